// `npm start`: builds the player, starts the backend simulator beside it and serves the player.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const SIM_PORT = Number(process.env.SIM_PORT ?? 8787);
const PLAYER_PORT = Number(process.env.PORT ?? 4173);
const HOST = process.env.HOST ?? '127.0.0.1';
const simUrl = `http://${HOST}:${SIM_PORT}`;
const children = [];

function stopAll(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const hasSim = existsSync('tools/backend-sim/cli.ts');
const env = {
  ...process.env,
  VITE_DIRECTORY_BASE_URL: process.env.VITE_DIRECTORY_BASE_URL ?? (hasSim ? simUrl : ''),
};
console.log('Building the player …');
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);

if (hasSim) {
  const sim = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/backend-sim/cli.ts', '--port', String(SIM_PORT), '--host', HOST],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  children.push(sim);
  sim.on('exit', (code) => {
    console.error(`backend simulator stopped (${code})`);
    stopAll(1);
  });
}

const VITE = 'node_modules/vite/bin/vite.js';
const preview = spawn(
  process.execPath,
  [VITE, 'preview', '--host', HOST, '--port', String(PLAYER_PORT), '--strictPort', '--bypass-lock'],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
children.push(preview);
preview.on('exit', (code) => stopAll(code ?? 1));

const playerUrl = `http://${HOST}:${PLAYER_PORT}/`;
setTimeout(() => {
  console.log('');
  console.log(`Player:          ${playerUrl}`);
  console.log(
    `Demo screen:     ${playerUrl}lab.html?page=demo   (stores the demo record, then runs the demo until bound)`,
  );
  if (hasSim)
    console.log(`Backend (sim):   ${simUrl}   enter it as the server address on the activation page`);
  console.log('Stop with Ctrl+C.');
}, 1500);
