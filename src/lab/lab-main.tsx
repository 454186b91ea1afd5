/*
 * Starts the lab: it installs the web platform and the number font before any page loads, then
 * renders the page named by the `page` query parameter, or a list of links when `labPages` has no
 * such entry.
 */
import { render } from 'preact';
import { installPlatform } from '../platform/install';
import { createWebPlatform } from '../platform/web';
import { registerNumberFont } from '../platform/web/shell';
import '../app/app.css';
import { labPages } from './lab-pages';

installPlatform(createWebPlatform());
registerNumberFont();

const name = new URLSearchParams(location.search).get('page') ?? '';
const root = document.getElementById('app')!;
const load = labPages[name];
if (load) {
  void load().then((Page) => render(<Page />, root));
} else {
  render(
    <ul>
      {Object.keys(labPages).map((p) => (
        <li key={p}>
          <a href={`?page=${p}`}>{p}</a>
        </li>
      ))}
    </ul>,
    root,
  );
}
