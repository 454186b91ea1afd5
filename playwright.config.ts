import { defineConfig, type LaunchOptions } from '@playwright/test';
import { ENGINE } from './e2e/engines';
import { findChromium, unpackChromium109 } from './tools/find-chromium.mjs';

// Not the port `npm start` serves on, so the tests can run beside a running screen.
export const PREVIEW_PORT = Number(process.env.E2E_PORT ?? 4180);
// The built player to serve; another folder lets two test runs share a checkout.
const BUILD_DIR = process.env.E2E_DIST ?? 'dist';

/** The flags of a kiosk screen; as root Playwright adds --no-sandbox itself. */
export const KIOSK_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Launch options of the current engine: Debian's Chromium (or CHROME_PATH). */
export function currentEngineLaunchOptions(): LaunchOptions {
  return { executablePath: findChromium() ?? undefined, args: KIOSK_ARGS };
}

// Unpacked once (a no-op when it is there already) before any project needs it.
const chromium109 = await unpackChromium109();

/** Launch options of Chromium 109, the oldest engine the player supports (@sparticuz/chromium). */
export function chromium109LaunchOptions(): LaunchOptions {
  return { executablePath: chromium109 ?? undefined, args: KIOSK_ARGS };
}

/** One project per engine; both run in `npm test`, mixed under the same workers. */
export const ENGINE_PROJECTS = [
  { name: ENGINE.current, use: { launchOptions: currentEngineLaunchOptions() } },
  { name: ENGINE.chromium109, use: { launchOptions: chromium109LaunchOptions() } },
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/artifacts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PREVIEW_PORT}`,
    viewport: { width: 1920, height: 1080 },
    // A config that sets no projects of its own runs on the current engine.
    launchOptions: currentEngineLaunchOptions(),
  },
  projects: ENGINE_PROJECTS,
  webServer: [
    {
      command: `node node_modules/vite/bin/vite.js preview --host 127.0.0.1 --port ${PREVIEW_PORT} --strictPort --bypass-lock --outDir ${BUILD_DIR}`,
      url: `http://127.0.0.1:${PREVIEW_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
