// Command-line start of the backend simulator. Prints, one per line:
//   backend-sim listening on <url>
//   activation code: <6 digits>
//   full activation code: <provider number><6 digits>
//   provider id: <3 digits>
//   store: <id> <name>
//   state: <where the state is kept, and whether it was restored>
// Unlike a simulator started from a test, it keeps its state in a file (by default
// .sim-state/<port>.json in the checkout), so a restart keeps the screens bound to it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSim } from './sim';
import { StateFileError } from './state-file';

const args = process.argv.slice(2);

function option(name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/** One line, no stack trace: exit code 2 for a wrong option, 1 for a start that failed. */
function fail(message: string, exitCode = 1): never {
  console.error(`backend-sim: ${message}`);
  process.exit(exitCode);
}

const port = Number(option('port') ?? process.env.SIM_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid --port: ${option('port')}`, 2);
const host = option('host') ?? '127.0.0.1';

const CHECKOUT = fileURLToPath(new URL('../../', import.meta.url));
/** A simulator on a port of the system's choosing is never started again on the same one. */
const stateFile = args.includes('--no-state')
  ? undefined
  : (option('state') ?? (port === 0 ? undefined : path.join(CHECKOUT, '.sim-state', `${port}.json`)));
const fresh = args.includes('--fresh');

const sim = await startSim({
  port,
  host,
  activationCode: option('code'),
  providerId: option('provider'),
  stateFile,
  freshState: fresh,
}).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') fail(`port ${port} on ${host} is already in use`);
  if (code === 'EADDRNOTAVAIL') fail(`${host} is not an address of this machine`);
  if (code === 'EACCES') fail(`port ${port} needs more rights than this user has`);
  if (error instanceof StateFileError)
    fail(`${error.message}; start with --fresh (under npm start: npm start -- --fresh) to replace it`);
  throw error;
});
const store = sim.state.stores.get(sim.storeId);
const bound = [...sim.state.devices.values()].filter((d) => sim.state.tokens.get(d.token) === d.sn).length;
console.log(`backend-sim listening on ${sim.url}`);
console.log(`activation code: ${sim.activationCode}`);
console.log(`full activation code: ${sim.fullActivationCode}`);
console.log(`provider id: ${sim.state.providerId}`);
console.log(`store: ${sim.storeId} ${store?.name ?? ''}`);
if (!stateFile) console.log('state: in memory only');
else if (sim.restored) console.log(`state: restored from ${stateFile} (bound screens: ${bound})`);
else console.log(`state: new, kept in ${stateFile}`);

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
