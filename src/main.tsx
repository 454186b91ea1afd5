import { render } from 'preact';
import { initialRoute } from './app/initial-route';
import { DazuDozediViv } from './app/root-view';
import { loadRoute, routeReady } from './app/routes';
import { startUp } from './app/start-up';
import { BuildSettings } from './core/build-settings';
import { debugPrint, errorText } from './core/log';
import { Nav } from './core/navigator';
import { installPlatform } from './platform/install';
import { createWebPlatform } from './platform/web';
import { debugRequested, registerNumberFont, registerServiceWorker } from './platform/web/shell';
import './app/app.css';

installPlatform(createWebPlatform());
registerNumberFont();
Nav.setRouteReady(routeReady);

void startUp({
  keepLog: BuildSettings.debugLog || debugRequested(),
  // The first page's code is here before the root view, so its first frame shows the page.
  showRoot: async () => {
    await loadRoute(initialRoute());
    render(<DazuDozediViv />, document.getElementById('app')!);
  },
}).then(() => registerServiceWorker((error) => debugPrint(`[sw] ${errorText(error)}`)));
