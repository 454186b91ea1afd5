/*
 * Lints short snippets in memory and checks which rule ids come back, so the import rules and the
 * browser-global bans are tested through the ESLint configuration rather than by calling the rules
 * directly. A case pairs an assumed file path with code: the path decides which layer, family or
 * exemption applies, and the code supplies the import or global under test. Both go through one
 * helper and one shared ESLint instance, and the tests then look for a single id in the answer.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The configuration is looked up from the working directory and the relative probe paths resolve
 * against it, so the tests have to run from the repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The text is linted as if it were stored at `filePath`; the probe files need not exist. A parse
 * error carries no rule id, so its message takes that place in the list.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// A case is rejected when the target's rank is above the importer's: core (2) importing from pages
// (5) is reported, data (3) importing from core (2) is not.
describe('lint: layer rule', () => {
  it.each([
    ['src/core/probe.ts', "import { x } from '../pages/display/display-page';", true],
    ['src/core/probe.ts', "import { x } from '../data/queue-controller';", true],
    ['src/models/probe.ts', "import { x } from '../core/app-storage';", true],
    ['src/platform/web/probe.ts', "import { x } from '../../core/log';", true],
    ['src/modules/probe.tsx', "import { x } from '../pages/display/display-page';", true],
    ['src/data/probe.ts', "export * from '../modules/module-registry';", true],
    ['src/core/probe.ts', "const m = import('../modules/modules');", true],
    ['src/pages/probe.tsx', "import { x } from '../modules/module-registry';", false],
    ['src/data/probe.ts', "import { x } from '../core/app-storage';", false],
    ['src/core/probe.ts', "import { x } from '../models/ticket';", false],
    ['src/models/probe.ts', "import { x } from '../data/queue-controller';", true],
    ['src/core/probe.ts', "import { x } from '../platform/install';", false],
  ])('%s with %s is rejected: %s', async (file, code, rejected) => {
    // The added export gives even the snippet with only a dynamic import module syntax.
    const ids = await ruleIds(file, `${code}\nexport const y = 1;\n`);
    expect(ids.includes('layers/import-direction')).toBe(rejected);
  });

  it.each([
    ['src/core/probe.ts', "import { h } from 'preact';", true],
    ['src/data/probe.ts', "import { signal } from '@preact/signals';", true],
    ['src/data/probe.ts', "import { signal } from '@preact/signals-core';", false],
    ['src/core/probe.tsx', "import { h } from 'preact';", false],
    ['src/core/probe.ts', "import { PageErrorBoundary } from '../app/error-boundary';", true],
  ])('logic file %s with %s is rejected: %s', async (file, code, rejected) => {
    const ids = await ruleIds(file, `${code}\nexport const y = 1;\n`);
    expect(ids.includes('layers/import-direction')).toBe(rejected);
  });
});

// Only the target is excused for being `common`, so common itself may not import from queue. Files
// directly in `src/modules/` belong to no family and pass in both directions.
describe('lint: module families share code through modules/common only', () => {
  it.each([
    ['src/modules/calling/probe.tsx', "import { x } from '../queue/pickup-board';", true],
    ['src/modules/common/probe.tsx', "import { x } from '../queue/queue-geometry';", true],
    ['src/modules/queue/probe.test.tsx', "import { x } from '../calling/calling-strip';", true],
    ['src/modules/rank/probe.ts', "export { x } from '../menu/menu-flow';", true],
    ['src/modules/ads/ad-area.tsx', "import { x } from '../menu/menu-board';", true],
    ['src/modules/calling/probe.tsx', "import { x } from '../common/mdi-icon';", false],
    ['src/modules/menu/probe.tsx', "import { x } from '../common/player/bound-player';", false],
    ['src/modules/queue/probe.tsx', "import { x } from './queue-geometry';", false],
    ['src/modules/probe.ts', "import { x } from './queue/pickup-board';", false],
    ['src/modules/queue/probe.tsx', "import { x } from '../module-registry';", false],
    ['src/pages/display/probe.tsx', "import { x } from '../../modules/queue/pickup-board';", false],
  ])('%s with %s is rejected: %s', async (file, code, rejected) => {
    const ids = await ruleIds(file, `${code}\nexport const y = 1;\n`);
    expect(ids.includes('layers/module-families')).toBe(rejected);
  });
});

// The exemption goes by path: `main.tsx`, `lab/`, `platform/`, and the `.test` and `-test-kit`
// endings. `src/app/` is not among them.
describe('lint: a concrete platform is picked by the entry, the lab and tests only', () => {
  it.each([
    ['src/data/probe.ts', "import { x } from '../platform/memory';", true],
    ['src/core/probe.ts', "import { x } from '../platform/web/opfs-files';", true],
    ['src/pages/display/probe.tsx', "const m = import('../../platform/web');", true],
    ['src/app/probe.ts', "export { x } from '../platform/node/node-files';", true],
    ['src/core/probe.ts', "import { platform } from '../platform/install';", false],
    ['src/core/probe.ts', "import type { Platform } from '../platform/types';", false],
    ['src/main.tsx', "import { createWebPlatform } from './platform/web';", false],
    ['src/lab/pages/probe.tsx', "import { x } from '../../platform/web/video';", false],
    ['src/data/probe.test.ts', "import { x } from '../platform/memory';", false],
    ['src/data/probe-test-kit.ts', "import { x } from '../platform/memory';", false],
    ['src/platform/web/probe.ts', "import { x } from './opfs-files';", false],
  ])('%s with %s is rejected: %s', async (file, code, rejected) => {
    const ids = await ruleIds(file, `${code}\nexport const y = 1;\n`);
    expect(ids.includes('layers/concrete-platform')).toBe(rejected);
  });
});

describe('lint: browser facilities only through the platform', () => {
  it.each([
    ["fetch('/x');", 'no-restricted-globals'],
    ["localStorage.getItem('a');", 'no-restricted-globals'],
    ["new WebSocket('ws://x');", 'no-restricted-globals'],
    ["new Audio('a.mp3');", 'no-restricted-globals'],
    ['document.title = "x";', 'no-restricted-globals'],
    ['navigator.onLine;', 'no-restricted-globals'],
    ["window.fetch('/x');", 'no-restricted-properties'],
    ["globalThis.localStorage.getItem('a');", 'no-restricted-properties'],
  ])('%s is rejected in core/ and data/', async (code, rule) => {
    // The same snippet must be reported in core and data yet pass in `platform/web`, which proves
    // that the ban is scoped by folder.
    expect(await ruleIds('src/core/probe.ts', code)).toContain(rule);
    expect(await ruleIds('src/data/probe.ts', code)).toContain(rule);
    expect(await ruleIds('src/platform/web/probe.ts', code)).not.toContain(rule);
  });
});
