/*
 * Splits the tests into two projects by file ending: .test.ts runs in plain Node, .test.tsx in
 * happy-dom for a DOM, and both inherit the settings above them.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'logic', environment: 'node', include: ['src/**/*.test.ts', 'tools/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'views', environment: 'happy-dom', include: ['src/**/*.test.tsx'] },
      },
    ],
  },
});
