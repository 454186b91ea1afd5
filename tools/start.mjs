// `npm start`: builds the player, starts the backend simulator beside it, serves the player and
// prints how to bind a new screen to the simulator.
// - Its ports are checked, and held, before the build: a second `npm start` on a port in use prints
//   one line and leaves the running one alone.
// - Each instance builds into a folder of its own, dist-start/<PORT>/, so neither another instance
//   nor an `npm run build` (which writes dist/) ever replaces the build one serves.
// - The simulator keeps its state in .sim-state/<SIM_PORT>.json (`npm start -- --fresh` starts it
//   anew), and either server stopping is told by name while the other keeps serving.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { createInterface } from 'node:readline';
import { loadEnv } from 'vite';
import { guideLines } from './start/guide.mjs';
import { holdPorts } from './start/ports.mjs';

const VITE = 'node_modules/vite/bin/vite.js';
const HOST = process.env.HOST ?? '127.0.0.1';
const PLAYER_PORT = Number(process.env.PORT ?? 4173);
const SIM_PORT = Number(process.env.SIM_PORT ?? 8787);
const FRESH = process.argv.includes('--fresh');
const simUrl = `http://${HOST}:${SIM_PORT}`;
const playerUrl = `http://${HOST}:${PLAYER_PORT}/`;
const OUT_DIR = `dist-start/${PLAYER_PORT}`;
const hasSim = existsSync('tools/backend-sim/cli.ts');

function fail(message, exitCode = 1) {
  console.error(`npm start: ${message}`);
  process.exit(exitCode);
}

const validPort = (port) => Number.isInteger(port) && port > 0 && port < 65536;
if (!validPort(PLAYER_PORT)) fail(`PORT must be a port number from 1 to 65535, not "${process.env.PORT}"`, 2);
if (hasSim && !validPort(SIM_PORT))
  fail(`SIM_PORT must be a port number from 1 to 65535, not "${process.env.SIM_PORT}"`, 2);
if (hasSim && PLAYER_PORT === SIM_PORT) fail(`PORT and SIM_PORT must differ (both are ${PLAYER_PORT})`, 2);

const ports = await holdPorts(HOST, [
  { name: 'the player', port: PLAYER_PORT },
  ...(hasSim ? [{ name: 'the simulator', port: SIM_PORT }] : []),
]);
if (ports.problem) {
  const advice = ports.inUse
    ? ' Stop what holds it (another npm start?), or choose free ports with PORT and SIM_PORT.'
    : '';
  fail(`${ports.problem}.${advice}`);
}

// A new screen knows no server yet: its 9-digit code is resolved by the provider directory, which
// this build points at the simulator.
const buildEnv = {
  ...process.env,
  VITE_DIRECTORY_BASE_URL: process.env.VITE_DIRECTORY_BASE_URL ?? (hasSim ? simUrl : ''),
};
console.log(`Building the player into ${OUT_DIR}/ …`);
const build = spawnSync(
  process.execPath,
  [VITE, 'build', '--logLevel', 'warn', '--outDir', OUT_DIR, '--emptyOutDir'],
  { stdio: 'inherit', env: buildEnv },
);
if (build.status !== 0) fail(`the build failed (exit code ${build.status ?? build.signal})`);
const settingsPin = loadEnv('production', process.cwd(), 'VITE_').VITE_DEFAULT_SETTINGS_PIN ?? '6419';

await ports.release();
const children = new Set();
let stopping = false;
let started = false;

function stopAll(exitCode) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(exitCode);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const SIGNAL_NAMES = Object.fromEntries(Object.entries(constants.signals).map(([name, n]) => [n, name]));
/** The signal that ended a process, also when it caught it and exited with 128 + its number. */
const signalOf = (code, signal) => signal ?? (code > 128 ? SIGNAL_NAMES[code - 128] : undefined) ?? null;

function how(code, signal) {
  const by = signalOf(code, signal);
  if (by) return `ended by ${by}`;
  return code === 0 ? 'it was told to stop: exit code 0' : `exit code ${code}; its error is above`;
}

/**
 * Runs one of the two servers. Before both answer, its stopping ends `npm start`; afterwards the
 * other one keeps serving, and `afterwards` says what that means and how to start this one again.
 */
function server(name, args, stdout, afterwards) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', stdout, 'inherit'] });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    // Ctrl+C reaches the servers as well as this script.
    if (stopping || signalOf(code, signal) === 'SIGINT') return stopAll(0);
    if (!started) {
      console.error(`npm start: ${name} stopped while starting (${how(code, signal)}).`);
      return stopAll(1);
    }
    const after = children.size === 0 ? 'Both servers have stopped, and so does npm start.' : afterwards;
    console.error(`npm start: ${name} stopped (${how(code, signal)}). ${after}`);
    if (children.size === 0) process.exit(1);
  });
  return child;
}

/** What the simulator printed at its start: its activation codes and where its state is kept. */
const simFacts = { code: '', fullCode: '', store: '', state: '' };
let simReady = Promise.resolve();
if (hasSim) {
  const simArgs = ['--port', String(SIM_PORT), '--host', HOST];
  const sim = server(
    'the backend simulator',
    ['--import', 'tsx', 'tools/backend-sim/cli.ts', ...simArgs, ...(FRESH ? ['--fresh'] : [])],
    'pipe',
    `The player keeps serving ${playerUrl}; bound screens show their last picture and the offline ` +
      `pill until it answers again. Start it again, with the screens still bound: npm run sim -- ${simArgs.join(' ')}`,
  );
  simReady = new Promise((resolve) => {
    createInterface({ input: sim.stdout }).on('line', (line) => {
      console.log(line);
      const [label, ...rest] = line.split(': ');
      const value = rest.join(': ').trim();
      if (label === 'activation code') simFacts.code = value;
      if (label === 'full activation code') simFacts.fullCode = value;
      if (label === 'store') simFacts.store = value.replace(/^\d+\s+/, '');
      if (label === 'state') {
        simFacts.state = value;
        resolve();
      }
    });
  });
}

const previewArgs = ['--host', HOST, '--port', String(PLAYER_PORT), '--strictPort', '--outDir', OUT_DIR];
server(
  'the player server',
  [VITE, 'preview', ...previewArgs, '--bypass-lock'],
  'ignore',
  hasSim
    ? `The simulator keeps running on ${simUrl}. Serve the player again: npx vite preview ${previewArgs.join(' ')}`
    : '',
);

/** Resolves once the player answers, so the addresses are printed when they work. */
async function playerServing() {
  for (;;) {
    try {
      if ((await fetch(playerUrl)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

await Promise.all([playerServing(), simReady]);
started = true;
// A new simulator gives a bound screen something of the store's own to play: two slides and a
// short video. A restored one keeps the programme it had.
const demoProgramme =
  hasSim && simFacts.state.startsWith('new')
    ? await fetch(`${simUrl}/sim/programs/demo`, { method: 'POST' }).then(
        (res) => res.ok,
        () => false,
      )
    : false;
for (const line of guideLines({
  playerUrl,
  simUrl: hasSim ? simUrl : null,
  sim: simFacts,
  demoProgramme,
  settingsPin,
}))
  console.log(line);
