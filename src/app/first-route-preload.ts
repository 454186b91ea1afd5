/**
 * The code of the first page, fetched before the player's own script runs: the build writes
 * `preloadFirstRoute` into index.html with the files of each route and of each display module, so
 * the page, its modules and the entry arrive side by side instead of one after another.
 */

/** Where the display page leaves the module ids of its layout for the next start to fetch early. */
export const LAYOUT_MODULES_HINT_KEY = 'first_route_modules';

/** The built files a first route needs beyond the entry's own, as the build wrote them. */
export interface FirstRouteFiles {
  /** Each page's code (scripts and style sheets). */
  routes: { '/activate': string[]; '/display': string[] };
  /** Each display module's code. */
  modules: Record<string, string[]>;
  /** Each template's module ids, for a screen that never drew a layout yet. */
  templates: Record<string, string[]>;
}

/** Remembers the module ids the display page's layout shows; a refused write costs only speed. */
export function rememberLayoutModules(ids: Iterable<string>): void {
  try {
    localStorage.setItem(LAYOUT_MODULES_HINT_KEY, JSON.stringify([...ids].sort()));
  } catch {
    // Storage refused: the next start fetches the modules when the layout asks for them.
  }
}

/**
 * Adds a preload link for each file the stored records say the first page needs. Self-contained
 * (the build writes its text into the page), and only a guess: the start-up still loads what the
 * page really shows, so a wrong guess costs bytes, never behaviour. Returns the files asked for.
 */
export function preloadFirstRoute(files: FirstRouteFiles, hintKey: string): string[] {
  const wanted: string[] = [];
  try {
    const read = (key: string): unknown => {
      try {
        return JSON.parse(localStorage.getItem(key) ?? 'null') as unknown;
      } catch {
        return null;
      }
    };
    const info = read('activation_info') as { demo?: unknown } | null;
    const onDisplay = localStorage.getItem('screen_activation') !== null || info?.demo === true;
    wanted.push(...(onDisplay ? files.routes['/display'] : files.routes['/activate']));
    if (onDisplay) {
      const hint = read(hintKey);
      const config = read('screen_config') as { templateId?: unknown } | null;
      const template = typeof config?.templateId === 'string' ? config.templateId : 'classic';
      const ids = Array.isArray(hint) ? hint : (files.templates[template] ?? files.templates.classic ?? []);
      for (const id of ids) if (typeof id === 'string') wanted.push(...(files.modules[id] ?? []));
    }
    const seen: Record<string, true> = {};
    for (const file of wanted) {
      if (seen[file]) continue;
      seen[file] = true;
      const link = document.createElement('link');
      const css = file.endsWith('.css');
      link.rel = css ? 'preload' : 'modulepreload';
      if (css) link.as = 'style';
      link.crossOrigin = '';
      link.href = file;
      document.head.appendChild(link);
    }
    return Object.keys(seen);
  } catch {
    // A page without storage starts as before, loading each page's code when it is asked for.
    return [];
  }
}
