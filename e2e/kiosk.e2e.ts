import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { CdpConnection, devToolsJson, pageTargets, readDevToolsPort } from '../tools/kiosk/cdp.mjs';
import { expect, test } from './fixtures';

// The kiosk launcher as a technician runs it, headless, against real Chromium. Its limits are
// shortened: a look at the page every 250 ms, an answer due within 1 s, first restart wait 0.5 s.
const QUICK = ['--probe-interval', '0.25', '--probe-timeout', '1', '--backoff-base', '0.5'];
// The launcher drives Chromium over a pipe and opens no port; a test that looks at the page itself
// asks Chromium for a loopback port of its own.
const TEST_PORT = ['--', '--remote-debugging-port=0'];

/**
 * `at` is this process's `Date.now()`, the same clock the tests read for `killedAt` and
 * `frozenAt`, so the times can be subtracted.
 */
interface Line {
  text: string;
  at: number;
}

/** One launcher process with its own profile; its log lines are kept with the time they arrived. */
class LauncherRun {
  /**
   * A fresh directory per run. It also serves as the mark by which `_isOurChromium` tells this
   * run's processes apart.
   */
  readonly profile = mkdtempSync(path.join(os.tmpdir(), 'kiosk-profile-'));
  /**
   * Standard output and standard error merged in order of arrival. Lines are only appended, so an
   * index stays valid for the whole run.
   */
  readonly lines: Line[] = [];
  private readonly _child: ChildProcess;
  private readonly _exited: Promise<void>;

  /**
   * Must run inside a test, because `test.info()` throws elsewhere.
   */
  constructor(url: string, args: string[]) {
    // The engine of the test's project (Debian's Chromium or Chromium 109).
    const chrome = test.info().project.use.launchOptions?.executablePath;
    this._child = spawn(
      process.execPath,
      [
        'tools/kiosk/kiosk.mjs',
        '--headless',
        '--url',
        url,
        '--profile',
        this.profile,
        ...(chrome ? ['--chrome', chrome] : []),
        ...args,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening starts right after the spawn, since `exit` fires only once: a launcher that dies
    // early would otherwise leave `stop()` waiting forever.
    this._exited = new Promise((resolve) => this._child.once('exit', () => resolve()));
    for (const stream of [this._child.stdout!, this._child.stderr!]) {
      createInterface({ input: stream }).on('line', (text) => this.lines.push({ text, at: Date.now() }));
    }
  }

  /** The first line from index `from` on that matches, waiting up to `timeoutMs` for it. */
  async waitFor(pattern: RegExp, from: number, timeoutMs: number) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // `from` is inclusive and every pass searches again from there, so lines that arrived before
      // the call count too.
      const index = this.lines.findIndex((line, i) => i >= from && pattern.test(line.text));
      if (index >= 0) {
        const line = this.lines[index]!;
        return { ...line, index, match: line.text.match(pattern)! };
      }
      // Checked after the search, so lines already present are looked at even when the time is up.
      if (Date.now() > deadline) {
        throw new Error(`no line like ${pattern} within ${timeoutMs} ms; the launcher wrote:\n${this.log()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  log() {
    return this.lines.map((line) => line.text).join('\n');
  }

  /** Whether `pid` is still a Chromium on this run's profile (and not a later process with its number). */
  private _isOurChromium(pid: number) {
    // The read throws once the process is gone, which counts as not ours.
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${this.profile}`);
    } catch {
      return false;
    }
  }

  /**
   * Does not wait for the port, so call it after a "page is up" line. Ask again after a restart
   * instead of keeping the old number.
   */
  async devToolsPort() {
    const port = await readDevToolsPort(this.profile);
    if (port === null) throw new Error('Chromium has not opened its DevTools port');
    return port;
  }

  /**
   * Asks the launcher to end and kills it if it is still there 10 s later. The leftover check
   * comes after its exit, and the profile goes last, when its users are gone.
   */
  async stop() {
    this._child.kill('SIGTERM');
    const late = setTimeout(() => this._child.kill('SIGKILL'), 10_000);
    await this._exited;
    clearTimeout(late);
    // Should the launcher have died without stopping it, no Chromium of this run stays behind.
    for (const { text } of this.lines) {
      // A line without a pid gives `NaN`, which fails the `pid > 0` test below.
      const pid = Number(text.match(/started Chromium \(pid (\d+)\)/)?.[1]);
      // The negative number signals the whole process group, so helper processes in that group go
      // along with Chromium itself.
      if (pid > 0 && this._isOurChromium(pid)) process.kill(-pid, 'SIGKILL');
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** Evaluates in the page the launcher shows, through the DevTools port, as a test of our own. */
async function inPage<T>(port: number, expression: string, timeoutMs = 5_000): Promise<T> {
  const [target] = await pageTargets(port, undefined, timeoutMs);
  if (!target) throw new Error('no page');
  const cdp = await CdpConnection.open(target.webSocketDebuggerUrl, timeoutMs);
  try {
    // `awaitPromise` lets an expression answer later, as the one in `painted` does, and
    // `returnByValue` sends the result itself instead of a handle to it.
    const answer = await cdp.send<{ result: { value: T } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      timeoutMs,
    );
    return answer.result.value;
  } finally {
    cdp.close();
  }
}

/** What the page shows once two more frames have been painted. */
function painted(port: number) {
  // An animation frame callback runs before its frame is painted, hence the second one. A failure
  // becomes null, so a caller using `expect.poll` tries again while the page is still loading.
  return inPage<{ title: string; route: string | null }>(
    port,
    `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve({
      title: document.title,
      route: document.querySelector('.page-top')?.getAttribute('data-route') ?? null,
    }))))`,
  ).catch(() => null);
}

/**
 * Connects to the browser's own endpoint instead of a page's, because process information belongs
 * to the browser as a whole.
 */
async function chromiumProcesses(port: number) {
  const version = await devToolsJson<{ webSocketDebuggerUrl: string }>(port, '/json/version');
  const cdp = await CdpConnection.open(version.webSocketDebuggerUrl);
  try {
    const info = await cdp.send<{ processInfo: Array<{ type: string; id: number }> }>(
      'SystemInfo.getProcessInfo',
    );
    return info.processInfo;
  } finally {
    cdp.close();
  }
}

/** The TCP sockets `pid` listens on, by the kernel's socket tables and the process's open files. */
function listeningSocketsOf(pid: number): string[] {
  const listening = new Map<string, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (fields[3] === '0A') listening.set(fields[9]!, fields[1]!);
    }
  }
  const found: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let link: string;
    try {
      link = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    if (inode && listening.has(inode)) found.push(listening.get(inode)!);
  }
  return found;
}

const PLAYER = { title: '叫号屏', route: '/activate' };

test.describe('kiosk launcher', () => {
  test.describe.configure({ timeout: 120_000 });

  test('drives Chromium over a pipe and leaves no DevTools port open', async ({ baseURL }) => {
    const run = new LauncherRun(`${baseURL}/`, QUICK);
    try {
      // The page answers the launcher's looks (its frame counter moves) with nothing listening.
      const up = await run.waitFor(/page is up \(pid (\d+)\)/, 0, 30_000);
      const pid = Number(up.match[1]);
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(args).toContain('--remote-debugging-pipe');
      expect(args.filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([]);
      expect(listeningSocketsOf(pid)).toEqual([]);
      expect(await readDevToolsPort(run.profile)).toBeNull();
      expect(run.log()).not.toMatch(/restart/);
    } finally {
      await run.stop();
    }
  });

  for (const victim of ['renderer', 'browser'] as const) {
    test(`brings the player back within its limit after the ${victim} process is killed`, async ({
      baseURL,
    }) => {
      const stallLimitMs = 15_000;
      const run = new LauncherRun(`${baseURL}/`, [
        '--stall-limit',
        String(stallLimitMs / 1000),
        ...QUICK,
        ...TEST_PORT,
      ]);
      try {
        const first = await run.waitFor(/page is up \(pid (\d+)\)/, 0, 30_000);
        const port = await run.devToolsPort();
        await expect.poll(() => painted(port)).toEqual(PLAYER);

        const processes = await chromiumProcesses(port);
        const doomed = processes.filter((p) => p.type === victim).map((p) => p.id);
        expect(doomed.length).toBeGreaterThan(0);
        const killedAt = Date.now();
        for (const pid of doomed) process.kill(pid, 'SIGKILL');

        const restart = await run.waitFor(/restart 1 in 0\.5 s: (.+)$/, first.index, stallLimitMs);
        expect(restart.match[1]).toBe(
          victim === 'browser' ? 'Chromium was killed by SIGKILL' : 'the page renderer crashed',
        );
        const back = await run.waitFor(/page is up \(pid (\d+)\)/, restart.index, stallLimitMs);
        expect(back.match[1]).not.toBe(first.match[1]);
        expect(back.at - killedAt).toBeLessThan(stallLimitMs);
        const newPort = await run.devToolsPort();
        await expect.poll(() => painted(newPort)).toEqual(PLAYER);
      } finally {
        await run.stop();
      }
    });
  }

  test('restarts a page frozen by an endless loop once it has been silent for the limit', async ({
    baseURL,
  }) => {
    const stallLimitMs = 4_000;
    const run = new LauncherRun(`${baseURL}/`, [
      '--stall-limit',
      String(stallLimitMs / 1000),
      ...QUICK,
      ...TEST_PORT,
    ]);
    try {
      const first = await run.waitFor(/page is up \(pid (\d+)\)/, 0, 30_000);
      const port = await run.devToolsPort();
      await expect.poll(() => painted(port)).toEqual(PLAYER);

      await inPage(port, 'setTimeout(() => { for (;;) {} }, 0), true');
      const frozenAt = Date.now();
      await expect(inPage(port, '1', 1_000)).rejects.toThrow(/no answer/);

      const restart = await run.waitFor(/restart 1 in 0\.5 s: (.+)$/, first.index, stallLimitMs + 10_000);
      expect(restart.match[1]).toBe('the page was not answering for 4 s');
      // Not before the page had been silent for the limit (less one look at it), and soon after.
      expect(restart.at - frozenAt).toBeGreaterThanOrEqual(stallLimitMs - 250);
      expect(restart.at - frozenAt).toBeLessThan(stallLimitMs + 5_000);
      const back = await run.waitFor(/page is up \(pid (\d+)\)/, restart.index, 30_000);
      expect(back.match[1]).not.toBe(first.match[1]);
      await expect.poll(async () => painted(await run.devToolsPort())).toEqual(PLAYER);
    } finally {
      await run.stop();
    }
  });

  test("grants the player's origin persistent storage, again after a restart", async ({ baseURL }) => {
    const run = new LauncherRun(`${baseURL}/`, ['--stall-limit', '15', ...QUICK, ...TEST_PORT]);
    const persisted = async () =>
      inPage<boolean>(await run.devToolsPort(), 'navigator.storage.persisted()').catch(() => null);
    try {
      const first = await run.waitFor(/page is up \(pid (\d+)\)/, 0, 30_000);
      await expect.poll(persisted).toBe(true);
      await expect.poll(async () => painted(await run.devToolsPort())).toEqual(PLAYER);
      // A new Chromium on the same profile is granted it as well.
      process.kill(Number(first.match[1]), 'SIGKILL');
      const restart = await run.waitFor(/restart 1 in 0\.5 s/, first.index, 15_000);
      await run.waitFor(/page is up \(pid (\d+)\)/, restart.index, 30_000);
      await expect.poll(persisted).toBe(true);
    } finally {
      await run.stop();
    }
  });

  test('waits longer before each restart while the page keeps failing', async () => {
    // A page that freezes itself soon after it loads, every time.
    const server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        '<title>frozen</title><p>Soon stuck</p><script>setTimeout(() => { for (;;) {} }, 500)</script>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const run = new LauncherRun(`http://127.0.0.1:${port}/`, ['--stall-limit', '1.5', ...QUICK]);
    try {
      const restarts = [];
      let from = 0;
      for (let n = 1; n <= 3; n++) {
        const restart = await run.waitFor(new RegExp(`restart ${n} in ([\\d.]+) s: (.+)$`), from, 30_000);
        const next = await run.waitFor(/started Chromium/, restart.index, 30_000);
        restarts.push({
          waitMs: Number(restart.match[1]) * 1000,
          reason: restart.match[2],
          waited: next.at - restart.at,
        });
        from = next.index;
      }
      expect(restarts.map((r) => r.waitMs)).toEqual([500, 1_000, 2_000]);
      for (const r of restarts) {
        expect(r.reason).toMatch(/not answering/);
        expect(r.waited).toBeGreaterThanOrEqual(r.waitMs - 50);
      }
    } finally {
      await run.stop();
      server.close();
    }
  });
});
