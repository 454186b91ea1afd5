import { defineConfig } from '@playwright/test';
import base, { ENGINE_PROJECTS } from './playwright.config';

// The 30-day soak: one worker, alone, for hours of page-clock time; on each engine in turn
// (`--project chromium-109` for one).
export default defineConfig({
  ...base,
  testDir: 'e2e/soak',
  testMatch: '**/*.soak.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 4 * 60 * 60_000,
  projects: ENGINE_PROJECTS,
});
