import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The 30-day soak: one worker, alone, for hours of page-clock time.
export default defineConfig({
  ...base,
  testDir: 'e2e/soak',
  testMatch: '**/*.soak.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 4 * 60 * 60_000,
});
