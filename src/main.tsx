import { render } from 'preact';
import { initialRoute } from './app/initial-route';
import { DazuDozediViv } from './app/root-view';
import { loadRoute, prefetchRoute, routeReady } from './app/routes';
import { startUp } from './app/start-up';
import { moduleViewsSettled } from './modules/modules';
import { StorageKey } from './core/app-storage';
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
prefetchRoute(likelyFirstRoute());

/**
 * The first page as the stored records suggest, read before the store is opened: only a guess
 * for fetching its code early; the start-up decides.
 */
function likelyFirstRoute(): '/activate' | '/display' {
  try {
    if (localStorage.getItem(StorageKey.screenActivation) !== null) return '/display';
    const demo = JSON.parse(localStorage.getItem(StorageKey.activationInfo) ?? 'null') as {
      demo?: unknown;
    } | null;
    return demo?.demo === true ? '/display' : '/activate';
  } catch {
    return '/activate';
  }
}

/** The next frame; a hidden page draws none, so a second at most. */
function nextFrame(): Promise<void> {
  return new Promise((frame) => {
    requestAnimationFrame(() => frame());
    setTimeout(frame, 1000);
  });
}

void startUp({
  keepLog: BuildSettings.debugLog || debugRequested(),
  prepareRoot: () => loadRoute(initialRoute()),
  // The first page's code is here before the root view, so its first frame shows the page.
  showRoot: async () => {
    await loadRoute(initialRoute());
    render(<DazuDozediViv />, document.getElementById('app')!);
  },
  // The page and the module views its layout asked for are drawn.
  firstPicture: async () => {
    await nextFrame();
    await moduleViewsSettled();
    await nextFrame();
    // For the benchmark: what was fetched before this mark is the first picture's.
    performance.mark('first-picture');
  },
}).then(() => registerServiceWorker((error) => debugPrint(`[sw] ${errorText(error)}`)));
