import sparticuzChromium from '@sparticuz/chromium';
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

const launchOptions = base.use?.launchOptions ?? {};
// The oldest engine the player supports, shipped by a dev dependency (unpacked into /tmp once).
const chromium109 = await sparticuzChromium.executablePath();

// The benchmark: one worker, so figures are not disturbed by parallel tests; every figure on the
// current engine (Debian's Chromium, or CHROME_PATH) and on Chromium 109, one engine after the other.
// `--project chromium-current` or `--project chromium-109` runs one of them.
export default defineConfig({
  ...base,
  testDir: 'e2e/bench',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 15 * 60_000,
  projects: [
    { name: 'chromium-current', use: { ...base.use, launchOptions } },
    {
      name: 'chromium-109',
      use: { ...base.use, launchOptions: { ...launchOptions, executablePath: chromium109 } },
    },
  ],
});
