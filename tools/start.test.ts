// `npm start` as a person runs it: the real script, its real build, servers and simulator on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simActivate, simApi } from './backend-sim/sim-client';

/**
 * The repository root, one folder above `tools/`. Runs use it as their working directory because
 * `start.mjs` names vite, `dist-start/` and the simulator by relative paths.
 */
const CHECKOUT = path.resolve(import.meta.dirname, '..');
/** A whole production build runs inside the first start. */
const START_TIMEOUT_MS = 240_000;
/** Each start of a Node process loads its modules (vite, tsx) first. */
const PROCESS_TIMEOUT_MS = 60_000;

/** Free loopback ports, all different: each is held until every one is chosen. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve) => {
          const server = createServer();
          // Port 0 lets the system choose a free port, which is known only once the server
          // listens.
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  // Closed before returning, since the script under test has to listen on these numbers itself.
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/**
 * A started process. `output` is a function because the text keeps growing; `exited` gives null
 * when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Joins stdout and stderr into one text, so a pattern finds a line whichever stream carried it.
 * The exit listener is attached at once, so an early end is still known to a later `await`.
 */
function run(args: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, args, { cwd: CHECKOUT, env: { ...process.env, ...env } });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

const startScript = (player: number, sim: number, ...args: string[]) =>
  run(['tools/start.mjs', ...args], { PORT: String(player), SIM_PORT: String(sim) });
const simCli = (sim: number, ...args: string[]) =>
  run(['tools/backend-sim/cli.mjs', '--port', String(sim), ...args], {});

/** Resolves once `pattern` is in the output; rejects with the output when the process ends first. */
async function waitFor(r: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  // Each round searches the whole output so far, so a line printed before the call also counts.
  for (;;) {
    const match = r.output().match(pattern);
    if (match) return match;
    const ended = await Promise.race([
      r.exited.then(() => true),
      new Promise((ok) => setTimeout(ok, 50, false)),
    ]);
    // Searched again because the text may have arrived during the wait; the next round then
    // returns that match instead of failing.
    if (ended && !r.output().match(pattern)) throw new Error(`ended without ${pattern}:\n${r.output()}`);
  }
}

async function stop(r: Run | null): Promise<void> {
  // A process that exited has an `exitCode`, one ended by a signal a `signalCode`; waiting is
  // needed only while both are null.
  if (!r || r.child.exitCode !== null || r.child.signalCode !== null) return;
  r.child.kill('SIGTERM');
  await r.exited;
}

/** The process ids of a process's children whose command line contains `text` (Linux /proc). */
function childPids(parent: number, text: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The stat line reads `12 (a b) S 7 …`, and the name in brackets may itself hold spaces or
        // brackets. Cutting after the last `)` leaves `S 7 …`, whose second field, 7, is the
        // parent.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === parent && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        // A process can end between the listing and the reading; it then counts as no match.
        return false;
      }
    })
    .map(Number);
}

/** The build's files with their contents' sizes and change times, to see that nothing replaced them. */
function buildFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      const { size, mtimeMs } = statSync(file);
      // Gives lines such as `assets/a.js 120 1700.5`; the port test below takes the path back from
      // before the first space.
      return `${path.relative(dir, file)} ${size} ${mtimeMs}`;
    })
    .sort();
}

/** Whether a text holds the simulator address of that port. */
const names = (text: string, port: number) => new RegExp(`http://127\\.0\\.0\\.1:${port}(?!\\d)`).test(text);
const playerIndex = async (port: number) => (await fetch(`http://127.0.0.1:${port}/`)).text();

// One start serves all the tests, so their order matters: the last one stops its simulator, which
// the port tests still need answering.
describe('npm start', () => {
  let player = 0;
  let sim = 0;
  let otherPlayer = 0;
  let otherSim = 0;
  let first: Run | null = null;
  const extra: Run[] = [];
  let buildDir = '';

  beforeAll(async () => {
    [player, sim, otherPlayer, otherSim] = await freePorts(4);
    buildDir = path.join(CHECKOUT, 'dist-start', String(player));
    first = startScript(player, sim);
    // The guide's last line, printed once both servers answer, so the rest of the guide is in the
    // output too.
    await waitFor(first, /Stop with Ctrl\+C\./);
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    // Everything is stopped before its build folders and state files are removed.
    await Promise.all([stop(first), ...extra.map(stop)]);
    for (const port of [player, otherPlayer])
      rmSync(path.join(CHECKOUT, 'dist-start', String(port)), { recursive: true, force: true });
    for (const port of [sim, otherSim])
      rmSync(path.join(CHECKOUT, '.sim-state', `${port}.json`), { force: true });
  });

  it('prints the ports in use in its fault-switch lines, and the settings PIN', () => {
    const out = first!.output();
    expect(out).toContain(`curl -X POST 'http://127.0.0.1:${sim}/sim/faults?backendDown=true'`);
    expect(out).toContain(`curl -X POST http://127.0.0.1:${sim}/sim/faults/reset`);
    // The fallback PIN of `start.mjs`, so this expects no `VITE_DEFAULT_SETTINGS_PIN` in the
    // environment or env files.
    expect(out).toMatch(/PIN 6419/);
    expect(out).toContain(`Building the player into dist-start/${player}/`);
  });

  // The ports are given as functions because this table is read before `beforeAll` has chosen
  // them.
  it.each([
    ['the player', () => [player, otherSim], () => player],
    ['the simulator', () => [otherPlayer, sim], () => sim],
  ])(
    "a second start on %s's port prints one line and leaves the first one serving its build",
    async (name, ports, taken) => {
      const before = buildFiles(buildDir);
      const index = await playerIndex(player);
      const [p, s] = ports();

      const second = startScript(p!, s!);
      extra.push(second);
      const code = await second.exited;

      expect(code).not.toBe(0);
      const lines = second.output().trim().split('\n');
      // Comparing the whole array also proves that no "Building the player" line was printed.
      expect(lines).toEqual([
        expect.stringContaining(`${name}'s port ${taken()} on 127.0.0.1 is already in use`),
      ]);
      // In the simulator's case the player port is free, so this folder would exist had the build
      // run before the port check.
      expect(existsSync(path.join(CHECKOUT, 'dist-start', String(otherPlayer)))).toBe(false);
      expect(buildFiles(buildDir)).toEqual(before);
      expect(await playerIndex(player)).toBe(index);
      // Its provider directory is still the first simulator, which still answers.
      const bundle = buildFiles(buildDir).filter((f) => f.startsWith('assets/') && f.includes('.js '));
      const texts = bundle.map((f) => readFileSync(path.join(buildDir, f.split(' ')[0]!), 'utf8'));
      expect(texts.some((t) => names(t, sim))).toBe(true);
      // In the player's case a rebuild into the same folder would have put the other simulator's
      // address here.
      expect(texts.some((t) => names(t, otherSim))).toBe(false);
      const resolved = await fetch(`http://127.0.0.1:${sim}/api/screen/resolve`, {
        method: 'POST',
        body: JSON.stringify({ id: 101 }),
      });
      expect(((await resolved.json()) as { data: { host: string } }).data.host).toBe(
        `http://127.0.0.1:${sim}`,
      );
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'the simulator stopping is named while the player keeps serving; started again it keeps the screen bound, --fresh forgets it',
    async () => {
      const code = first!.output().match(/^activation code: (\d{6})$/m)![1]!;
      const { token } = (await simActivate(`http://127.0.0.1:${sim}`, code, 'TV-START-1')) as {
        token: string;
      };
      // The script spawns the simulator directly, so it is found among the script's children and
      // can be stopped without touching the player.
      const [simPid] = childPids(first!.child.pid!, 'backend-sim');
      process.kill(simPid!, 'SIGTERM');

      await waitFor(first!, /npm start: the backend simulator stopped \(.+\)\. The player keeps serving/);
      expect(first!.child.exitCode).toBeNull();
      expect((await fetch(`http://127.0.0.1:${player}/`)).status).toBe(200);
      const restart = first!
        .output()
        .match(/Start it again, with the screens still bound: npm run sim -- (.+)$/m)![1]!;
      expect(restart).toBe(`--port ${sim} --host 127.0.0.1`);

      const again = simCli(sim, '--host', '127.0.0.1');
      extra.push(again);
      // The one bound screen is the one activated above, read back from the state file.
      await waitFor(again, /^state: restored from .+ \(bound screens: 1\)$/m);
      const heartbeat = await simApi(`http://127.0.0.1:${sim}`, '/heartbeat', {}, token);
      expect(heartbeat.code).toBe(200);
      // The next simulator listens on the same port, so this one has to be gone first.
      await stop(again);

      const fresh = simCli(sim, '--host', '127.0.0.1', '--fresh');
      extra.push(fresh);
      await waitFor(fresh, /^state: new, kept in /m);
      // The token that was accepted after the restart is now refused, because `--fresh` began
      // without the stored binding.
      expect((await simApi(`http://127.0.0.1:${sim}`, '/heartbeat', {}, token)).code).toBe(401);
    },
    PROCESS_TIMEOUT_MS,
  );
});
