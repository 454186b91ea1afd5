import { readFileSync } from 'node:fs';
import tseslint from 'typescript-eslint';
import engineCompat from './tools/eslint/engine-compat.js';

// The lint of what the oldest supported engine has, apart from eslint.config.js because it needs
// type information (which built-in a name resolves to), which the other rules do without; run by
// `npm run lint` over src/.
const BROWSERSLIST = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).browserslist;

export default tseslint.config(
  {
    // Only this rule runs here; directives for the other config's rules are judged there.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    extends: [tseslint.configs.base],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    // The player runs on Chromium 109 and later (package.json "browserslist"): every web and
    // language API it uses must be there. Tests and test kits run in Node or the test browser.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/*-test-kit.{ts,tsx}'],
    plugins: { engine: engineCompat },
    rules: {
      'engine/engine-compat': [
        'error',
        {
          browserslist: BROWSERSLIST,
          // Newer APIs used only behind feature detection, each with the fallback that stands in.
          fallbacks: {
            'api.ScreenOrientation.lock':
              'called as orientation.lock?.(): where it is missing the WebView host or kiosk fixes the orientation',
            'api.ScreenOrientation.unlock': 'called as orientation.unlock?.(), as lock',
            'api.HTMLVideoElement.disablePictureInPicture':
              'a WebView has no picture-in-picture to disable: the assignment sets a plain property there',
          },
          faulty: {
            'api.Animation.finished':
              'Chromium 109 keeps a cancelled animation whose finished promise was read, with its target, for good; wait for its finish event (afterExitRun)',
          },
        },
      ],
    },
  },
);
