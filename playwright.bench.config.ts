import { defineConfig } from '@playwright/test';
import base, { ENGINE_PROJECTS } from './playwright.config';

// The benchmark: one worker, so figures are not disturbed by parallel tests; every figure on the
// current engine (Debian's Chromium, or CHROME_PATH) and on Chromium 109, one engine after the other.
// `--project chromium` or `--project chromium-109` runs one of them.
export default defineConfig({
  ...base,
  testDir: 'e2e/bench',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 15 * 60_000,
  projects: ENGINE_PROJECTS,
});
