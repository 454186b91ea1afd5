// Runs the browser tests under the conditions a CI machine may offer, to catch tests that wait for
// time instead of the state they check: the default four workers, eight workers, and four workers
// with half the cores kept busy by this script. Prints every test that failed, by condition, and
// exits non-zero when any did.
//
//   node tools/flake-hunt.mjs [--conditions four,eight,loaded] [--repeat-each N] [--no-build]
//                             [-- <more playwright arguments, e.g. a file or --project>]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

const PLAYWRIGHT = 'node_modules/@playwright/test/cli.js';
const VITE = 'node_modules/vite/bin/vite.js';

const CONDITIONS = {
  four: { workers: 4, busyLoops: 0 },
  eight: { workers: 8, busyLoops: 0 },
  loaded: { workers: 4, busyLoops: Math.max(1, Math.floor(availableParallelism() / 2)) },
};

function parseArgs(argv) {
  const options = { conditions: Object.keys(CONDITIONS), repeatEach: 1, build: true, extra: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      options.extra = argv.slice(i + 1);
      break;
    } else if (arg === '--conditions') options.conditions = argv[++i].split(',');
    else if (arg === '--repeat-each') options.repeatEach = Number(argv[++i]);
    else if (arg === '--no-build') options.build = false;
    else throw new Error(`unknown argument ${arg}`);
  }
  for (const name of options.conditions) {
    if (!(name in CONDITIONS)) throw new Error(`unknown condition ${name} (${Object.keys(CONDITIONS)})`);
  }
  if (!Number.isInteger(options.repeatEach) || options.repeatEach < 1)
    throw new Error('--repeat-each takes 1 or more');
  return options;
}

// Spins until killed, or until this script is gone (it then belongs to another parent).
const BUSY_LOOP = `const parent = ${process.pid}; for (;;) { for (let i = 0; i < 1e7; i++); if (process.ppid !== parent) process.exit(0); }`;

/** Starts `count` processes that keep one core each busy until they are killed. */
function startBusyLoops(count) {
  return Array.from({ length: count }, () => spawn(process.execPath, ['-e', BUSY_LOOP], { stdio: 'ignore' }));
}

function stopBusyLoops(loops) {
  for (const loop of loops) loop.kill('SIGKILL');
}

/** Failed tests of a Playwright JSON report, as "project › file:line › title" lines with their count. */
function failuresOf(reportFile) {
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  const failed = new Map();
  const walk = (suite, titles) => {
    const here = suite.title && !suite.file?.endsWith(suite.title) ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        const bad = (test.results ?? []).filter((r) => r.status !== 'passed' && r.status !== 'skipped');
        if (bad.length === 0) continue;
        const name = `[${test.projectName}] ${spec.file}:${spec.line} › ${[...here, spec.title].join(' › ')}`;
        const first = bad[0].error?.message?.split('\n').find((line) => line.trim()) ?? bad[0].status;
        const seen = failed.get(name) ?? { count: 0, first };
        seen.count += bad.length;
        failed.set(name, seen);
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  return { failed, stats: report.stats };
}

function runCondition(name, options, outDir) {
  const { workers, busyLoops } = CONDITIONS[name];
  const reportFile = path.join(outDir, `${name}.json`);
  const args = [
    PLAYWRIGHT,
    'test',
    '--workers',
    String(workers),
    '--repeat-each',
    String(options.repeatEach),
    '--reporter',
    'dot,json',
    ...options.extra,
  ];
  console.log(`\n== ${name}: ${workers} workers, ${busyLoops} busy cores, repeat each ${options.repeatEach}`);
  const loops = startBusyLoops(busyLoops);
  const started = Date.now();
  let result;
  try {
    result = spawnSync(process.execPath, args, {
      stdio: 'inherit',
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: reportFile },
    });
  } finally {
    stopBusyLoops(loops);
  }
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  let failed;
  try {
    failed = failuresOf(reportFile).failed;
  } catch (error) {
    failed = new Map([[`the run itself (exit ${result.status})`, { count: 1, first: String(error) }]]);
  }
  if (result.status !== 0 && failed.size === 0) {
    failed.set(`the run itself (exit ${result.status})`, { count: 1, first: 'see the output above' });
  }
  return { name, minutes, failed };
}

const options = parseArgs(process.argv.slice(2));
const outDir = path.resolve('test-results/flake-hunt');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
if (options.build) {
  const build = spawnSync(process.execPath, [VITE, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const results = [];
const onSignal = () => process.exit(130);
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
for (const name of options.conditions) results.push(runCondition(name, options, outDir));

console.log('\n== flake hunt');
for (const { name, minutes, failed } of results) {
  console.log(`${name}: ${failed.size === 0 ? 'all passed' : `${failed.size} failed`} in ${minutes} min`);
  for (const [test, { count, first }] of failed) console.log(`  ${count}x ${test}\n     ${first}`);
}
process.exit(results.some((r) => r.failed.size > 0) ? 1 : 0);
