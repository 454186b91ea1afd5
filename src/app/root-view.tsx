// Makes signal reads inside renders subscribe the component.
import '@preact/signals';
import { useEffect } from 'preact/hooks';
import { Nav, pageStack, type RouteEntry } from '../core/navigator';
import { currentSession } from '../data/session-created';
import { platform } from '../platform/install';
import { PageErrorBoundary } from './error-boundary';
import { initialRoute } from './initial-route';
import { loadRoute, routesLoaded, routeTable } from './routes';

export const APP_TITLE = '叫号屏';

function PageSlot({ entry, top }: { entry: RouteEntry; top: boolean }) {
  void routesLoaded.value;
  const Page = routeTable[entry.name];
  // Navigations wait for their page; a page missing all the same (it failed to load) is asked for again.
  if (!Page) void loadRoute(entry.name);
  // Pages under the top one stay mounted and laid out, but are neither painted nor focusable.
  return (
    <div class={top ? 'page-slot page-top' : 'page-slot page-below'} data-route={entry.name} inert={!top}>
      <PageErrorBoundary>{Page ? <Page /> : <div class="empty-box" />}</PageErrorBoundary>
    </div>
  );
}

// The root view's fixed name across the product, odd as it reads: kept as it is.
/** The root view: owns the route table and the page stack. */
export function DazuDozediViv() {
  if (pageStack.value.length === 0) Nav.replaceAll(initialRoute());

  useEffect(() => {
    const ui = platform().systemUi;
    ui.setTitle(APP_TITLE);
    return ui.onResumed(() => {
      void ui.enterImmersive();
      // A session never made has no link to check.
      currentSession()?.onAppResumed();
    });
  }, []);

  const stack = pageStack.value;
  return (
    <div class="app-root">
      {stack.map((entry, i) => (
        <PageSlot key={entry.key} entry={entry} top={i === stack.length - 1} />
      ))}
    </div>
  );
}
