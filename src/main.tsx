import { render } from 'preact';
import { DazuDozediViv } from './app/root-view';
import { startUp } from './app/start-up';
import { BuildSettings } from './core/build-settings';
import { debugPrint, errorText } from './core/log';
import { installPlatform } from './platform/install';
import { createWebPlatform } from './platform/web';
import { debugRequested, registerNumberFont, registerServiceWorker } from './platform/web/shell';
import './app/app.css';

installPlatform(createWebPlatform());
registerNumberFont();

void startUp({
  keepLog: BuildSettings.debugLog || debugRequested(),
  showRoot: () => render(<DazuDozediViv />, document.getElementById('app')!),
}).then(() => registerServiceWorker((error) => debugPrint(`[sw] ${errorText(error)}`)));
