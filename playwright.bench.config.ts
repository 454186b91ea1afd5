import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The benchmark: one worker, so figures are not disturbed by parallel tests.
export default defineConfig({
  ...base,
  testDir: 'e2e/bench',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 15 * 60_000,
});
