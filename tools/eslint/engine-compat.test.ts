/*
 * Runs the script lint and the style lint on short snippets and compares the MDN ids they report
 * with expected lists. A script snippet becomes a numbered file in a temporary TypeScript project,
 * linted by an ESLint instance configured with this one rule; a style snippet goes to stylelint as
 * text. Both helpers keep the messages of engine/engine-compat and cut each to its first word, the
 * id. The project directory and its tsconfig must exist before the first probe is linted, and the
 * directory is removed after the tests. A separate test asks eslint.engine.config.js which files
 * the rule covers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import stylelint from 'stylelint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import engineCompat from './engine-compat.js';

// The lint of what the oldest supported engine has (Chromium 109): APIs and CSS added later are
// flagged, older ones and the project's own names of the same spelling are not.

// The rule needs type information, so each probe is a real file of a small TypeScript project.
const probeDir = mkdtempSync(path.join(tmpdir(), 'engine-compat-'));
// The newest `lib` is needed although the engine is old: without a declaration of `toSorted` the
// checker would resolve no symbol, and the rule would stay silent. `include` takes in probe files
// written later.
writeFileSync(
  path.join(probeDir, 'tsconfig.json'),
  JSON.stringify({
    compilerOptions: { lib: ['ESNext', 'DOM'], strict: true, noEmit: true },
    include: ['*.ts'],
  }),
);
afterAll(() => rmSync(probeDir, { recursive: true, force: true }));

/**
 * `overrideConfigFile: true` stops ESLint from looking for a config file, so the project's own
 * rules don't run here. `chrome >= 109` makes 109 the lowest version that the rule compares with.
 */
const eslint = new ESLint({
  cwd: probeDir,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: {
        parser: tseslint.parser,
        parserOptions: { projectService: true, tsconfigRootDir: probeDir },
      },
      plugins: { engine: engineCompat },
      rules: {
        'engine/engine-compat': [
          'error',
          {
            browserslist: ['chrome >= 109'],
            faulty: { 'api.Animation.finished': 'kept alive when cancelled' },
          },
        ],
      },
    },
  ],
});
/**
 * Gives each probe a name of its own (probe-1.ts, probe-2.ts), so no snippet overwrites an earlier
 * one.
 */
let probes = 0;

async function flagged(code: string): Promise<string[]> {
  const file = path.join(probeDir, `probe-${++probes}.ts`);
  writeFileSync(file, `${code}\n`);
  const [result] = await eslint.lintFiles([file]);
  const fatal = result.messages.filter((m) => m.fatal);
  // A snippet that fails to parse yields a fatal message without this rule's id. The filter below
  // would drop it, and a broken snippet expected to give [] would pass.
  expect(fatal).toEqual([]);
  // Both kinds of message begin with the id: "api.Animation.finished must not be used: ..."
  // becomes "api.Animation.finished".
  return result.messages
    .filter((m) => m.ruleId === 'engine/engine-compat')
    .map((m) => m.message.split(' ')[0]);
}

describe('lint: engine support of the scripts', () => {
  it.each([
    ['export const f = (xs: number[]) => xs.toSorted();', ['javascript.builtins.Array.toSorted']],
    [
      'export const f = (xs: number[]) => Object.groupBy(xs, String);',
      ['javascript.builtins.Object.groupBy'],
    ],
    ['export const f = () => Promise.withResolvers<void>();', ['javascript.builtins.Promise.withResolvers']],
    ['export const f = (a: Set<number>) => a.union(new Set([1]));', ['javascript.builtins.Set.union']],
    ['export const f = (el: HTMLDivElement) => el.showPopover();', ['api.HTMLElement.showPopover']],
    ['export const f = () => AbortSignal.any([]);', ['api.AbortSignal.any_static']],
    // In Chromium 109 already.
    ['export const f = (xs: number[]) => [xs.at(-1), xs.findLast((x) => x > 0), structuredClone(xs)];', []],
    ['export const f = (el: HTMLElement) => el.scrollIntoView({ block: "nearest" });', []],
    // There, but named faulty on that engine.
    ['export const f = (el: HTMLElement) => el.animate([], 1).finished;', ['api.Animation.finished']],
    // The project's own method of a built-in's name is not the built-in.
    ['class List { toSorted() { return 1; } }\nexport const f = (l: List) => l.toSorted();', []],
  ])('%s flags %j', async (code, ids) => {
    // Compares the whole list, so an extra or repeated report fails as well as a missing one.
    expect(await flagged(code)).toEqual(ids);
  });

  it('is applied to the player, not to its tests and tools', async () => {
    const config = new ESLint({ cwd: process.cwd(), overrideConfigFile: 'eslint.engine.config.js' });
    // Works out the config for a path without linting it. It returns the names of configured rules
    // whatever their severity, so a rule set to "off" would count as present.
    const rules = async (file: string) => {
      const calculated = (await config.calculateConfigForFile(file)) as { rules?: Record<string, unknown> };
      return Object.keys(calculated.rules ?? {});
    };
    expect(await rules('src/data/player/playlist-player-state.ts')).toContain('engine/engine-compat');
    expect(await rules('src/data/player/playlist-player-state.test.ts')).not.toContain(
      'engine/engine-compat',
    );
    expect(await rules('tools/start.mjs')).not.toContain('engine/engine-compat');
  });
});

/**
 * `codeFilename` makes stylelint treat the text as a file under src/ and look up the config from
 * there; the CSS itself comes from `code`.
 */
async function flaggedCss(code: string): Promise<string[]> {
  const { results } = await stylelint.lint({ code, codeFilename: 'src/engine-probe.css' });
  return results[0]!.warnings
    .filter((w) => w.rule === 'engine/engine-compat')
    .map((w) => w.text.split(' ')[0]);
}

describe('lint: engine support of the styles', () => {
  // A property and its value are judged separately, so `text-wrap: balance` gives two ids, one for
  // the property and one for `balance`.
  it.each([
    ['.a { text-wrap: balance; }', ['css.properties.text-wrap', 'css.properties.text-wrap.balance']],
    ['.a { color: color-mix(in srgb, red 50%, blue); }', ['css.types.color.color-mix']],
    ['@starting-style { .a { opacity: 0; } }', ['css.at-rules.starting-style']],
    ['.a { .b { color: red; } }', ['css.selectors.nesting']],
    ['.a { field-sizing: content; }', ['css.properties.field-sizing', 'css.properties.field-sizing.content']],
    ['.a:popover-open { color: red; }', ['css.selectors.popover-open']],
    ['@media (scripting: enabled) { .a { color: red; } }', ['css.at-rules.media.scripting']],
    // In Chromium 109 already.
    ['.a:has(.b) { inset: 0; height: 100dvh; aspect-ratio: 16 / 9; translate: 1px; }', []],
    ['@container (min-width: 10px) { .a { width: 50cqw; } }', []],
    ['.a:focus-visible { outline: 2px solid; user-select: none; }', []],
  ])('%s flags %j', async (code, ids) => {
    expect(await flaggedCss(code)).toEqual(ids);
  });
});
