import type { ComponentType } from 'preact';

// Test and technician pages reachable at lab.html?page=<name>; never part of the player's routes.
// Each entry loads its page lazily, so one page's code never weighs on another.
export const labPages: Record<string, () => Promise<ComponentType>> = {
  demo: () => import('./pages/demo-record').then((m) => m.DemoRecordPage),
  layout: () => import('./pages/layout-lab').then((m) => m.LayoutLabPage),
  'layout-thumbs': () => import('./pages/layout-thumbs').then((m) => m.LayoutThumbsPage),
  'module-lab': () => import('./pages/module-lab').then((m) => m.ModuleLabPage),
  'media-cache': () => import('./pages/media-cache-lab').then((m) => m.MediaCacheLabPage),
  player: () => import('./pages/player-lab').then((m) => m.PlayerLabPage),
  voice: () => import('./pages/voice-lab').then((m) => m.VoiceLabPage),
};
