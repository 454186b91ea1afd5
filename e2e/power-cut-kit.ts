// Power cuts: one bound screen in a real Chromium on a fixed profile folder, driven through a busy
// day against the simulator, killed with SIGKILL (its whole process group, as a pulled plug takes
// everything at once) at seeded moments and started again on the same profile. After each start the
// kit looks at what a store would see and at what lies on the disk.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, test, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import base from '../playwright.config';
import { bindDevice, simControl, simQueue, startSim, type RunningSim } from './bound-screen-kit';

export const SN = 'SN-POWER-1';
/** Longest wait from the browser's start to the bound display page. */
export const BOOT_LIMIT_MS = 20_000;
/** Every slide of the day is shown this long. */
export const SLIDE_SECONDS = 3;
/** A play shown this long before a cut must have been stored: the reporter's 15 s, plus a write's time. */
export const PLAY_SAFE_MS = 15_500;
/** A queue on screen this long before a cut must have been stored: its write's time on a loaded machine. */
export const QUEUE_SAFE_MS = 5_000;
/** Pace of every media body, so that downloads of several MB are under way when the power goes. */
export const MEDIA_BYTES_PER_SECOND = 3 * 1024 * 1024;
export const BIG_MEDIA_BYTES = 4 * 1024 * 1024;
export const OTA_BYTES = 30 * 1024 * 1024;
export const OTA_BUILD = 900;
export const CONFIG = { templateId: 'classic', perfMode: 'high' };

/** The store keys whose stored text must read back as one JSON object or not at all. */
export const SNAPSHOT_KEYS = [
  'screen_activation',
  'screen_config',
  'program_snapshot',
  'menu_snapshot',
  'play_report_pending',
  'ota_state',
  'queue_snapshot',
] as const;

/** A small seeded generator (mulberry32), so a run can be repeated from its printed seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seedFromEnv(name: string): number {
  const given = Number(process.env[name]);
  return Number.isInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31) + 1;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The running test's engine (its project's binary and flags), so each engine cuts its own browser. */
function engineLaunchOptions(): LaunchOptions {
  return test.info().project.use.launchOptions ?? base.use?.launchOptions ?? {};
}

/** Finished plays as the screen showed them: a slide replaced after its full time on screen. */
interface Play {
  key: string;
  at: number;
}

/**
 * Before the app runs: watches the player's shown item and logs a line for each slide taken off the
 * screen after its full time, the moment the play reporter counts it.
 */
function playWatcher(slideMs: number) {
  let shown = '';
  let since = Date.now();
  setInterval(() => {
    const key = document.querySelector('.playlist-player')?.getAttribute('data-content') ?? '';
    if (key === shown) return;
    const now = Date.now();
    if (shown.startsWith('img') && now - since >= slideMs - 300) console.log(`__played ${shown} ${now}`);
    shown = key;
    since = now;
  }, 100);
}

export interface Inspection {
  stored: Record<string, string | null>;
  files: Array<{ path: string; size: number; md5: string | null; error?: string }>;
}

/** One box: a profile folder that outlives every browser started on it. */
export class ScreenBox {
  readonly profile = mkdtempSync(path.join(os.tmpdir(), 'power-cut-profile-'));
  context: BrowserContext | null = null;
  page: Page | null = null;
  /** Console lines of the browser now running. */
  lines: string[] = [];
  readonly plays: Play[] = [];
  /** Digests already read, by path, size and modification time, so a file is hashed once. */
  private readonly _hashed = new Map<string, string>();

  constructor(readonly url: string) {}

  /** Starts Chromium on the profile, opens the player as the kiosk does, and waits for the display page. */
  async boot(seed?: Record<string, string>, waitFor = '.display-page[data-demo="false"]'): Promise<number> {
    const startedAt = Date.now();
    const engine = engineLaunchOptions();
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: engine.executablePath,
      headless: true,
      args: [...(engine.args ?? [])],
      viewport: { width: 1920, height: 1080 },
    });
    this.lines = [];
    const lines = this.lines;
    const plays = this.plays;
    await this.context.addInitScript(playWatcher, SLIDE_SECONDS * 1000);
    if (seed) {
      await this.context.addInitScript((values: Record<string, string>) => {
        if (localStorage.getItem('screen_activation') !== null) return;
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, seed);
    }
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page = page;
    page.on('console', (message) => {
      const text = message.text();
      const played = /^__played (\S+) (\d+)$/.exec(text);
      if (played) plays.push({ key: played[1]!, at: Number(played[2]) });
      else lines.push(text);
    });
    await page.goto(`${this.url}?debug=1`);
    await page.locator(waitFor).first().waitFor({ state: 'visible', timeout: BOOT_LIMIT_MS });
    return Date.now() - startedAt;
  }

  /** The browser's own process (not a renderer or helper), found by its profile flag. */
  browserPid(): number {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let cmdline: string;
      try {
        cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      const args = cmdline.split('\0');
      if (args.includes(`--user-data-dir=${this.profile}`) && !args.some((a) => a.startsWith('--type=')))
        return Number(entry);
    }
    throw new Error(`no Chromium runs on ${this.profile}`);
  }

  /** Every process still running on this profile. */
  private _profileProcesses(): number[] {
    const found: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(this.profile)) found.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    return found;
  }

  /** The power goes: SIGKILL to the browser's process group, nothing closed cleanly. */
  async cut(): Promise<void> {
    const context = this.context;
    const pid = this.browserPid();
    const closed = context ? new Promise<void>((resolve) => context.once('close', () => resolve())) : null;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      process.kill(pid, 'SIGKILL');
    }
    for (const straggler of this._profileProcesses()) {
      try {
        process.kill(straggler, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await Promise.race([closed, sleep(10_000)]);
    for (let i = 0; i < 50 && this._profileProcesses().length > 0; i++) await sleep(100);
    this.context = null;
    this.page = null;
  }

  /** A clean close (the store's staff switching off properly), which writes everything out. */
  async close(): Promise<void> {
    await this.context?.close();
    this.context = null;
    this.page = null;
  }

  async dispose(): Promise<void> {
    if (this.context) await this.cut().catch(() => {});
    rmSync(this.profile, { recursive: true, force: true });
  }

  get livePage(): Page {
    if (!this.page) throw new Error('no browser runs');
    return this.page;
  }

  /** The stored snapshots and every file in the origin's private file system, each hashed. */
  async inspect(): Promise<Inspection> {
    const page = this.livePage;
    const stored = await page.evaluate(
      (keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])),
      SNAPSHOT_KEYS,
    );
    const listed = await page.evaluate(async () => {
      const out: Array<{ path: string; size: number; modified: number }> = [];
      async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else {
            try {
              const file = await (handle as FileSystemFileHandle).getFile();
              out.push({ path: prefix + name, size: file.size, modified: file.lastModified });
            } catch {
              out.push({ path: prefix + name, size: -1, modified: 0 });
            }
          }
        }
      }
      await walk(await navigator.storage.getDirectory(), '');
      return out;
    });
    const files: Inspection['files'] = [];
    for (const file of listed) {
      const memo = `${file.path}|${file.size}|${file.modified}`;
      let md5 = this._hashed.get(memo) ?? null;
      let error: string | undefined;
      if (md5 === null && file.size >= 0) {
        try {
          md5 = await this._md5InPage(file.path);
          this._hashed.set(memo, md5);
        } catch (e) {
          error = e instanceof Error ? e.message : String(e);
          // Deleted between the listing and the read (an eviction): nothing left to serve.
          if (/NotFoundError|could not be found/.test(error)) continue;
        }
      }
      files.push({ path: file.path, size: file.size, md5, ...(error ? { error } : {}) });
    }
    return { stored, files };
  }

  /** Reads one file through the page in slices and hashes its bytes here. */
  private async _md5InPage(filePath: string): Promise<string> {
    const hash = createHash('md5');
    const slice = 2 * 1024 * 1024;
    for (let at = 0; ; at += slice) {
      const chunk = await this.livePage.evaluate(
        async ({ filePath, at, slice }) => {
          let dir = await navigator.storage.getDirectory();
          const parts = filePath.split('/');
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
          const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
          const bytes = new Uint8Array(await file.slice(at, at + slice).arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return { base64: btoa(text), size: file.size };
        },
        { filePath, at, slice },
      );
      hash.update(Buffer.from(chunk.base64, 'base64'));
      if (at + slice >= chunk.size) break;
    }
    return hash.digest('hex');
  }
}

/** A digest-named file whose bytes differ from its name, or a problem reading it; empty when all is well. */
export function badDigestFiles(inspection: Inspection, otaMd5: string): string[] {
  const bad: string[] = [];
  for (const file of inspection.files) {
    const name = file.path.split('/').at(-1)!;
    const named = /^([0-9a-f]{32})\.bin$/.exec(name)?.[1];
    const expected = named ?? (/^update_\d+\.apk$/.test(name) ? otaMd5 : undefined);
    if (expected === undefined) continue;
    if (file.md5 === null) bad.push(`${file.path} unreadable: ${file.error ?? 'no digest'}`);
    else if (file.md5 !== expected) bad.push(`${file.path} holds ${file.md5}`);
  }
  return bad;
}

/** Snapshot keys whose stored text is not one JSON object (garbage read back). */
export function garbageSnapshots(inspection: Inspection): string[] {
  const garbage: string[] = [];
  for (const [key, text] of Object.entries(inspection.stored)) {
    if (text === null) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) garbage.push(key);
    } catch {
      garbage.push(key);
    }
  }
  return garbage;
}

function svg(label: string, colour: string, padBytes = 0): string {
  // A comment pads a slide to several MB without changing what it shows.
  const pad = padBytes > 0 ? `<!--${'0123456789abcdef'.repeat(Math.ceil(padBytes / 16))}-->` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080">${pad}<rect width="1920" height="1080" fill="${colour}"/>` +
    `<text x="960" y="560" font-size="140" text-anchor="middle" fill="#fff">${label}</text></svg>`
  );
}

interface Media {
  media_id: number;
  md5: string;
  url: string;
}

export interface DayEvent {
  at: number;
  what: string;
}

/**
 * The store's day at the simulator: calls, orders picked up, new programmes with a several-MB slide,
 * a change of the call settings, and an upgrade package announced at the start.
 */
export class BusyDay {
  readonly events: DayEvent[] = [];
  otaMd5 = '';
  otaUrl = '';
  private _number = 100;
  private _programme = 0;
  private _calledOrders: string[] = [];
  /** The backend's queue after each step, with the moment it took hold. */
  private readonly _queues: Array<{ at: number; queue: ScreenQueue }> = [];

  constructor(
    readonly sim: RunningSim,
    private readonly random: () => number,
  ) {}

  static async open(random: () => number): Promise<{ day: BusyDay; seed: Record<string, string> }> {
    const sim = await startSim({ port: 0 });
    const day = new BusyDay(sim, random);
    await simControl(sim.url, '/sim/faults', { mediaBytesPerSecond: MEDIA_BYTES_PER_SECOND });
    await simControl(sim.url, '/sim/orders', { take_sn: 'A101,A102,A103' });
    await simControl(sim.url, '/sim/orders/call', { take_sn: 'A100' });
    await day.publishProgramme();
    const ota = (await simControl(sim.url, '/sim/media', {
      name: 'update.apk',
      content_type: 'application/vnd.android.package-archive',
      size: OTA_BYTES,
      seed: 27,
    })) as unknown as Media;
    day.otaMd5 = ota.md5;
    day.otaUrl = ota.url;
    await simControl(sim.url, '/sim/upgrade', {
      has_update: 1,
      display_version: '9.0.0',
      build_number: OTA_BUILD,
      update_mode: 'optional',
      download_url: ota.url,
      apk_md5: ota.md5,
    });
    const activation = await bindDevice(sim, SN, { screen_type: 3, is_main_voice: 2 });
    const seed = {
      screen_host: sim.url,
      screen_device_sn: SN,
      screen_activation: JSON.stringify(activation),
      screen_config: JSON.stringify(CONFIG),
    };
    return { day, seed };
  }

  private _note(what: string) {
    this.events.push({ at: Date.now(), what });
  }

  /** Two slides and one of several MB, as a new programme version. */
  async publishProgramme(): Promise<void> {
    const n = ++this._programme;
    const colours = ['#2e7d5b', '#b5542c', '#3559a8', '#6a3fa0'];
    const media: Media[] = [];
    for (const [i, pad] of [0, BIG_MEDIA_BYTES, 0].entries()) {
      media.push(
        (await simControl(this.sim.url, '/sim/media', {
          name: `节目${n}-${i + 1}`,
          type: 1,
          content_type: 'image/svg+xml',
          text: svg(`节目${n}-${i + 1}`, colours[(n + i) % colours.length]!, pad),
        })) as unknown as Media,
      );
    }
    await simControl(this.sim.url, '/sim/programs', {
      programs: [
        {
          playlist_id: 7,
          name: `节目${n}`,
          version: n,
          busy_scene: 1,
          items: media.map((m) => ({ media_id: m.media_id, duration: SLIDE_SECONDS })),
        },
      ],
    });
    this._note(`programme ${n} (${(BIG_MEDIA_BYTES / 2 ** 20).toFixed(0)} MB slide)`);
  }

  /** One step of the day, drawn by the seeded generator; a quiet step never changes the programme. */
  async step(quiet = false): Promise<void> {
    const drawn = this.random();
    // Quiet steps skip the programme band, so the slides run uninterrupted.
    const roll = quiet && drawn >= 0.72 && drawn < 0.92 ? drawn - 0.3 : drawn;
    if (roll < 0.45) {
      const no = `B${++this._number}`;
      this._calledOrders.push(no);
      await simControl(this.sim.url, '/sim/orders/call', { take_sn: no });
      this._note(`call ${no}`);
    } else if (roll < 0.6) {
      const nos = [`C${++this._number}`, `C${++this._number}`];
      await simControl(this.sim.url, '/sim/orders', { take_sn: nos.join(',') });
      this._note(`orders ${nos.join(',')}`);
    } else if (roll < 0.72 && this._calledOrders.length > 2) {
      const no = this._calledOrders.shift()!;
      await simControl(this.sim.url, '/sim/orders/take', { take_sn: no });
      this._note(`picked up ${no}`);
    } else if (roll < 0.92) {
      await this.publishProgramme();
    } else {
      const count = 1 + Math.floor(this.random() * 3);
      await simControl(this.sim.url, '/sim/call-setting', { play_count: count });
      this._note(`call settings: play_count ${count}`);
    }
    this._queues.push({ at: Date.now(), queue: await this.queue() });
  }

  /** The backend's queues that held at some moment from `since` to `until`. */
  queuesBetween(since: number, until: number): ScreenQueue[] {
    const held = this._queues.filter((q) => q.at <= until);
    return held.filter((_, i) => (held[i + 1]?.at ?? until) >= since).map((q) => q.queue);
  }

  /** Plays the backend accepted, summed over every report. */
  async reportedPlays(): Promise<number> {
    const answer = (await (await fetch(`${this.sim.url}/sim/reports`)).json()) as {
      reports: Array<{ accepted: Array<{ play_count: number }> }>;
    };
    return answer.reports.flatMap((r) => r.accepted).reduce((n, row) => n + row.play_count, 0);
  }

  async backendDown(down: boolean): Promise<void> {
    await simControl(this.sim.url, '/sim/faults', { backendDown: down });
  }

  /** The queue as the backend holds it, in the screen's terms. */
  queue(): Promise<{ preparing: string[]; ready: string[] }> {
    return simQueue(this.sim.url);
  }

  close(): Promise<void> {
    return this.sim.close();
  }
}

export async function screenQueue(page: Page) {
  return page.evaluate(() => {
    const texts = (selector: string) =>
      [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim()).sort();
    return { preparing: texts('.preparing-row .row-no'), ready: texts('.ready-row .row-no') };
  });
}

type ScreenQueue = Awaited<ReturnType<typeof screenQueue>>;

/**
 * Whether the boards show one of the queues: each list a part of that queue's list (a board longer
 * than it fits shows a page of it), and something wherever that list holds anything.
 */
function showsPageOfOne(shown: ScreenQueue, queues: readonly ScreenQueue[]): boolean {
  const pageOf = (rows: string[], list: string[]) =>
    rows.every((no) => list.includes(no)) && (list.length === 0 || rows.length > 0);
  return queues.some((q) => pageOf(shown.preparing, q.preparing) && pageOf(shown.ready, q.ready));
}

/** Sum of the play counts the stored pending table holds. */
export function pendingPlays(inspection: Inspection): number {
  const text = inspection.stored.play_report_pending;
  if (!text) return 0;
  try {
    const items = (JSON.parse(text) as { items?: Array<{ play_count?: number }> }).items ?? [];
    return items.reduce((n, row) => n + (row.play_count ?? 0), 0);
  } catch {
    return 0;
  }
}

export interface CutRow {
  n: number;
  atMs: number;
  inFlight: string;
  bootMs: number;
  offline: boolean;
  found: string;
}

/** The table of the cuts, as printed after a run. */
export function cutTable(rows: CutRow[]): string {
  const lines = ['cut | at (s) | in flight | restart | to display page | found'];
  for (const r of rows)
    lines.push(
      `${r.n} | ${(r.atMs / 1000).toFixed(1)} | ${r.inFlight} | ${r.offline ? 'backend down' : 'online'} | ${(r.bootMs / 1000).toFixed(1)} s | ${r.found}`,
    );
  return lines.join('\n');
}

/** What was under way in the page just before the power went (a quick look; null when it did not answer). */
export async function inFlight(box: ScreenBox, day: BusyDay): Promise<string> {
  const last = day.events.at(-1);
  const lastText = last ? `${last.what} ${((Date.now() - last.at) / 1000).toFixed(1)} s ago` : 'nothing';
  const parts = await box.livePage
    .evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for (const dir of ['media_cache', 'ota']) {
        try {
          const handle = await root.getDirectoryHandle(dir);
          for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
            if (name.endsWith('.part') || name.endsWith('.crswap'))
              names.push(`${dir}/${name.length > 40 ? `${name.slice(0, 8)}…${name.slice(32)}` : name}`);
        } catch {
          // not made yet
        }
      }
      return names;
    })
    .catch(() => null);
  const sinceLastPlay = box.plays.length ? Date.now() - box.plays.at(-1)!.at : null;
  return [
    lastText,
    parts === null ? 'page silent' : parts.length ? `writing ${parts.join(', ')}` : 'no file being written',
    sinceLastPlay === null ? 'no play yet' : `last play ${(sinceLastPlay / 1000).toFixed(1)} s before`,
  ].join('; ');
}

export interface PowerCutOptions {
  baseURL: string;
  cuts: number;
  seed: number;
  /** Longest run of the day between a start and the next cut. */
  maxGapMs: number;
  /** Every this-many-th run lasts 19 to 23 s instead, so plays older than 15 s are at stake at its cut. */
  longGapEvery: number;
  /** Every this-many-th restart happens with the backend down. */
  offlineEvery: number;
  /** Also wait for the offline pill at the offline restarts (up to 60 s each). */
  checkPill: boolean;
  /** Notes for the test report (checks not made yet, and why). */
  note: (text: string) => void;
}

export interface PowerCutResult {
  rows: CutRow[];
  problems: string[];
  plays: { shown: number; mustHave: number; have: number; lostAtMost: number; duplicated: number };
  ota: { resumes: number; finalState: string; packageOk: boolean };
  tookMs: number;
}

const PLAYER_UP = '.display-page[data-demo="false"]';

/** Runs a busy day with `cuts` power cuts and gives what every restart found. */
export async function runPowerCuts(options: PowerCutOptions): Promise<PowerCutResult> {
  const began = Date.now();
  const random = seeded(options.seed);
  const { day, seed } = await BusyDay.open(random);
  const box = new ScreenBox(`${options.baseURL}/`);
  const rows: CutRow[] = [];
  const problems: string[] = [];
  let mustHave = 0;
  let lastCutAt = 0;
  let otaResumes = 0;
  const device = () => day.sim.state.devices.get(SN);
  try {
    // The first start stores the binding; a clean close puts it on the disk before the day begins.
    await box.boot(seed);
    await sleep(2_000);
    await box.close();
    await box.boot();
    const dayStart = Date.now();
    for (let n = 1; n <= options.cuts; n++) {
      const gap =
        n % options.longGapEvery === 0
          ? 19_000 + random() * 4_000
          : 1_500 + random() * (options.maxGapMs - 1_500);
      const until = Date.now() + gap;
      // A long run is a quiet spell without programme changes, so its slides run to their end.
      const quiet = n % options.longGapEvery === 0;
      while (Date.now() < until) {
        await day.step(quiet);
        await sleep(Math.min(until - Date.now(), 400 + random() * 1_200));
      }
      const lines = box.lines.join('\n');
      otaResumes += (lines.match(/\[ota\] 断点续传自/g) ?? []).length;
      if (/\[fatal-(zone|widget)\]/.test(lines)) problems.push(`cut ${n}: a fatal line before the cut`);
      const what = await inFlight(box, day);
      const queueAtCut = await day.queue();
      const cutAt = Date.now();
      // What may be on disk at the cut: the queue of the backend then, or one it had in the moments before.
      const storable = [queueAtCut, ...day.queuesBetween(cutAt - QUEUE_SAFE_MS, cutAt)];
      mustHave += box.plays.filter((p) => p.at > lastCutAt && p.at < cutAt - PLAY_SAFE_MS).length;
      lastCutAt = cutAt;
      await box.cut();

      const offline = n % options.offlineEvery === 0;
      if (offline) await day.backendDown(true);
      const found: string[] = [];
      const fail = (text: string) => {
        problems.push(`cut ${n}: ${text}`);
        found.push(`FAULT ${text}`);
      };
      let bootMs = -1;
      try {
        bootMs = await box.boot();
      } catch (error) {
        const route = await box.page
          ?.locator('.page-top')
          .getAttribute('data-route', { timeout: 1_000 })
          .catch(() => null);
        fail(`not on the bound display page within ${BOOT_LIMIT_MS / 1000} s (route ${route ?? 'none'})`);
        void error;
      }
      const page = box.livePage;
      const inspection = await box.inspect();
      const activation = JSON.parse(inspection.stored.screen_activation ?? '{}') as { token?: string };
      if (activation.token !== device()?.token) fail('binding lost');
      const config = JSON.parse(inspection.stored.screen_config ?? '{}') as { templateId?: string };
      if (config.templateId !== CONFIG.templateId) fail('configuration lost');
      for (const key of garbageSnapshots(inspection)) fail(`${key} reads back as garbage`);
      for (const bad of badDigestFiles(inspection, day.otaMd5)) fail(`served file mismatch: ${bad}`);
      const media = inspection.files.filter((f) => /^media_cache\/[0-9a-f]{32}\.bin$/.test(f.path));
      found.push(`${media.length} media ok`);
      const otaPart = inspection.files.find((f) => f.path === `ota/update_${OTA_BUILD}.apk.part`);
      const otaPackage = inspection.files.find((f) => f.path === `ota/update_${OTA_BUILD}.apk`);
      let otaState = otaStateOf(inspection);
      // A package the cut lost is forgotten by the screen just after it starts: wait for that.
      if (waitsForPackage(otaState) && !otaPackage) otaState = await otaStateSettled(box, otaState);
      if (waitsForPackage(otaState) && !otaPackage) fail(`ota state ${otaState} without its package`);
      found.push(
        otaPackage
          ? `ota package ok (${otaState})`
          : otaPart
            ? `ota .part ${(otaPart.size / 2 ** 20).toFixed(1)} MB (${otaState})`
            : `ota ${otaState}`,
      );
      if (offline) {
        // The stored programme plays from the cache as far as its files arrived before the cut;
        // with none of them cached it shows the fallback view, never an empty screen.
        const snapshotMd5s = new Set(
          [...(inspection.stored.program_snapshot ?? '').matchAll(/"md5":"([0-9a-f]{32})"/g)].map(
            (m) => m[1]!,
          ),
        );
        const cachedMd5s = media.map((f) => f.path.slice('media_cache/'.length, -'.bin'.length));
        const playable = cachedMd5s.filter((md5) => snapshotMd5s.has(md5));
        if (playable.length > 0) {
          // Items not cached yet take their turn too (shown from their address, so not offline):
          // within one round of the programme a cached slide must come on screen.
          const player = page.locator('.playlist-player').first();
          const keys: string[] = [];
          const deadline = Date.now() + (3 * SLIDE_SECONDS + 5) * 1000;
          let seen = false;
          while (!seen && Date.now() < deadline) {
            const key =
              (await player.getAttribute('data-content', { timeout: 1_000 }).catch(() => null)) ?? '';
            if (keys.at(-1) !== key) keys.push(key);
            seen = key.startsWith('img') && playable.some((md5) => key.includes(md5));
            if (!seen) await sleep(200);
          }
          if (!seen) {
            await page.screenshot({ path: path.resolve(`test-results/power-cuts/cut-${n}-offline.png`) });
            const said = box.lines.filter((l) => /^\[(player|media|session)\]/.test(l)).slice(-6);
            fail(
              `no cached slide of the stored programme on screen with the backend down (showed ${keys.join(', ')}; ` +
                `cached ${playable.join(',')}; ${said.join(' | ')})`,
            );
          } else found.push('programme from cache');
        } else {
          const fallback = await page
            .locator('.production-fallback')
            .first()
            .waitFor({ state: 'visible', timeout: 10_000 })
            .then(() => true)
            .catch(() => false);
          if (!fallback) fail('neither a cached slide nor the fallback view with the backend down');
          else found.push("fallback view (the stored programme's files were not cached yet)");
        }
        const deadline = Date.now() + 5_000;
        let shown = await screenQueue(page);
        while (!showsPageOfOne(shown, storable) && Date.now() < deadline) {
          await sleep(250);
          shown = await screenQueue(page);
        }
        if (!showsPageOfOne(shown, storable)) {
          fail(
            `last queue not shown offline (showed ${JSON.stringify(shown)}; backend in its last ` +
              `${QUEUE_SAFE_MS / 1000} s ${storable.map((q) => JSON.stringify(q)).join(' or ')})`,
          );
        } else found.push('last queue');
        if (options.checkPill) {
          const pill = await page
            .locator('.header-offline-pill')
            .waitFor({ state: 'visible', timeout: 60_000 })
            .then(() => true)
            .catch(() => false);
          if (!pill) fail('no offline pill within 60 s');
          else found.push('offline pill');
        }
        await day.backendDown(false);
      }
      if (!(await page.locator(PLAYER_UP).isVisible())) fail('display page gone after the checks');
      rows.push({ n, atMs: cutAt - dayStart, inFlight: what, bootMs, offline, found: found.join('; ') });
    }

    // The day's end: a last programme change sends the plays out; then the books are compared.
    await sleep(1_000);
    await day.publishProgramme();
    await sleep(5_000);
    const end = await box.inspect();
    const tail = box.plays.filter((p) => p.at > lastCutAt && p.at < Date.now() - PLAY_SAFE_MS).length;
    mustHave += tail;
    const have = (await day.reportedPlays()) + pendingPlays(end);
    const shown = box.plays.length;
    if (have < mustHave) problems.push(`plays: ${mustHave - have} lost that were older than 15 s at a cut`);
    otaResumes += (box.lines.join('\n').match(/\[ota\] 断点续传自/g) ?? []).length;
    const finalState = (JSON.parse(end.stored.ota_state ?? '{}') as { state?: string }).state ?? 'none';
    const packageOk = end.files.some((f) => f.path === `ota/update_${OTA_BUILD}.apk` && f.md5 === day.otaMd5);
    return {
      rows,
      problems,
      plays: {
        shown,
        mustHave,
        have,
        lostAtMost: Math.max(0, shown - have),
        duplicated: Math.max(0, have - shown),
      },
      ota: { resumes: otaResumes, finalState, packageOk },
      tookMs: Date.now() - began,
    };
  } finally {
    await box.dispose();
    await day.close();
  }
}

const otaStateOf = (inspection: Inspection) =>
  (JSON.parse(inspection.stored.ota_state ?? '{}') as { state?: string }).state ?? 'none';

const waitsForPackage = (state: string) => state === 'downloaded' || state === 'pending_manual_install';

/** The stored upgrade state once it no longer names a package, or as it stands after 10 s. */
async function otaStateSettled(box: { inspect(): Promise<Inspection> }, state: string): Promise<string> {
  const until = Date.now() + 10_000;
  while (waitsForPackage(state) && Date.now() < until) state = otaStateOf(await box.inspect());
  return state;
}
