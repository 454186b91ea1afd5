import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkGroups } from './tools/vite/chunk-groups.ts';
import { firstRoutePreload } from './tools/vite/first-route-preload-plugin.ts';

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
    // One style sheet for every page: a route's rules are small, a request is not.
    cssCodeSplit: false,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        lab: fileURLToPath(new URL('./lab.html', import.meta.url)),
      },
      output: { codeSplitting: chunkGroups() },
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
