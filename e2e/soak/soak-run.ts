// A bound screen's working days on the page clock against the simulator, with the figures of
// each day written under test-results/ as JSON, CSV and an SVG chart.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from '../bound-screen-kit';
import { heapParts, type HeapParts } from './heap-parts';
import {
  cacheFiles,
  installTracking,
  nodeCounts,
  ScreenClock,
  screenFigures,
  type ScreenFigures,
} from './screen-clock';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const CLIP = new URL('../fixtures/player/clip-h264.mp4', import.meta.url);

export interface SoakSample extends ScreenFigures, HeapParts {
  /** Simulated hours since the screen opened. */
  hours: number;
  at: string;
  callsSoFar: number;
  socketsAccepted: number;
  heartbeats: number;
  reportedRows: number;
  bundleBytes: number;
  strayCacheFiles: number;
  heroNumber: string;
  /** Real seconds the run took since the sample before. */
  realSeconds: number;
}

export interface SoakOptions {
  /** Simulated hours to run after the opening. */
  hours: number;
  /** When the screen opens (local time); the first sample is taken at 06:00 after it. Monday 1 March 2027, 05:00, by default. */
  opensAt?: Date;
  /** Simulated hours between samples. */
  sampleEveryHours: number;
  /** Output files: test-results/<name>.json, .csv, .svg. */
  name: string;
  /** Seed of the call timing. */
  seed?: number;
  log?: (line: string) => void;
  /** Simulated days whose heap snapshot is kept as test-results/<name>-day<N>.heapsnapshot. */
  keepSnapshotDays?: number[];
  /** Called after each sample, with the DevTools session (a heap snapshot, for instance). */
  onSample?: (sample: SoakSample, cdp: CDPSession) => Promise<void>;
}

/** A small deterministic generator (xorshift), so every run meets the same day. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

function slideSvg(label: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">` +
    `<rect width="1920" height="1080" fill="${colour}"/>` +
    `<text x="960" y="560" font-size="140" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text></svg>`
  );
}

interface Published {
  md5: Set<string>;
  bytes: number;
}

/** Publishes the programme of a new half-day: two new slides and the store's clip, plus a rush-hour programme. */
async function publishProgramme(sim: RunningSim, edition: number, clipId: number): Promise<Published> {
  const colours = ['#2e7d5b', '#b5542c', '#3559a8', '#7a3fa0'];
  const slides = [];
  for (let i = 0; i < 3; i++) {
    slides.push(
      await simControl(sim.url, '/sim/media', {
        name: `第${edition}期-${i}`,
        type: 1,
        content_type: 'image/svg+xml',
        text: slideSvg(`第 ${edition} 期 · ${i + 1}`, colours[(edition + i) % colours.length]),
      }),
    );
  }
  await simControl(sim.url, '/sim/programs', {
    programs: [
      {
        playlist_id: 100 + (edition % 2),
        name: `高峰节目 ${edition}`,
        version: edition,
        busy_scene: 2,
        items: [{ media_id: slides[2].media_id, duration: 8 }],
      },
      {
        playlist_id: 200 + (edition % 2),
        name: `日常节目 ${edition}`,
        version: edition,
        busy_scene: 1,
        items: [
          { media_id: slides[0].media_id, duration: 10 },
          { media_id: clipId, duration: 30 },
          { media_id: slides[1].media_id, duration: 10 },
        ],
      },
    ],
  });
  // A GET reads the bundle; a POST would publish an empty one.
  const bundle = (await (await fetch(`${sim.url}/sim/programs`)).json()) as Record<string, unknown>;
  const md5 = new Set<string>();
  let bytes = 0;
  for (const program of bundle.programs as Array<{ items: Array<{ md5: string; size: number }> }>) {
    for (const item of program.items) {
      if (md5.has(item.md5)) continue;
      md5.add(item.md5);
      bytes += item.size;
    }
  }
  return { md5, bytes };
}

/** Where the heap snapshot of a sample taken `elapsed` ms into the run is kept, if it is. */
function snapshotPath(options: SoakOptions, elapsed: number): string | undefined {
  const day = Math.round(elapsed / (24 * HOUR));
  if (!options.keepSnapshotDays?.includes(day)) return undefined;
  mkdirSync(path.resolve('test-results'), { recursive: true });
  return path.resolve('test-results', `${options.name}-day${day}.heapsnapshot`);
}

/** Bytes as whole KiB, for the run's lines. */
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** Runs the soak; gives the samples (the first one is taken at the end of the first simulated hour). */
export async function runSoak(
  page: Page,
  context: BrowserContext,
  options: SoakOptions,
): Promise<SoakSample[]> {
  const log = (line: string) => {
    options.log?.(line);
    if (process.env.SOAK_PROGRESS) appendFileSync(process.env.SOAK_PROGRESS, `${line}\n`);
  };
  const random = rng(options.seed ?? 20270301);
  const sim = await startSim({ port: 0 });
  try {
    const sn = 'SN-SOAK-1';
    const activation = await bindDevice(sim, sn, { screen_type: 3, is_main_voice: 1 });
    const clip = await simControl(sim.url, '/sim/media', {
      name: '门店短片',
      type: 2,
      content_type: 'video/mp4',
      base64: readFileSync(CLIP).toString('base64'),
    });
    let edition = 1;
    let current = await publishProgramme(sim, edition, Number(clip.media_id));
    await seedBoundScreen(page, sim, activation, sn, { templateId: 'classic', perfMode: 'high' });
    await installTracking(page);
    const opensAt = options.opensAt ?? new Date(2027, 2, 1, 5, 0, 0);
    await page.clock.install({ time: opensAt });
    log('soak: opening the screen');
    await page.goto('/');
    await page.locator('.display-page[data-demo="false"]').waitFor();
    const clock = new ScreenClock(page, sim);
    await clock.pause();
    log(`soak: clock paused at ${new Date(clock.now).toISOString()}`);
    const cdp = await context.newCDPSession(page);
    const startedAt = clock.now;
    const watch = setInterval(() => log(`soak: page clock ${new Date(clock.now).toISOString()}`), 30_000);

    let takeNo = 1;
    let calls = 0;
    const pending: string[] = [];
    const called: string[] = [];
    const number = (n: number) => `A${String(n % 1000).padStart(3, '0')}`;

    const samples: SoakSample[] = [];
    let lastSampleAt = Date.now();
    const sample = async () => {
      const figures = await screenFigures(page, cdp);
      // A slide change in progress holds a second layer for a moment: the resting picture is the
      // smallest of a few looks a few seconds apart.
      for (let look = 0; look < 3; look++) {
        await clock.run(3_000);
        const again = await nodeCounts(page, cdp);
        for (const key of ['domNodes', 'rendererNodes', 'listeners'] as const)
          figures[key] = Math.min(figures[key], again[key]);
      }
      const names = (await cacheFiles(page)).map((f) => f.name.replace(/\.bin(\.part)?$/, ''));
      const hero = await page.evaluate(
        () => document.querySelector('.calling-hero')?.getAttribute('data-calling') ?? '',
      );
      const reports = (await (await fetch(`${sim.url}/sim/reports`)).json()) as Record<string, unknown>;
      const s: SoakSample = {
        hours: Math.round((clock.now - startedAt) / HOUR),
        at: new Date(clock.now).toISOString(),
        callsSoFar: calls,
        socketsAccepted: Number((await simControl(sim.url, '/sim/ws/stats')).accepted),
        heartbeats: sim.state.devices.get(sn)?.heartbeats ?? 0,
        reportedRows: Number(reports.accepted_rows),
        bundleBytes: current.bytes,
        strayCacheFiles: names.filter((n) => !current.md5.has(n)).length,
        heroNumber: hero.trim(),
        realSeconds: Math.round((Date.now() - lastSampleAt) / 1000),
        ...figures,
        ...(await heapParts(cdp, snapshotPath(options, clock.now - startedAt))),
      };
      samples.push(s);
      lastSampleAt = Date.now();
      // Written after every sample, so a run cut short still leaves its series.
      writeSeries(options.name, samples);
      await options.onSample?.(s, cdp);
      log(
        `soak: ${s.at} h${s.hours} heap ${kib(s.heapBytes)} (data ${kib(s.dataBytes)}, shapes ${kib(s.shapeBytes)}, ` +
          `code ${kib(s.codeBytes)}), nodes ${s.domNodes} (renderer ${s.rendererNodes}), ` +
          `listeners ${s.listeners}, media ${s.liveMediaElements} (${s.mediaInDom} in page), ` +
          `cache ${s.cacheBytes} B in ${s.cacheFiles} files (bundle ${s.bundleBytes} B), pending ${s.pendingStats}, calls ${s.callsSoFar}, ${s.realSeconds} s`,
      );
    };

    /** One call event of the counter: a new order, a call, a pickup. */
    const callEvent = async () => {
      const fresh = number(takeNo++);
      pending.push(fresh);
      await simControl(sim.url, '/sim/orders', { take_sn: fresh });
      if (pending.length > 3) {
        const next = pending.shift()!;
        await simControl(sim.url, '/sim/orders/call', { take_sn: next });
        called.push(next);
        calls++;
      }
      if (called.length > 6) await simControl(sim.url, '/sim/orders/take', { take_sn: called.shift()! });
    };

    const networkLoss = async (minutes: number) => {
      await context.setOffline(true);
      await simControl(sim.url, '/sim/faults', { wsRefuse: true });
      await simControl(sim.url, '/sim/ws/close', { terminate: true });
      await clock.run(minutes * MINUTE);
      await simControl(sim.url, '/sim/faults/reset');
      await context.setOffline(false);
    };

    /** One hour of the store's day, beginning at the page clock's present hour. */
    const runHour = async () => {
      const hour = new Date(clock.now).getHours();
      log(`soak: hour ${hour} of ${new Date(clock.now).toDateString()}, calls ${calls}`);
      const end = clock.now + HOUR;
      if (hour === 2) await networkLoss(10);
      if (hour === 10 || hour === 16) {
        edition++;
        current = await publishProgramme(sim, edition, Number(clip.media_id));
      }
      // Busy at lunch and dinner, and in the hour before the daily sample at 06:00, so every
      // sample sees the same picture: the empty queue beside the rush-hour programme's one slide.
      if (hour === 5 || hour === 11 || hour === 17)
        await simControl(sim.url, '/sim/busy', { busy_state: 'busy' });
      if (hour === 6 || hour === 13 || hour === 19)
        await simControl(sim.url, '/sim/busy', { busy_state: 'idle' });
      if (hour === 12)
        await simControl(sim.url, '/sim/menu', {
          categories: [{ name: `今日推荐 ${edition}`, goods: [{ name: '招牌奶茶', price: 1500 + edition }] }],
        });
      if (hour === 23) await simControl(sim.url, '/sim/orders/clear');
      if (hour >= 9 && hour < 22) {
        for (;;) {
          const gap = Math.round((20 + random() * 70) * 1000);
          if (clock.now + gap >= end) break;
          await clock.run(gap);
          await callEvent();
        }
      }
      await clock.run(end - clock.now);
    };

    // The hours up to the first 06:00 settle caches, pools and compiled code.
    if (new Date(clock.now).getHours() === 5) await simControl(sim.url, '/sim/busy', { busy_state: 'busy' });
    while (new Date(clock.now).getHours() !== 6) await runHour();
    await sample();
    const totalHours = options.hours;
    for (let h = 1; h <= totalHours; h++) {
      await runHour();
      if (h % options.sampleEveryHours === 0) await sample();
    }
    clearInterval(watch);
    await cdp.detach();
    return samples;
  } finally {
    await context.setOffline(false).catch(() => {});
    await sim.close();
  }
}

const SERIES: Array<{ key: keyof SoakSample; label: string; colour: string }> = [
  { key: 'heapBytes', label: 'JS heap after GC', colour: '#d1495b' },
  { key: 'dataBytes', label: 'JS data (no code)', colour: '#a23b72' },
  { key: 'codeBytes', label: 'compiled code', colour: '#7d8491' },
  { key: 'domNodes', label: 'DOM nodes in the document', colour: '#00798c' },
  { key: 'rendererNodes', label: 'nodes the renderer counts', colour: '#6b9080' },
  { key: 'listeners', label: 'event listeners', colour: '#edae49' },
  { key: 'liveMediaElements', label: 'live media elements', colour: '#66a182' },
  { key: 'cacheBytes', label: 'media cache on disk', colour: '#30638e' },
  { key: 'pendingStats', label: 'pending statistics', colour: '#8d6a9f' },
];

/** Writes test-results/<name>.json, .csv and .svg (each series scaled to its own maximum). */
export function writeSeries(name: string, samples: SoakSample[]): void {
  const dir = path.resolve('test-results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(samples, null, 2));
  const keys = Object.keys(samples[0]) as Array<keyof SoakSample>;
  const csv = [keys.join(','), ...samples.map((s) => keys.map((k) => String(s[k])).join(','))].join('\n');
  writeFileSync(path.join(dir, `${name}.csv`), `${csv}\n`);
  writeFileSync(path.join(dir, `${name}.svg`), chartSvg(name, samples));
}

function chartSvg(name: string, samples: SoakSample[]): string {
  const w = 980;
  const rowH = 110;
  const left = 270;
  const plotW = w - left - 30;
  const maxHours = Math.max(1, samples[samples.length - 1].hours);
  const rows = SERIES.map(({ key, label, colour }, i) => {
    const values = samples.map((s) => Number(s[key]));
    const max = Math.max(1, ...values);
    const top = 40 + i * rowH;
    const h = rowH - 30;
    const pts = samples
      .map(
        (s, j) =>
          `${(left + (s.hours / maxHours) * plotW).toFixed(1)},${(top + h - (values[j] / max) * h).toFixed(1)}`,
      )
      .join(' ');
    const last = values[values.length - 1];
    const first = values[0];
    const shown = (v: number) => (key.endsWith('Bytes') ? kib(v) : String(v));
    return (
      `<text x="10" y="${top + 20}" font-size="13" fill="#222">${label}</text>` +
      `<text x="10" y="${top + 38}" font-size="11" fill="#555">first ${shown(first)}, last ${shown(last)}, max ${shown(max)}</text>` +
      `<rect x="${left}" y="${top}" width="${plotW}" height="${h}" fill="#f6f6f6" stroke="#ccc"/>` +
      `<polyline fill="none" stroke="${colour}" stroke-width="2" points="${pts}"/>`
    );
  }).join('');
  const height = 60 + SERIES.length * rowH;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${height}" viewBox="0 0 ${w} ${height}" font-family="sans-serif">` +
    `<rect width="${w}" height="${height}" fill="#fff"/>` +
    `<text x="10" y="22" font-size="15" font-weight="bold">${name}: bound screen on the page clock, ${maxHours} h (each series scaled 0 to its maximum)</text>` +
    rows +
    `</svg>\n`
  );
}

/** Largest relative distance of a series' later samples from its reference sample. */
export function driftFrom(samples: SoakSample[], key: keyof SoakSample, fromIndex: number): number {
  const reference = Number(samples[fromIndex][key]);
  let worst = 0;
  for (const s of samples.slice(fromIndex + 1))
    worst = Math.max(worst, Math.abs(Number(s[key]) - reference) / reference);
  return worst;
}

/** Prints each memory series' largest drift from the reference sample, for the run's log. */
export function logDrifts(samples: SoakSample[], fromIndex: number, since: string): void {
  const keys = ['heapBytes', 'dataBytes', 'shapeBytes', 'codeBytes', 'domNodes', 'rendererNodes'] as const;
  for (const key of keys)
    console.log(
      `soak: ${key} largest drift ${since}: ${(driftFrom(samples, key, fromIndex) * 100).toFixed(2)} %`,
    );
}
