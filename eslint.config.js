/*
 * Builds the lint rules for the whole repository as a list of blocks, where a later block adds to
 * or overrides earlier ones for the files it matches. The general block applies the project's own
 * layering and binding rules and bans writing raw HTML. The last block covers core/ and data/
 * alone, and forbids the browser facilities named in one shared list, both as bare names and as
 * members of the global object.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import bindingReads from './tools/eslint/binding-reads.js';
import layers from './tools/eslint/layers.js';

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
/**
 * Matches bare uses such as `fetch(...)`; a member access like `window.fetch` is not a global
 * reference to `fetch`, so it needs the property list below.
 */
const bannedGlobals = BANNED_GLOBALS.map((name) => ({
  name,
  message: `Use the platform layer (src/platform) instead of '${name}'.`,
}));
/**
 * Pairs three names of the global object with ten facilities, giving 30 entries, from
 * `window.fetch` to `self.XMLHttpRequest`.
 */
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
    plugins: { layers, binding: bindingReads },
    rules: {
      'layers/import-direction': 'error',
      'layers/module-families': 'error',
      'layers/concrete-platform': 'error',
      'binding/through-binding': 'error',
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
    files: ['src/core/**', 'src/data/**'],
    rules: {
      'no-restricted-globals': ['error', ...bannedGlobals],
      'no-restricted-properties': ['error', ...bannedProperties],
    },
  },
);
