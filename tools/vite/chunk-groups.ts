// How the build groups the player's modules into files: one file per layer of the first picture
// instead of one per shared module, so a screen starts with a handful of requests.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const at = (source: string) => path.join(ROOT, source);

/** The display module views, from the table the module list loads them by. */
function moduleViewFiles(): string[] {
  const table = JSON.parse(readFileSync(at('src/modules/module-views.json'), 'utf8')) as { view: string }[];
  return table.map(({ view }) => at(`src/modules/${view}.tsx`));
}

/** What the start-up loads after the first picture, whichever page it shows. */
const LATE_ROOTS = [
  'src/core/voice/voice-announcer.ts',
  'src/core/ota/ota-manager.ts',
  'src/core/ota/app-update.ts',
];

/**
 * The groups, checked in order:
 * - "boot": what the entry imports statically (not the entry itself), and what the display shares with the activation
 *   page or with what comes after the first picture: every page's base;
 * - "display": what the display page imports, and what two or more module views share;
 * - "late": what the start-up loads after the first picture;
 * everything else (each page, each module view with its own parts, whatever is imported only
 * when needed) stays in the file the bundler gives it.
 */
function groupOf(graph: Graph): (id: string) => string | null {
  const closure = (roots: string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) visit(next);
    };
    roots.forEach(visit);
    return seen;
  };
  const entry = at('src/main.tsx');
  const boot = closure([entry]);
  const display = closure([
    at('src/pages/display/display-page.tsx'),
    at('src/pages/display/display-page-state.ts'),
  ]);
  const activation = closure([at('src/pages/activate/activation-page.tsx')]);
  const late = closure(LATE_ROOTS.map(at));
  const views = moduleViewFiles();
  const viewUsers = new Map<string, number>();
  for (const view of views)
    for (const id of closure([view]))
      if (!views.includes(id)) viewUsers.set(id, (viewUsers.get(id) ?? 0) + 1);
  const displayOrViews = (id: string) => display.has(id) || viewUsers.has(id);
  return (id) => {
    // The entry's own start-up stays in its file: the lab page shares the base, not the start-up.
    if (id === entry) return null;
    // The preload polyfill goes with the entry, which the lab page shares.
    if (boot.has(id) || id.includes('modulepreload-polyfill')) return 'boot';
    // A part the display shares with another page or with the late code stays in the base, so
    // neither loads the display's file.
    if ((activation.has(id) || late.has(id)) && displayOrViews(id)) return 'boot';
    if (display.has(id) || (viewUsers.get(id) ?? 0) >= 2) return 'display';
    if (late.has(id)) return 'late';
    return null;
  };
}

/** The build's code-splitting option: the groups above, worked out once the module graph is known. */
export function chunkGroups() {
  let group: ((id: string) => string | null) | null = null;
  return {
    groups: [
      {
        name: (id: string, graph: Graph) => {
          group ??= groupOf(graph);
          return group(id);
        },
      },
    ],
  };
}
