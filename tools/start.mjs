// `npm start`: builds the player, starts the backend simulator beside it, serves the player and
// prints how to bind a new screen to the simulator. The build goes to a folder of its own, so an
// `npm run build` beside it (which writes dist/) never replaces the build it serves.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';

const SIM_PORT = Number(process.env.SIM_PORT ?? 8787);
const PLAYER_PORT = Number(process.env.PORT ?? 4173);
const HOST = process.env.HOST ?? '127.0.0.1';
const simUrl = `http://${HOST}:${SIM_PORT}`;
const playerUrl = `http://${HOST}:${PLAYER_PORT}/`;
const children = [];

function stopAll(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const hasSim = existsSync('tools/backend-sim/cli.ts');
// A new screen knows no server yet: its 9-digit code is resolved by the provider directory, which
// this build points at the simulator.
const env = {
  ...process.env,
  VITE_DIRECTORY_BASE_URL: process.env.VITE_DIRECTORY_BASE_URL ?? (hasSim ? simUrl : ''),
};
console.log('Building the player …');
const OUT_DIR = 'dist-start';
const build = spawnSync(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', OUT_DIR, '--emptyOutDir'],
  { stdio: 'inherit', env },
);
if (build.status !== 0) process.exit(build.status ?? 1);

/** What the simulator printed at its start: its activation codes. */
const simFacts = { code: '', fullCode: '', store: '' };
let simReady = Promise.resolve();

if (hasSim) {
  const sim = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/backend-sim/cli.ts', '--port', String(SIM_PORT), '--host', HOST],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(sim);
  sim.on('exit', (code) => {
    console.error(`backend simulator stopped (${code})`);
    stopAll(1);
  });
  simReady = new Promise((resolve) => {
    const lines = createInterface({ input: sim.stdout });
    lines.on('line', (line) => {
      console.log(line);
      const [label, ...rest] = line.split(': ');
      const value = rest.join(': ').trim();
      if (label === 'activation code') simFacts.code = value;
      if (label === 'full activation code') simFacts.fullCode = value;
      if (label === 'store') {
        simFacts.store = value.replace(/^\d+\s+/, '');
        resolve();
      }
    });
  });
}

const VITE = 'node_modules/vite/bin/vite.js';
const preview = spawn(
  process.execPath,
  [
    VITE,
    'preview',
    '--host',
    HOST,
    '--port',
    String(PLAYER_PORT),
    '--strictPort',
    '--bypass-lock',
    '--outDir',
    OUT_DIR,
  ],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
children.push(preview);
preview.on('exit', (code) => stopAll(code ?? 1));

/** Resolves once the player answers, so the addresses are printed when they work. */
async function playerServing() {
  for (let i = 0; i < 150; i++) {
    try {
      const res = await fetch(playerUrl);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

await Promise.all([playerServing(), simReady]);
// A bound screen has something of the store's own to play: two slides and a short video.
const demoProgramme = hasSim
  ? await fetch(`${simUrl}/sim/programs/demo`, { method: 'POST' }).then(
      (res) => res.ok,
      () => false,
    )
  : false;
const say = (line = '') => console.log(line);
say();
say(`Player:          ${playerUrl}`);
say(
  `Demo screen:     ${playerUrl}lab.html?page=demo   (stores the demo record, then runs the demo until bound)`,
);
if (hasSim) {
  say(`Backend (sim):   ${simUrl}`);
  say();
  say('Bind a new screen to the simulator:');
  say(`  1. Open ${playerUrl} : a new screen shows its activation page.`);
  say('  2. Type the code with the keyboard, a remote control or the on-screen pad:');
  say(`       ${simFacts.fullCode}   while the screen knows no server (9 boxes): the first 3 digits`);
  say('                   are the provider number that finds this simulator in the provider directory;');
  say(`       ${simFacts.code}      once the screen knows its server (6 boxes and a QR code).`);
  say('     Or bind by QR code once the screen shows one: play the owner scanning it with');
  say(`       curl ${simUrl}/sim/auth/scan`);
  say("     (with HOST set to this machine's network address, a phone can scan the QR code itself).");
  say(`  3. Confirm "${simFacts.store}" (or wait 15 s): the screen is bound and shows its display page.`);
  say(`     Call a number on it: curl '${simUrl}/sim/orders/call?take_sn=A012'`);
  if (demoProgramme)
    say("     Its advertising area plays the store's demo programme: two slides and a short video.");
  say('  Without the 9-digit code: tap the logo of the activation page five times within 3 s and type');
  say(`       ${simUrl}`);
  say('     as the server address (保存): the screen shows its 6 boxes and QR code.');
}
say('Stop with Ctrl+C.');
