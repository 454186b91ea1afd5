/*
 * Lints short snippets with the project's own ESLint setup and checks whether the through-binding
 * rule reports them. Each row gives a path, a source text and the expected verdict; the path
 * matters as much as the text, since the rule exempts some files by where they are.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * ESLint looks for its configuration from the working directory, so the tests have to run from the
 * project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * `filePath` only labels the text; the probe files need not exist on disk.
 */
async function flagged(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${code}\nexport const y = 1;\n`, { filePath });
  // Only this rule's id counts, so complaints from other rules do not matter. A parse error has a
  // null ruleId and would read as not flagged, so a snippet expected to pass must be valid code.
  return result.messages.some((m) => m.ruleId === 'binding/through-binding');
}

const STORAGE = "import { AppStorage, StorageKey } from '../core/app-storage';";

describe('lint: the binding is read through the binding', () => {
  // Rejected rows cover accessors, destructuring, a renamed import and bare key strings. Accepted
  // ones cover names outside the rule's sets, such as `saveHost`, a local object that merely has a
  // `host` member, owner files, tests and test kits, and a path outside `src`, whose relative path
  // starts with `..`.
  it.each([
    ['src/data/probe.ts', `${STORAGE}\nexport const t = AppStorage.screenToken;`, true],
    ['src/data/probe.ts', `${STORAGE}\nexport const h = AppStorage.host;`, true],
    ['src/data/probe.ts', `${STORAGE}\nexport const a = AppStorage.screenActivation;`, true],
    ['src/data/probe.ts', `${STORAGE}\nexport const d = AppStorage.activation;`, true],
    ['src/data/probe.ts', `${STORAGE}\nexport const s = AppStorage['deviceSn'];`, true],
    ['src/data/probe.ts', `${STORAGE}\nexport const { host } = AppStorage;`, true],
    [
      'src/data/probe.ts',
      `${STORAGE}\nexport const j = AppStorage.getJson(StorageKey.screenActivation);`,
      true,
    ],
    ['src/data/probe.ts', `${STORAGE}\nexport const { activationInfo } = StorageKey;`, true],
    [
      'src/pages/probe.ts',
      "import { AppStorage as S } from '../core/app-storage';\nexport const h = S.host;",
      true,
    ],
    [
      'src/core/net/probe.ts',
      "import { AppStorage } from '../app-storage';\nexport const t = AppStorage.screenToken;",
      true,
    ],
    ['src/pages/probe.ts', "export const k = localStorage.getItem('screen_activation');", true],
    ['src/pages/probe.ts', 'export const k = `screen_host`;', true],
    ['src/modules/probe.tsx', "export const k = 'activation_info';", true],
    ['src/data/probe.ts', `${STORAGE}\nexport const p = AppStorage.settingsPin;`, false],
    ['src/data/probe.ts', `${STORAGE}\nexport const j = AppStorage.getJson(StorageKey.rankSnapshot);`, false],
    ['src/data/probe.ts', `${STORAGE}\nexport const save = AppStorage.saveHost;`, false],
    ['src/data/probe.ts', "const host = { host: '' };\nexport const h = host.host;", false],
    ['src/core/screen-binding.ts', `${STORAGE}\nexport const t = AppStorage.screenToken;`, false],
    ['src/core/app-storage.ts', "export const k = 'screen_host';", false],
    ['src/data/probe.test.ts', `${STORAGE}\nexport const k = StorageKey.screenActivation;`, false],
    ['src/data/probe-test-kit.ts', `${STORAGE}\nexport const t = AppStorage.screenToken;`, false],
    ['tools/probe.ts', "export const k = 'screen_host';", false],
  ])('%s with %s is rejected: %s', async (file, code, rejected) => {
    expect(await flagged(file, code)).toBe(rejected);
  });
});
