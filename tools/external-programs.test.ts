import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// `npm ci && npm test` must pass on a fresh machine: a test or tool may run only programs of the base
// system or ones that the test set-up (tools/ensure-browser.mjs) installs. Media files and the like
// are committed with the scripts that made them instead of being made during a test run.
const ALLOWED: Record<string, string> = {
  sh: 'base system (dash)',
  md5sum: 'base system (coreutils)',
  'apt-get': 'base system (apt)',
  'fc-list': 'fontconfig, installed by tools/ensure-browser.mjs',
  chromium: 'installed by tools/ensure-browser.mjs',
};
/** Shell builtins that run no program of their own. */
const BUILTINS = new Set(['command', 'cd', 'exit', 'set', 'test', '[']);

const SCANNED = ['e2e', 'src', 'tools'];
const SOURCE = /\.(?:[cm]?[jt]s|tsx)$/;
const SELF = path.relative(process.cwd(), new URL(import.meta.url).pathname);

// The program names of child_process calls whose command is written out in the code.
const RUN_FILE = /(?<![\w$.])(?:execFileSync|execFile|spawnSync|spawn)\(\s*(['"`])([^'"`]+)\1/g;
const RUN_SHELL = /(?<![\w$.])(?:execSync|exec)\(\s*(['"`])([^'"`]+)\1/g;
const SHELL_ARG = /(['"`])-c\1\s*,\s*(['"`])([^'"`]+)\2/g;

/** The first word of every command of a shell line. */
function shellCommands(line: string): string[] {
  return line
    .split(/&&|\|\||[;|]/)
    .map((part) => part.trim().split(/\s+/)[0] ?? '')
    .filter((word) => word !== '' && !BUILTINS.has(word));
}

/** The external programs that a piece of code starts. */
function programsRun(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(RUN_FILE)) found.push(match[2]!);
  for (const match of code.matchAll(RUN_SHELL)) found.push(...shellCommands(match[2]!));
  for (const match of code.matchAll(SHELL_ARG)) found.push(...shellCommands(match[3]!));
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !file.split(path.sep).includes('node_modules') && file !== SELF);
}

describe('external programs', () => {
  it.each([
    ["execFileSync('ffmpeg', ['-y', out]);", ['ffmpeg']],
    ['spawnSync("apt-get", ["update"]);', ['apt-get']],
    ["spawn(`sox`, args, { stdio: 'inherit' });", ['sox']],
    ["execSync('ffprobe -v error x.mp4 | sort');", ['ffprobe', 'sort']],
    ["spawnSync('sh', ['-c', 'command -v lame && espeak-ng -w x.wav hi']);", ['sh', 'espeak-ng']],
    ['spawn(process.execPath, ["tools/start.mjs"]);', []],
    ["const match = /(\\d+)/.exec('a1');", []],
  ])('%s runs %j', (code, programs) => {
    expect(programsRun(code)).toEqual(programs);
  });

  it('tests and tools run only programs of the base system or of the test set-up', () => {
    const runs = SCANNED.flatMap(sourceFiles).flatMap((file) =>
      programsRun(readFileSync(file, 'utf8')).map((program) => ({ file, program })),
    );
    // The scan must see the set-up's own calls, or it sees nothing.
    expect(runs.map((r) => r.program)).toEqual(expect.arrayContaining(['fc-list', 'apt-get', 'md5sum']));
    expect(
      runs.filter((r) => !Object.hasOwn(ALLOWED, r.program)).map((r) => `${r.file}: ${r.program}`),
    ).toEqual([]);
  });
});
