// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  LAYOUT_MODULES_HINT_KEY,
  preloadFirstRoute,
  rememberLayoutModules,
  type FirstRouteFiles,
} from './first-route-preload';

/**
 * The header and marquee modules share fitted.js, so the classic template shows whether a file
 * needed twice is linked once.
 */
const FILES: FirstRouteFiles = {
  routes: {
    '/activate': ['./a/activation.js', './a/qr.js', './a/activation.css'],
    '/display': ['./a/display.js', './a/state.js', './a/display.css'],
  },
  modules: {
    header: ['./a/header.js', './a/fitted.js'],
    marquee: ['./a/marquee.js', './a/fitted.js'],
    menuBoard: ['./a/menu.js'],
    rankBoard: ['./a/rank.js'],
  },
  templates: { classic: ['header', 'marquee'], menu: ['menuBoard'] },
};

/**
 * Reads the href attribute as written, since the href property would give the address resolved
 * against the page.
 */
function links() {
  return [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
}

// Links go into the shared document head and records into shared storage, so both are emptied or
// they would count in the next case.
afterEach(() => {
  localStorage.clear();
  for (const link of document.head.querySelectorAll('link')) link.remove();
});

describe('the first page code fetched before the entry runs', () => {
  // Each row gives a title, the stored records and the files expected, in link order. Only a
  // literal true counts as a demo, so "yes" leads to activation. In the hint row "gone" has no
  // files and adds nothing, while rankBoard replaces the menu template's module. Records that fail
  // to parse read as null, which leads to the classic template.
  it.each([
    ['nothing stored: activation', {}, FILES.routes['/activate']],
    [
      'a demo record: the display and the classic template',
      { activation_info: '{"demo":true}' },
      [
        './a/display.js',
        './a/state.js',
        './a/display.css',
        './a/header.js',
        './a/fitted.js',
        './a/marquee.js',
      ],
    ],
    [
      'a record that is not a demo: activation',
      { activation_info: '{"demo":"yes"}' },
      FILES.routes['/activate'],
    ],
    [
      "a bound screen: the stored template's modules",
      { screen_activation: '{"token":"t"}', screen_config: '{"templateId":"menu"}' },
      ['./a/display.js', './a/state.js', './a/display.css', './a/menu.js'],
    ],
    [
      "the last layout's modules before the template's",
      {
        screen_activation: '{"token":"t"}',
        screen_config: '{"templateId":"menu"}',
        [LAYOUT_MODULES_HINT_KEY]: '["rankBoard","gone"]',
      },
      ['./a/display.js', './a/state.js', './a/display.css', './a/rank.js'],
    ],
    [
      'unreadable records: the classic template',
      { activation_info: '{"demo":true}', screen_config: '{', [LAYOUT_MODULES_HINT_KEY]: 'x' },
      [
        './a/display.js',
        './a/state.js',
        './a/display.css',
        './a/header.js',
        './a/fitted.js',
        './a/marquee.js',
      ],
    ],
  ])('%s', (_, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // The hint key is passed in, as the function's text must stand without this module's
    // constants.
    expect(preloadFirstRoute(FILES, LAYOUT_MODULES_HINT_KEY)).toEqual(expected);
    // Scripts as module preloads, style sheets as style preloads, each file once.
    expect(links()).toEqual(
      expected.map((file) => (file.endsWith('.css') ? `preload ${file}` : `modulepreload ${file}`)),
    );
  });

  it('runs from its own text, as the build writes it into the page', () => {
    localStorage.setItem('activation_info', '{"demo":true}');
    // Given as marquee, header but stored sorted, so the same set of modules gives the same text
    // whatever order the layout lists them in.
    rememberLayoutModules(new Set(['marquee', 'header']));
    expect(localStorage.getItem(LAYOUT_MODULES_HINT_KEY)).toBe('["header","marquee"]');
    // A function built from text sees only globals and its arguments. If preloadFirstRoute came to
    // use an import or a module constant, the copy would hit a ReferenceError, catch it and return
    // an empty list, and the comparison below would fail.
    const copy = new Function(`return (${preloadFirstRoute.toString()})`)() as typeof preloadFirstRoute;
    expect(copy(FILES, LAYOUT_MODULES_HINT_KEY)).toEqual([
      './a/display.js',
      './a/state.js',
      './a/display.css',
      './a/header.js',
      './a/fitted.js',
      './a/marquee.js',
    ]);
  });
});
