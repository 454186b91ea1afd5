// The build step that writes the first route's preload script into index.html.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import {
  LAYOUT_MODULES_HINT_KEY,
  preloadFirstRoute,
  type FirstRouteFiles,
} from '../../src/app/first-route-preload.ts';
import { LayoutNode, LayoutTemplates } from '../../src/core/layout/layout-spec.ts';

type OutputChunk = {
  type: 'chunk';
  fileName: string;
  imports: string[];
  facadeModuleId: string | null;
  moduleIds: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
};

/** The display modules' view sources, from the table the module list loads them by. */
function moduleViewSources(): Record<string, string> {
  const table = JSON.parse(
    readFileSync(new URL('../../src/modules/module-views.json', import.meta.url), 'utf8'),
  ) as { id: string; view: string }[];
  return Object.fromEntries(table.map(({ id, view }) => [id, `src/modules/${view}.tsx`]));
}

/** The module ids of a template's trees, both orientations. */
function templateModuleIds(): Record<string, string[]> {
  const ids = (node: LayoutNode, into: Set<string>): Set<string> => {
    if (node.type === 'module' && node.id) into.add(node.id);
    for (const child of node.children) ids(child, into);
    return into;
  };
  return Object.fromEntries(
    LayoutTemplates.all.map((t) => [t.id, [...ids(t.portrait, ids(t.landscape, new Set()))]]),
  );
}

/**
 * Writes into index.html a script that fetches the first page's code before the entry runs: the
 * route (activation or display, from the stored records) and the display modules of the stored
 * layout, each with the chunks and style sheets it imports. Without it each level waited for the
 * one before to be fetched and run: entry, then the page, then its modules.
 */
export function firstRoutePreload(): Plugin {
  return {
    name: 'first-route-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || !context.filename.endsWith('index.html')) return html;
        const chunks = Object.values(context.bundle).filter(
          (c): c is OutputChunk & typeof c => c.type === 'chunk',
        ) as unknown as OutputChunk[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (chunk: OutputChunk, into = new Set<string>()): Set<string> => {
          if (into.has(chunk.fileName)) return into;
          into.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
          for (const file of chunk.imports) closure(byFile.get(file)!, into);
          return into;
        };
        const root = fileURLToPath(new URL('../../', import.meta.url));
        const source = (id: string | null) =>
          (id ?? '').replace(/\\/g, '/').replace(root.replace(/\\/g, '/'), '');
        const entry = chunks.find((c) => c.isEntry && source(c.facadeModuleId) === 'index.html');
        if (!entry) throw new Error('first-route preload: no entry chunk for index.html');
        const entryFiles = closure(entry);
        const filesOf = (...sources: string[]) => {
          const out = new Set<string>();
          for (const src of sources) {
            // A source's chunk: its own, or the group it was bundled into.
            const chunk =
              chunks.find((c) => source(c.facadeModuleId) === src) ??
              chunks.find((c) => c.moduleIds.some((id) => source(id) === src));
            if (!chunk) throw new Error(`first-route preload: no chunk for ${src}`);
            closure(chunk, out);
          }
          return [...out].filter((f) => !entryFiles.has(f)).map((f) => `./${f}`);
        };
        const views = moduleViewSources();
        const files: FirstRouteFiles = {
          routes: {
            '/activate': filesOf('src/pages/activate/activation-page.tsx'),
            '/display': filesOf(
              'src/pages/display/display-page.tsx',
              'src/pages/display/display-page-state.ts',
            ),
          },
          modules: Object.fromEntries(Object.entries(views).map(([id, src]) => [id, filesOf(src)])),
          templates: templateModuleIds(),
        };
        const script = `(${preloadFirstRoute.toString()})(${JSON.stringify(files)}, ${JSON.stringify(LAYOUT_MODULES_HINT_KEY)});`;
        // First in the head: the links go out while the rest of the page is still being read.
        const head = /<meta charset="UTF-8" \/>/i;
        if (!head.test(html)) throw new Error('first-route preload: no charset line in index.html');
        return html.replace(head, (line) => `${line}\n    <script>${script}</script>`);
      },
    },
  };
}
