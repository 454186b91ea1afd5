import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { readFileSync } from 'node:fs';
import engineCompat from './tools/eslint/engine-compat.js';
import layers from './tools/eslint/layers.js';

const BROWSERSLIST = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).browserslist;

// Browser facilities that core/ and data/ reach only through the platform layer.
const BANNED_GLOBALS = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'WebSocket',
  'Audio',
  'document',
  'navigator',
  'indexedDB',
  'caches',
  'XMLHttpRequest',
];
const bannedGlobals = BANNED_GLOBALS.map((name) => ({
  name,
  message: `Use the platform layer (src/platform) instead of '${name}'.`,
}));
const bannedProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  BANNED_GLOBALS.map((property) => ({
    object,
    property,
    message: `Use the platform layer instead of '${object}.${property}'.`,
  })),
);

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { layers },
    rules: {
      'layers/import-direction': 'error',
      'layers/module-families': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Never write HTML into the page.',
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Never write HTML into the page.',
        },
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Never inject HTML.' },
      ],
    },
  },
  {
    // The player runs on Chromium 109 and later (package.json "browserslist"): every web and
    // language API it uses must be there. Tests and test kits run in Node or the test browser.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/*-test-kit.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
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
        },
      ],
    },
  },
  {
    files: ['src/core/**', 'src/data/**'],
    rules: {
      'no-restricted-globals': ['error', ...bannedGlobals],
      'no-restricted-properties': ['error', ...bannedProperties],
    },
  },
);
