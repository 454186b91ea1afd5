// Command-line start of the backend simulator. Prints, one per line:
//   backend-sim listening on <url>
//   activation code: <6 digits>
//   full activation code: <provider number><6 digits>
//   provider id: <3 digits>
//   store: <id> <name>
import { startSim } from './sim';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const port = Number(option('port') ?? process.env.SIM_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port: ${option('port')}`);
  process.exit(2);
}

const sim = await startSim({
  port,
  host: option('host') ?? '127.0.0.1',
  activationCode: option('code'),
  providerId: option('provider'),
});
const store = sim.state.stores.get(sim.storeId);
console.log(`backend-sim listening on ${sim.url}`);
console.log(`activation code: ${sim.activationCode}`);
console.log(`full activation code: ${sim.fullActivationCode}`);
console.log(`provider id: ${sim.state.providerId}`);
console.log(`store: ${sim.storeId} ${store?.name ?? ''}`);

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
