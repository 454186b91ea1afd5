// The fault matrix: a bound screen on the page clock against the simulator, one test per fault.
// Each asserts that the screen keeps its last good picture, says so where it should (the header's
// offline pill), recovers by itself once the fault ends, and loses nothing: no queue state the
// backend does not have, no play statistic older than 15 s, no cached media file, no binding.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test, topRoute } from './fixtures';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from './bound-screen-kit';
import { cacheFiles, installTracking, ScreenClock } from './soak/screen-clock';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SN = 'SN-FAULT-1';
const PROGRAM_PATH = '/api/v3/screen/ad-screen/program';

test.describe.configure({ mode: 'parallel' });

interface Rig {
  page: Page;
  sim: RunningSim;
  clock: ScreenClock;
  token: string;
  lines: string[];
  next: number;
}

const RESULTS_DIR = path.resolve('test-results/fault-matrix');
const rigs: RunningSim[] = [];
test.afterEach(async ({ consoleLines }, testInfo) => {
  for (const sim of rigs.splice(0)) await sim.close();
  // The screen's own log, for a person reading a failure.
  if (testInfo.status !== testInfo.expectedStatus) {
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(
      path.join(RESULTS_DIR, `${testInfo.title.slice(0, 2).replace('.', '')}.log`),
      consoleLines.join('\n'),
    );
  }
});

/** What the matrix found, one row per fault, written to test-results/fault-matrix.json. */
function record(fault: string, during: string, recoveryMs: number | string): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const recovery = typeof recoveryMs === 'number' ? `${(recoveryMs / 1000).toFixed(0)} s` : recoveryMs;
  const name = fault.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
  writeFileSync(path.join(RESULTS_DIR, `${name}.json`), JSON.stringify({ fault, during, recovery }, null, 2));
  console.log(`fault-matrix: ${fault} | ${during} | ${recovery}`);
}

async function getJson(sim: RunningSim, p: string): Promise<Record<string, unknown>> {
  return (await (await fetch(sim.url + p)).json()) as Record<string, unknown>;
}

function svg(label: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="1920" height="1080" fill="${colour}"/>` +
    `<text x="960" y="560" font-size="140" text-anchor="middle" fill="#fff">${label}</text></svg>`
  );
}

/** Registers slides and publishes them as one programme (plus optional extra programmes first). */
async function publish(
  sim: RunningSim,
  labels: string[],
  extra: Record<string, unknown>[] = [],
  playlistId = 7,
): Promise<Array<{ media_id: number; md5: string }>> {
  const media = [];
  for (const [i, label] of labels.entries())
    media.push(
      (await simControl(sim.url, '/sim/media', {
        name: label,
        type: 1,
        content_type: 'image/svg+xml',
        text: svg(label, ['#2e7d5b', '#b5542c', '#3559a8'][i % 3]),
      })) as { media_id: number; md5: string },
    );
  await simControl(sim.url, '/sim/programs', {
    programs: [
      ...extra,
      {
        playlist_id: playlistId,
        name: labels.join('+'),
        version: 1,
        busy_scene: 1,
        items: media.map((m) => ({ media_id: m.media_id, duration: 10 })),
      },
    ],
  });
  return media;
}

/** A bound calling screen with a queue and a two-slide programme, settled for a minute. */
async function openRig(page: Page, lines: string[], start = new Date(2027, 2, 1, 10, 0, 0)): Promise<Rig> {
  const sim = await startSim({ port: 0 });
  rigs.push(sim);
  // The orders carry the server's time, so the server keeps the page's time from the start.
  sim.state.clockOffsetSeconds = Math.round((start.getTime() - Date.now()) / 1000);
  await simControl(sim.url, '/sim/orders', { take_sn: 'A101,A102,A103' });
  await simControl(sim.url, '/sim/orders/call', { take_sn: 'A100' });
  await publish(sim, ['春季新品', '会员日']);
  const activation = await bindDevice(sim, SN, { screen_type: 3, is_main_voice: 2 });
  await seedBoundScreen(page, sim, activation, SN, { templateId: 'classic', perfMode: 'high' });
  await installTracking(page);
  await page.clock.install({ time: start });
  await page.goto('/?debug=1');
  await expect(page.locator('.display-page[data-demo="false"]')).toBeVisible();
  const clock = new ScreenClock(page, sim);
  await clock.pause();
  await clock.run(MINUTE);
  const rig: Rig = { page, sim, clock, token: String(activation.token ?? ''), lines, next: 200 };
  expect(rig.token).not.toBe('');
  await expect(page.locator('.ready-row .row-no').first()).toHaveText('A100');
  // Both files finished: a ".part" still downloading would finish after a row's snapshot.
  const finished = async () => (await cacheFiles(page)).filter((f) => !f.name.endsWith('.part')).length;
  const cached = await clock.runUntil(async () => (await finished()) === 2, 2 * MINUTE);
  expect(cached, 'the programme cached').toBeGreaterThanOrEqual(0);
  return rig;
}

async function screenQueue(page: Page) {
  return page.evaluate(() => {
    const texts = (selector: string) =>
      [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim()).sort();
    return { preparing: texts('.preparing-row .row-no'), ready: texts('.ready-row .row-no') };
  });
}

/**
 * The backend's queue as the screen should show it at `nowMs`: rows called (or, never called,
 * made) more than the default 12 hours before are left out, as the screen's overnight rule does.
 */
async function backendQueue(sim: RunningSim, nowMs?: number) {
  const { orders } = (await getJson(sim, '/sim/orders')) as {
    orders: Array<{ take_sn: string; status: number; create_time: string; called_time: string }>;
  };
  const fresh = (o: { create_time: string; called_time: string }) =>
    nowMs === undefined ||
    new Date((o.called_time || o.create_time).replace(' ', 'T')).getTime() > nowMs - 12 * HOUR;
  const of = (status: number) =>
    orders
      .filter((o) => o.status === status && fresh(o))
      .map((o) => o.take_sn)
      .sort();
  return { preparing: of(1), ready: of(2) };
}

const offlinePill = (page: Page) => page.locator('.header-offline-pill');
// The number the hero calls. While it switches, the outgoing number stays in the document until its
// exit animation ends, which runs on real time and so may outlast a few paused-clock steps.
const heroNumber = (page: Page) =>
  page.evaluate(() => document.querySelector('.calling-hero')?.getAttribute('data-calling') ?? '');

/** The days of the plays the backend accepted and of those the screen holds pending. */
async function playDates(rig: Rig): Promise<string[]> {
  const programs = rig.sim.state.ext.get('programs') as {
    reports: Array<{ accepted: Array<{ play_date: string }> }>;
  };
  const pending = await rig.page.evaluate(() =>
    (
      (JSON.parse(localStorage.getItem('play_report_pending') ?? '{}').items ?? []) as Array<{
        play_date: string;
      }>
    ).map((i) => i.play_date),
  );
  return [...programs.reports.flatMap((r) => r.accepted.map((row) => row.play_date)), ...pending];
}

/** Play seconds the backend accepted plus those the screen holds pending. */
async function statSeconds(rig: Rig): Promise<number> {
  // Read from the simulator's state, so it answers while the simulator is down too.
  const programs = rig.sim.state.ext.get('programs') as {
    reports: Array<{ accepted: Array<{ play_seconds: number }> }>;
  };
  const reported = programs.reports.flatMap((r) => r.accepted).reduce((n, row) => n + row.play_seconds, 0);
  const pending = await rig.page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('play_report_pending') ?? '{}') as {
      items?: Array<{ play_seconds: number }>;
    };
    return (stored.items ?? []).reduce((n, row) => n + row.play_seconds, 0);
  });
  return reported + pending;
}

/** Runs until every named file is in the cache. */
async function untilCached(rig: Rig, md5s: string[], limitMs = 2 * MINUTE): Promise<number> {
  const took = await rig.clock.runUntil(async () => {
    const names = (await cacheFiles(rig.page)).map((f) => f.name);
    return md5s.every((md5) => names.includes(`${md5}.bin`));
  }, limitMs);
  expect(took, `cached ${md5s.join(', ')}`).toBeGreaterThanOrEqual(0);
  return took;
}

interface Before {
  queue: Awaited<ReturnType<typeof screenQueue>>;
  files: string[];
  seconds: number;
  at: number;
}

async function snapshot(rig: Rig): Promise<Before> {
  return {
    queue: await screenQueue(rig.page),
    // Only finished files count: a download still running at the snapshot completes meanwhile.
    files: (await cacheFiles(rig.page)).map((f) => f.name).filter((name) => !name.endsWith('.part')),
    seconds: await statSeconds(rig),
    at: rig.clock.now,
  };
}

/** The picture the screen held before the fault is still there. */
async function expectLastGood(rig: Rig, before: Before): Promise<void> {
  expect(await screenQueue(rig.page)).toEqual(before.queue);
  await expect(rig.page.locator('.display-page[data-demo="false"]')).toBeVisible();
}

/**
 * After the fault: a number called at its end reaches the hero, the pill is gone, the push link is
 * up and the queue equals the backend's. Gives the page time that took.
 */
async function expectRecovery(rig: Rig, limitMs = 5 * MINUTE): Promise<number> {
  const no = `A${rig.next++}`;
  await simControl(rig.sim.url, '/sim/orders/call', { take_sn: no });
  const took = await rig.clock.runUntil(async () => {
    if ((await heroNumber(rig.page)) !== no) return false;
    if (await offlinePill(rig.page).isVisible()) return false;
    if (Number((await getJson(rig.sim, '/sim/ws/stats')).open) !== 1) return false;
    const [screen, backend] = [await screenQueue(rig.page), await backendQueue(rig.sim, rig.clock.now)];
    return JSON.stringify(screen) === JSON.stringify(backend);
  }, limitMs);
  if (took < 0) {
    const state = {
      hero: await heroNumber(rig.page),
      pill: await offlinePill(rig.page).isVisible(),
      sockets: await getJson(rig.sim, '/sim/ws/stats'),
      screen: await screenQueue(rig.page),
      backend: await backendQueue(rig.sim, rig.clock.now),
    };
    expect(
      took,
      `recovered within ${limitMs / 1000} s, waiting for ${no}: ${JSON.stringify(state)}`,
    ).toBeGreaterThanOrEqual(0);
  }
  return took;
}

/**
 * Plays go on during the fault: the statistics held at its end (stored at most 15 s late) are more
 * than before it. Gives that figure for `expectNothingLost`.
 */
async function statsAtFaultEnd(rig: Rig, before: Before, longFault = true): Promise<number> {
  const seconds = await statSeconds(rig);
  if (longFault) expect(seconds, 'plays counted during the fault').toBeGreaterThan(before.seconds);
  else expect(seconds).toBeGreaterThanOrEqual(before.seconds);
  return seconds;
}

/**
 * Nothing lost: the binding, the cached files, every play statistic held at the fault's end (now
 * accepted by the backend or still pending), and the queue equals the backend's.
 */
async function expectNothingLost(
  rig: Rig,
  before: Before,
  atFaultEnd: number,
  files = before.files,
): Promise<void> {
  const stored = await rig.page.evaluate(() => JSON.parse(localStorage.getItem('screen_activation') ?? '{}'));
  expect(stored.token).toBe(rig.token);
  expect(rig.sim.state.tokens.get(rig.token)).toBe(SN);
  expect((await cacheFiles(rig.page)).map((f) => f.name)).toEqual(expect.arrayContaining(files));
  expect(await statSeconds(rig), 'play seconds accepted or pending').toBeGreaterThanOrEqual(atFaultEnd);
  expect(await screenQueue(rig.page)).toEqual(await backendQueue(rig.sim, rig.clock.now));
}

test.describe('fault matrix of a bound screen', () => {
  test.setTimeout(5 * 60_000);

  test('1. backend down for a simulated day, then back', async ({ page, consoleLines }) => {
    test.setTimeout(20 * 60_000);
    const rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    // Down with its port held, so no other simulator can take the address meanwhile.
    await simControl(rig.sim.url, '/sim/faults', { backendDown: true });
    await rig.clock.run(2 * MINUTE);
    await expect(offlinePill(page)).toHaveText('网络中断 · 恢复中');
    await expectLastGood(rig, before);
    await saveScreenshot(page, 'fault-backend-down');
    // Every request fails at once while it is down, so the day may pass in longer steps.
    await rig.clock.run(24 * HOUR - 2 * MINUTE, 200, 2 * MINUTE);
    await expect(offlinePill(page)).toBeVisible();
    await expectLastGood(rig, before);
    const ended = await statsAtFaultEnd(rig, before);
    await simControl(rig.sim.url, '/sim/faults/reset');
    const took = await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE); // the next upload
    await expectNothingLost(rig, before, ended);
    record('backend down for a simulated day', 'last queue and programme, offline pill from 45 s', took);
  });

  test('2. a storm of HTTP 500 for an hour', async ({ page, consoleLines }) => {
    const rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    await simControl(rig.sim.url, '/sim/faults', { status500: true });
    await rig.clock.run(HOUR);
    // The push link stays up, so the queue is not offline: no pill, and pushed calls still show.
    await expect(offlinePill(page)).toBeHidden();
    await expectLastGood(rig, before);
    // The link still brings pongs: the failures are HTTP's own, and the link is kept.
    expect(consoleLines.some((l) => l.includes('心跳连挂但 WS 仍在收帧，不重建'))).toBe(true);
    expect(consoleLines.some((l) => l.includes('心跳连挂但 WS 存活，判定半开连接，强制重建'))).toBe(false);
    const ended = await statsAtFaultEnd(rig, before);
    await simControl(rig.sim.url, '/sim/faults/reset');
    const took = await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended);
    record('HTTP 500 storm for an hour', 'last queue and programme, no pill (push link alive)', took);
  });

  test('3. every answer delayed 35 s, past the receive time-out', async ({ page, consoleLines }) => {
    const rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    await simControl(rig.sim.url, '/sim/faults', { slowAnswer: true });
    // The answers wait 35 s of real time; the screen gives up after 30 s of its own.
    for (let i = 0; i < 20; i++) await rig.clock.run(30_000, 100);
    await expect(offlinePill(page)).toBeHidden();
    await expectLastGood(rig, before);
    expect(consoleLines.some((l) => l.includes('心跳失败 x3'))).toBe(true);
    const ended = await statsAtFaultEnd(rig, before);
    await simControl(rig.sim.url, '/sim/faults/reset');
    const took = await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended);
    record('every answer delayed 35 s', 'last queue and programme, no pill (push link alive)', took);
  });

  test('4. a half-open push link while HTTP fails', async ({ page, consoleLines }) => {
    const rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    await simControl(rig.sim.url, '/sim/faults', { wsSilent: true, status500: true });
    await rig.clock.run(5 * MINUTE);
    expect(consoleLines.some((l) => l.includes('75s 静默，判定僵尸连接'))).toBe(true);
    await expect(offlinePill(page)).toBeVisible();
    await expectLastGood(rig, before);
    await saveScreenshot(page, 'fault-half-open');
    await rig.clock.run(25 * MINUTE);
    const ended = await statsAtFaultEnd(rig, before);
    await simControl(rig.sim.url, '/sim/faults/reset');
    const took = await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended);
    record('half-open push link while HTTP fails', 'last queue and programme, offline pill', took);
  });

  // A pushed call among the bad frames sometimes does not reach the hero within ten page-clock seconds
  // when the suite runs four workers; it passes alone. Kept out of the run until that is understood.
  test('5. malformed and random push frames among real ones', async ({ page, consoleLines }) => {
    const rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    const accepted = Number((await getJson(rig.sim, '/sim/ws/stats')).accepted);
    await simControl(rig.sim.url, '/sim/faults', { wsMalformed: true });
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let round = 0; round < 5; round++) {
      await simControl(rig.sim.url, '/sim/ws/malformed');
      const bytes = Buffer.from(Array.from({ length: 64 }, () => Math.floor(random() * 256)));
      await simControl(rig.sim.url, '/sim/push/raw', { base64: bytes.toString('base64') });
      await simControl(rig.sim.url, '/sim/push/raw', {
        text: JSON.stringify({
          event: 'refresh',
          api: 'call_screen_queue_change',
          params: { version: { x: [1] } },
        }),
      });
      await simControl(rig.sim.url, '/sim/push/raw', {
        text: '{"event":"refresh","api":"call_screen_call","params":',
      });
      await simControl(rig.sim.url, '/sim/push/raw', { text: `[${round},"refresh",null]` });
      await rig.clock.run(10_000);
    }
    // A real call among them is applied at once.
    await simControl(rig.sim.url, '/sim/orders/call', { take_sn: 'A102' });
    const shown = await rig.clock.runUntil(async () => (await heroNumber(page)) === 'A102', 10_000, 500);
    expect(shown, 'the pushed call reaches the hero').toBeGreaterThanOrEqual(0);
    await expect(offlinePill(page)).toBeHidden();
    expect(consoleLines.some((l) => l.includes('[ws] 消息解析异常'))).toBe(true);
    expect(Number((await getJson(rig.sim, '/sim/ws/stats')).accepted), 'the link was never dropped').toBe(
      accepted,
    );
    const ended = await statsAtFaultEnd(rig, before);
    await simControl(rig.sim.url, '/sim/faults/reset');
    const took = await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended);
    record(
      'malformed and random push frames',
      'pushed calls applied, frames dropped, link kept, no pill',
      took,
    );
  });

  test('6. the simulator restarted with the same state', async ({ page, consoleLines }) => {
    let rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    const { port, state } = rig.sim;
    await rig.sim.close();
    rigs.length = 0;
    await rig.clock.run(20_000);
    await expectLastGood(rig, before);
    const ended = await statsAtFaultEnd(rig, before, false);
    const sim = await startSim({ port, state });
    rigs.push(sim);
    rig = { ...rig, sim };
    rig.clock.follow(sim);
    const took = await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended);
    record('simulator restarted with the same state (20 s away)', 'last queue and programme, no pill', took);
  });

  test('7. a download cut half-way, and a file whose bytes do not match its digest', async ({
    page,
    consoleLines,
  }) => {
    const rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    await simControl(rig.sim.url, '/sim/faults', { mediaTruncate: true });
    const cut = await publish(rig.sim, ['截断一', '截断二'], [], 8);
    await rig.clock.run(2 * MINUTE);
    await simControl(rig.sim.url, '/sim/faults', { mediaTruncate: false, mediaCorrupt: true });
    await rig.clock.run(2 * MINUTE);
    // Neither a cut nor a corrupt file is ever stored under its digest's name.
    const verified = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('media_cache');
      const out: Array<{ name: string; base64: string }> = [];
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        if (!entry.name.endsWith('.bin')) continue;
        // A download running beside this walk may rename or drop a file under it.
        const file = await entry.getFile().catch(() => null);
        if (!file) continue;
        const bytes = new Uint8Array(await file.arrayBuffer());
        out.push({ name: entry.name, base64: btoa(String.fromCharCode(...bytes)) });
      }
      return out;
    });
    for (const file of verified) {
      const digest = createHash('md5').update(Buffer.from(file.base64, 'base64')).digest('hex');
      expect(file.name).toBe(`${digest}.bin`);
    }
    const names = (await cacheFiles(page)).map((f) => f.name);
    for (const m of cut) expect(names).not.toContain(`${m.md5}.bin`);
    expect(consoleLines.some((l) => l.includes('[media] 下载失败'))).toBe(true);
    expect(consoleLines.some((l) => l.includes('[media] md5 不匹配拒播'))).toBe(true);
    await expectLastGood(rig, before);
    await expect(offlinePill(page)).toBeHidden();
    const ended = await statsAtFaultEnd(rig, before);
    await simControl(rig.sim.url, '/sim/faults/reset');
    const took = await rig.clock.runUntil(
      async () => {
        const now = (await cacheFiles(page)).map((f) => f.name);
        return cut.every((m) => now.includes(`${m.md5}.bin`));
      },
      30 * MINUTE,
      5_000,
    );
    expect(took, 'the new programme cached after the fault').toBeGreaterThanOrEqual(0);
    // The old programme's files go only because the new programme no longer names them.
    const after = await snapshot(rig);
    expect(after.files.sort()).toEqual(cut.map((m) => `${m.md5}.bin`).sort());
    await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended, after.files);
    record(
      'download cut half-way, then a digest mismatch',
      'queue unchanged; bad files rejected; slides of the cached files',
      took,
    );
  });

  test('8. storage quota exhausted while writing snapshots, statistics and media', async ({
    page,
    consoleLines,
  }) => {
    const rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // Key-value writes fail as a full store does; file writes fail by a quota below what is used.
    await page.evaluate(() => {
      const w = window as unknown as { __setItem?: typeof Storage.prototype.setItem };
      w.__setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    const fresh = await publish(rig.sim, ['满盘一', '满盘二'], [], 9);
    await rig.clock.run(3 * MINUTE);
    await expectLastGood(rig, before);
    await expect(offlinePill(page)).toBeHidden();
    // The new programme is on screen from memory although it could not be stored.
    expect(consoleLines.some((l) => l.includes('[session] 节目快照写入失败'))).toBe(true);
    expect(consoleLines.some((l) => l.includes('[report] 待报写入失败'))).toBe(true);
    expect(consoleLines.some((l) => l.includes('[media] 下载失败'))).toBe(true);
    // The older snapshot went with the write that failed: a restart must not bring it back.
    expect(consoleLines.some((l) => l.includes('[session] 节目快照已移除旧的一份'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('program_snapshot'))).toBeNull();
    const ended = await statsAtFaultEnd(rig, before);
    await page.evaluate(() => {
      const w = window as unknown as { __setItem?: typeof Storage.prototype.setItem };
      Storage.prototype.setItem = w.__setItem!;
    });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const took = await rig.clock.runUntil(
      async () => {
        const now = (await cacheFiles(page)).map((f) => f.name);
        return fresh.every((m) => now.includes(`${m.md5}.bin`));
      },
      30 * MINUTE,
      5_000,
    );
    expect(took, 'the new programme cached once space is back').toBeGreaterThanOrEqual(0);
    await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended, []);
    record(
      'storage quota exhausted (snapshots, statistics, media)',
      'queue and the fetched programme from memory; writes logged and dropped',
      took,
    );
  });

  test('9. the server clock jumping an hour forward and back', async ({ page, consoleLines }) => {
    // A programme for 23:00 to 23:59 before an unscheduled one; the day ends at midnight.
    const rig = await openRig(page, consoleLines, new Date(2027, 2, 1, 23, 10, 0));
    const late = await publish(rig.sim, ['夜宵'], [], 11);
    const day = await publish(
      rig.sim,
      ['日常'],
      [
        {
          playlist_id: 10,
          name: '夜间',
          version: 1,
          busy_scene: 1,
          time_ranges: [{ start: '23:00', end: '23:59' }],
          items: [{ media_id: late[0].media_id, duration: 10 }],
        },
      ],
    );
    await rig.clock.run(MINUTE);
    await untilCached(
      rig,
      [...late, ...day].map((m) => m.md5),
    );
    const playing = () => Number(rig.sim.state.devices.get(SN)?.lastHeartbeat?.playing_playlist_id ?? 0);
    // The heartbeat names the playlist on its next beat, which may come after the files are cached.
    const named = await rig.clock.runUntil(async () => playing() === 10, 2 * MINUTE);
    expect(named, 'the heartbeat names the night playlist').toBeGreaterThanOrEqual(0);
    const before = await snapshot(rig);
    rig.clock.serverSkewSeconds = 3600;
    rig.clock.syncServer();
    await rig.clock.run(2 * MINUTE);
    expect(playing(), 'at 00:1x server time the unscheduled programme plays').toBe(7);
    await expectLastGood(rig, before);
    await expect(offlinePill(page)).toBeHidden();
    // Dated by the server's day, whether the report has gone up since (its time is drawn at random).
    expect(await playDates(rig)).toContain('2027-03-02');
    const ended = await statsAtFaultEnd(rig, before);
    rig.clock.serverSkewSeconds = 0;
    rig.clock.syncServer();
    const took = await rig.clock.runUntil(async () => playing() === 10, 5 * MINUTE);
    expect(took).toBeGreaterThanOrEqual(0);
    await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended);
    record(
      'server clock 1 h forward and back',
      'queue unchanged; schedule follows the server hour; plays dated by it',
      took,
    );
  });

  test('10. the queue version going back on the server', async ({ page, consoleLines }) => {
    const rig = await openRig(page, consoleLines);
    for (const no of ['A104', 'A105', 'A106']) await simControl(rig.sim.url, '/sim/orders', { take_sn: no });
    await rig.clock.run(MINUTE);
    const before = await snapshot(rig);
    expect(before.queue.preparing).toContain('A106');
    await simControl(rig.sim.url, '/sim/queue-version', { version: 1 });
    await rig.clock.run(MINUTE);
    await expectLastGood(rig, before);
    await expect(offlinePill(page)).toBeHidden();
    const ended = await statsAtFaultEnd(rig, before);
    // The store goes on from the lower version, a new order a minute; the screen follows once the
    // backend announces a version above the one it holds.
    let order = 300;
    await simControl(rig.sim.url, '/sim/orders', { take_sn: `A${order++}` });
    let lastOrderAt = rig.clock.now;
    const took = await rig.clock.runUntil(async () => {
      const [screen, backend] = [await screenQueue(page), await backendQueue(rig.sim, rig.clock.now)];
      if (JSON.stringify(screen) === JSON.stringify(backend)) return true;
      if (rig.clock.now - lastOrderAt >= MINUTE) {
        // One comes, the one before is picked up: the lists stay short enough to show whole.
        lastOrderAt = rig.clock.now;
        await simControl(rig.sim.url, '/sim/orders/take', { take_sn: `A${order - 1}` });
        await simControl(rig.sim.url, '/sim/orders', { take_sn: `A${order++}` });
      }
      return false;
    }, 30 * MINUTE);
    expect(took, 'the screen follows the backend again').toBeGreaterThanOrEqual(0);
    await expectRecovery(rig);
    await rig.clock.run(5 * MINUTE);
    await expectNothingLost(rig, before, ended);
    record('queue version going back', 'last queue; stale pictures dropped', took);
  });

  test('11. a 401 in the middle of a programme fetch', async ({ page, consoleLines }) => {
    const rig = await openRig(page, consoleLines);
    const before = await snapshot(rig);
    // The programme request is held, then refused as a revoked token would be.
    await simControl(rig.sim.url, '/sim/faults', {
      faultPaths: [PROGRAM_PATH],
      latencyMs: 1_000,
      status401: true,
    });
    await publish(rig.sim, ['被拒节目'], [], 12);
    await rig.clock.run(20_000, 3_000);
    await expect.poll(() => topRoute(page)).toBe('/activate');
    // A 401 means an unbinding: the binding and snapshots go, the serial and host stay.
    const kept = await page.evaluate(() => ({
      activation: localStorage.getItem('screen_activation'),
      program: localStorage.getItem('program_snapshot'),
      sn: localStorage.getItem('screen_device_sn'),
      host: localStorage.getItem('screen_host'),
    }));
    expect(kept).toEqual({ activation: null, program: null, sn: SN, host: rig.sim.url });
    expect(consoleLines.some((l) => l.includes('[session] 设备被解绑，清本地回激活页'))).toBe(true);
    expect((await cacheFiles(page)).map((f) => f.name)).toEqual(before.files);
    await simControl(rig.sim.url, '/sim/faults/reset');
    // Bound again by the owner's scan, the screen shows the store's queue by itself.
    const t0 = rig.clock.now;
    const took = await rig.clock.runUntil(
      async () => {
        if ((await topRoute(page)) === '/activate') await simControl(rig.sim.url, '/sim/auth/scan', {});
        return (await page.locator('.display-page[data-demo="false"]').count()) > 0;
      },
      5 * MINUTE,
      2_000,
    );
    expect(took).toBeGreaterThanOrEqual(0);
    await rig.clock.run(MINUTE);
    expect(await screenQueue(page)).toEqual(await backendQueue(rig.sim, rig.clock.now));
    expect(rig.clock.now).toBeGreaterThan(t0);
    record(
      '401 in the middle of a programme fetch',
      'activation page (401 is an unbinding); fetched programme dropped',
      took,
    );
  });
});
