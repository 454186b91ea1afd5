import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  LAYOUT_MODULES_HINT_KEY,
  preloadFirstRoute,
  type FirstRouteFiles,
} from './src/app/first-route-preload.ts';
import { LayoutNode, LayoutTemplates } from './src/core/layout/layout-spec.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: string;
};
// A build can carry another build number than the package's (a test serves two builds in a row).
const buildNumber = process.env.PLAYER_BUILD_NUMBER ?? pkg.buildNumber;

/**
 * A navigation to the player itself: a path ending in a folder or its index.html, with any query.
 * Workbox tests path and query together; the slash must be the path's last, not one in the query.
 */
const PLAYER_ADDRESS = /^[^?]*\/(?:index\.html)?(?:\?.*)?$/;

type OutputChunk = {
  type: 'chunk';
  fileName: string;
  imports: string[];
  facadeModuleId: string | null;
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
};

/** The display modules' view sources, as the module list loads them. */
function moduleViewSources(): Record<string, string> {
  const text = readFileSync(new URL('./src/modules/modules.ts', import.meta.url), 'utf8');
  const found = [...text.matchAll(/\['(\w+)', \(\) => import\('\.\/([^']+)'\)/g)];
  if (found.length === 0)
    throw new Error('first-route preload: no module views found in src/modules/modules.ts');
  return Object.fromEntries(found.map(([, id, path]) => [id, `src/modules/${path}.tsx`]));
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
function firstRoutePreload(): Plugin {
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
        const root = fileURLToPath(new URL('./', import.meta.url));
        const source = (id: string | null) =>
          (id ?? '').replace(/\\/g, '/').replace(root.replace(/\\/g, '/'), '');
        const entry = chunks.find((c) => c.isEntry && source(c.facadeModuleId) === 'index.html');
        if (!entry) throw new Error('first-route preload: no entry chunk for index.html');
        const entryFiles = closure(entry);
        const filesOf = (...sources: string[]) => {
          const out = new Set<string>();
          for (const src of sources) {
            const chunk = chunks.find((c) => source(c.facadeModuleId) === src);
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

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  resolve: { alias: { react: 'preact/compat', 'react-dom': 'preact/compat' } },
  build: {
    target: 'chrome109',
    cssTarget: 'chrome109',
    sourcemap: false,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        lab: fileURLToPath(new URL('./lab.html', import.meta.url)),
      },
    },
  },
  server: { port: 5173, strictPort: false },
  plugins: [
    firstRoutePreload(),
    VitePWA({
      injectRegister: null,
      // "prompt": a new worker waits for the page's word instead of taking over by itself.
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff,woff2,mp3,svg,png,webp}'],
        // The lab pages are for tests and technicians; the player never needs them offline.
        globIgnores: ['lab.html', '**/lab-*.js'],
        // Offline, the player's own address (its folder or index.html, any query) starts from the
        // cached shell. Every other page of the site (the lab pages, anything served beside the
        // player) goes to the server, so the worker never swaps it for the player.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [PLAYER_ADDRESS],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // A new build installs completely (its whole precache) and then waits: the page lets it take
        // over in the night window, never in the middle of the day or of a call announcement.
        skipWaiting: false,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
});
