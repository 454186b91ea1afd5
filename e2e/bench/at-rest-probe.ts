// Throw-away probe (not part of `npm run bench`): traces the screen at rest and counts main frames.
// Run: npx playwright test --config /tmp/h-perf/probe.config.ts
import type { CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { bindDevice, seedBoundScreen, startSim } from '../bound-screen-kit';
import { seedPrefs, test } from '../fixtures';

/**
 * Length of the at-rest window in seconds. Only `probe` reads it; the call and demo-move traces
 * below set their own durations.
 */
const SECONDS = Number(process.env.PROBE_SECONDS ?? 5);
/**
 * CPU slowdown for `probe` only, where 1 means no throttling. The tests named "at 4x" set their
 * rate themselves and ignore this variable.
 */
const THROTTLE = Number(process.env.PROBE_THROTTLE ?? 1);
/**
 * One shared text, so the demo, bound, call and bare-page runs scroll the same content and their
 * figures can be compared.
 */
const LONG_MARQUEE =
  '欢迎光临，取餐请留意屏幕叫号 · 高峰期出餐约 8 分钟，感谢耐心等待 · 本店今日推出多款季节限定饮品，会员日全场九五折，扫码点单免排队';

/**
 * One entry of Chrome's trace format. `ts` and `dur` are in microseconds, and `ph` is the phase:
 * `X` is a complete event that carries its own duration, `B` a begin, `I` or `i` an instant. Code
 * that adds up time therefore reads only `X` events.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat: string;
  args?: Record<string, unknown>;
}

/**
 * Records a browser trace while `during` runs and resolves with its events. Both listeners are
 * attached before tracing starts, so no chunk and no completion signal can slip past.
 */
async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // Created up front but awaited last. Registering it only after `Tracing.end` could miss the
  // event and leave the probe hanging.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'toplevel',
      'blink',
      'cc',
      'disabled-by-default-devtools.timeline.invalidationTracking',
      'disabled-by-default-devtools.timeline.stack',
      ...(process.env.PROBE_MORE
        ? ['v8', 'mojom', 'ipc', 'loading', 'renderer.scheduler', 'sequence_manager']
        : []),
    ].join(','),
    transferMode: 'ReportEvents',
  });
  await during();
  // Ending the trace only asks for the data. With `ReportEvents` the chunks arrive as
  // `Tracing.dataCollected` events afterwards, and `Tracing.tracingComplete` marks the last of
  // them, so returning before `done` would give a partial list.
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/**
 * Reduces a trace to main-thread rates, durations and a busy share. `seconds` must be the length
 * of the traced window, because the rates and the percentage are divided by it.
 */
export function summarise(events: TraceEvent[], seconds: number) {
  // A thread is known only by its metadata event, which links the name to a pid and tid. The first
  // match is taken; with no match `onMain` is empty and the figures come out as 0.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
  // Counts a begin event but not its end, so a `B`/`E` pair counts once.
  const count = (name: string) =>
    onMain.filter((e) => e.name === name && (e.ph === 'X' || e.ph === 'B' || e.ph === 'I' || e.ph === 'i'))
      .length;
  // Summed microseconds divided by 1000, so the result is in milliseconds. Only complete events
  // carry a duration to add.
  const dur = (name: string) =>
    onMain.filter((e) => e.name === name && e.ph === 'X').reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
  const tasks = onMain.filter(
    (e) => e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
  );
  // Top-level tasks only (no nesting).
  tasks.sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let end = 0;
  // Measures the union of the task intervals, so nested tasks are not counted twice. With tasks at
  // 0–100, 50–80 and 90–150, the first adds 100, the second ends before `end` and adds nothing,
  // and the third adds only 100–150, giving 150. This relies on the sort by start time above.
  for (const t of tasks) {
    const s = Math.max(t.ts, end);
    const e = t.ts + (t.dur ?? 0);
    if (e > s) busy += e - s;
    end = Math.max(end, e);
  }
  const names = [
    'FireAnimationFrame',
    'Commit',
    'Paint',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Layerize',
    'UpdateLayer',
    'FunctionCall',
    'TimerFire',
    'EventDispatch',
  ];
  const out: Record<string, number | string> = { seconds };
  // The unary plus turns the string from `toFixed` back into a number, so the JSON holds numbers.
  // For example, 300 commits in 5 s give `Commit/s` 60.
  for (const n of names) out[`${n}/s`] = +(count(n) / seconds).toFixed(1);
  for (const n of [
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Commit',
    'FireAnimationFrame',
    'Layerize',
  ])
    out[`${n} ms`] = +dur(n).toFixed(2);
  // `busy` is in microseconds and the window in seconds, so both are brought to milliseconds.
  // 250,000 µs of tasks in 5 s is 250 ms of 5,000 ms, or 5 %.
  out['busy %'] = +((100 * busy) / 1000 / (seconds * 1000)).toFixed(2);
  return out;
}

/**
 * Traces a page that has already settled, for `SECONDS`, and prints one `PROBE` line. Callers do
 * the loading and waiting first, so startup work stays out of the figures.
 */
async function probe(page: Page, name: string) {
  const cdp = await page.context().newCDPSession(page);
  if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const events = await trace(cdp, () => page.waitForTimeout(SECONDS * 1000));
  // The `traceEvents` wrapper is the form Chrome's trace viewers load. The directory has to exist
  // already, because `writeFileSync` does not create it.
  if (process.env.PROBE_DUMP)
    writeFileSync(`/tmp/h-perf/${name}.json`, JSON.stringify({ traceEvents: events }));
  const summary = summarise(events, SECONDS);
  // Records the marquee's state beside the numbers: `bare` when the page has no scrolling text
  // element, `none` when the element lacks the attribute, otherwise the attribute's value.
  summary.marquee = (await page.locator('.scrolling-text').count())
    ? ((await page.locator('.scrolling-text').first().getAttribute('data-scrolling')) ?? 'none')
    : 'bare';
  console.log(`PROBE ${name} ${JSON.stringify(summary)}`);
  await cdp.detach();
}

test('demo screen at rest', async ({ page }) => {
  await seedPrefs(page, {
    activation_info: JSON.stringify({ demo: true }),
    screen_config: JSON.stringify({
      templateId: 'classic',
      marqueeText: LONG_MARQUEE,
      perfMode: process.env.PROBE_MODE ?? 'auto',
    }),
  });
  await page.goto('/');
  await page.locator('.display-page [data-module]').first().waitFor();
  // Lets the work of loading and first rendering die down, so that the trace shows the resting
  // state.
  await page.waitForTimeout(3000);
  await probe(page, 'demo');
});

test('bound screen at rest', async ({ page }) => {
  const sim = await startSim({ port: 0 });
  try {
    const activation = await bindDevice(sim, 'SN-PROBE', { screen_type: 3, is_main_voice: 1 });
    await seedBoundScreen(page, sim, activation, 'SN-PROBE', {
      templateId: 'classic',
      marqueeText: LONG_MARQUEE,
      perfMode: process.env.PROBE_MODE ?? 'auto',
    });
    await page.goto('/');
    // Waits for the screen that reports itself as not a demo, so the trace cannot start on another
    // page or on demo content.
    await page.locator('.display-page[data-demo="false"]').waitFor();
    await page.waitForTimeout(3000);
    await probe(page, 'bound');
  } finally {
    await sim.close();
  }
});

// Prints the gzip size of the scripts and styles each page loads on its first route. A fresh
// context per page keeps stored preferences and the HTTP cache from carrying over, and blocking
// service workers keeps their own fetching out of the list.
test('first-route bytes per page', async ({ browser }) => {
  const { gzipSync } = await import('node:zlib');
  const { readFileSync } = await import('node:fs');
  const pages: [string, Record<string, string>][] = [
    ['display', { activation_info: '{"demo":true}' }],
    ['activation', {}],
  ];
  for (const [name, prefs] of pages) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await seedPrefs(page, prefs);
    await page.goto('/');
    await page.locator('.page-top').first().waitFor();
    await page.waitForLoadState('networkidle');
    // Resource timing lists what the document loaded but not the document itself, so the HTML is
    // not in the sums.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    const files = loaded.filter((p) => p.endsWith('.js') || p.endsWith('.css'));
    // Sizes come from compressing the built files on disk, not from bytes on the wire. The
    // directory must therefore hold the same build that is being served, or the read fails or
    // measures other files.
    const sizes = files.map(
      (p) => [p, gzipSync(readFileSync(`${process.env.E2E_DIST ?? 'dist'}${p}`)).length] as const,
    );
    const js = sizes.filter(([p]) => p.endsWith('.js')).reduce((s, [, n]) => s + n, 0);
    const css = sizes.filter(([p]) => p.endsWith('.css')).reduce((s, [, n]) => s + n, 0);
    console.log(
      `PROBE bytes ${name} js=${js} css=${css} ${sizes.map(([p, n]) => `${p.replace('/assets/', '')}:${n}`).join(' ')}`,
    );
    await context.close();
  }
});

/** Style, layout and paint work in a trace, with the nodes invalidated and why. */
function frameWork(events: TraceEvent[]) {
  // Unlike `summarise`, this keeps only complete events, so the counts and times below cover the
  // same set.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const sum = (name: string) =>
    +(onMain.filter((e) => e.name === name).reduce((s, e) => s + (e.dur ?? 0), 0) / 1000).toFixed(2);
  const n = (name: string) => onMain.filter((e) => e.name === name).length;
  // Gives an empty object when the argument is absent, so a field can be read from the result
  // without a check.
  const data = (e: TraceEvent, key: string) => (e.args?.[key] ?? {}) as Record<string, unknown>;
  const styles = onMain.filter((e) => e.name === 'UpdateLayoutTree');
  const layouts = onMain.filter((e) => e.name === 'Layout');
  // Raster and GPU tasks run off the main thread, so they are sought across the whole trace. Work
  // that overlaps on several threads is added up, and the total can exceed the elapsed time.
  const raster = events.filter((e) => e.ph === 'X' && (e.name === 'RasterTask' || e.name === 'GPUTask'));
  const reasons = new Map<string, number>();
  // Tallies invalidations by kind, reason and node. A `LayoutInvalidationTracking` event with
  // reason "Added to layout" on a DIV is counted under "Layout: Added to layout DIV". Keys are cut
  // at 120 characters, so longer ones that differ only after that share a count.
  for (const e of events) {
    if (!e.name.endsWith('InvalidationTracking')) continue;
    const d = data(e, 'data');
    const key =
      `${e.name.replace('InvalidationTracking', '')}: ${String(d.reason ?? d.invalidationSet ?? '')} ${String(d.nodeName ?? '')}`.slice(
        0,
        120,
      );
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  // Dirty layout objects are summed over the layouts, while the total is the largest tree seen. If
  // the element sum is 0 or NaN, `styleElements` holds excerpts of the raw arguments instead. A
  // layout counts as forced when its begin data carries a script stack trace.
  return {
    styleMs: sum('UpdateLayoutTree'),
    styleCount: n('UpdateLayoutTree'),
    styleElements:
      styles.reduce(
        (s, e) => s + Number(data(e, 'elementCount') ?? 0) + Number(data(e, 'args').elementCount ?? 0),
        0,
      ) || styles.map((e) => JSON.stringify(e.args).slice(0, 80)).join('|'),
    layoutMs: sum('Layout'),
    layoutCount: n('Layout'),
    layoutDirty: layouts.reduce((s, e) => s + Number(data(e, 'beginData').dirtyObjects ?? 0), 0),
    layoutTotal: layouts.reduce((s, e) => Math.max(s, Number(data(e, 'beginData').totalObjects ?? 0)), 0),
    prePaintMs: sum('PrePaint'),
    paintMs: sum('Paint'),
    paintCount: n('Paint'),
    layerizeMs: sum('Layerize'),
    commitMs: sum('Commit'),
    scriptMs: sum('FunctionCall') + sum('EventDispatch') + sum('TimerFire'),
    rasterMs: +(raster.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000).toFixed(2),
    forcedLayouts: onMain.filter(
      (e) => e.name === 'Layout' && (e.args?.beginData as Record<string, unknown> | undefined)?.stackTrace,
    ).length,
    topReasons: [...reasons.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12),
  };
}

// Traces three order calls separately, so the cost of one call can be read without averaging it
// with the others.
test('one call frame at 4x', async ({ page }) => {
  const { simControl } = await import('../bound-screen-kit');
  const sim = await startSim({ port: 0 });
  try {
    const activation = await bindDevice(sim, 'SN-PROBE-CALL', { screen_type: 3, is_main_voice: 0 });
    // The orders exist before the page opens, so they belong to the initial load and the traced
    // work is the call alone.
    await simControl(sim.url, '/sim/orders', { take_sn: 'B301,B302,B303,B304,B305,B306' });
    await seedBoundScreen(page, sim, activation, 'SN-PROBE-CALL', {
      templateId: 'classic',
      marqueeText: LONG_MARQUEE,
      perfMode: 'high',
    });
    await page.goto('/');
    await page.locator('.display-page[data-demo="false"]').waitFor();
    await page.locator('.preparing-row .row-no').first().waitFor();
    await page.waitForTimeout(3000);
    const cdp = await page.context().newCDPSession(page);
    // Throttling starts only after the page has settled, which keeps loading at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const results = [];
    for (const no of ['B301', 'B302', 'B303']) {
      // The call is sent inside the traced window, so the window covers the update from its
      // arrival. The extra 1.5 s after the number appears takes in the work that follows it.
      const events = await trace(cdp, async () => {
        await simControl(sim.url, '/sim/orders/call', { take_sn: no });
        await page.locator('.hero-no', { hasText: no }).first().waitFor();
        await page.waitForTimeout(1500);
      });
      if (process.env.PROBE_DUMP)
        writeFileSync(`/tmp/h-perf/call-${no}.json`, JSON.stringify({ traceEvents: events }));
      results.push(frameWork(events));
    }
    console.log(`PROBE call ${JSON.stringify(results, null, 1)}`);
    await cdp.detach();
  } finally {
    await sim.close();
  }
});

test('demo order moves at 4x', async ({ page }) => {
  await seedPrefs(page, {
    activation_info: JSON.stringify({ demo: true }),
    screen_config: JSON.stringify({ templateId: 'classic', marqueeText: LONG_MARQUEE, perfMode: 'high' }),
  });
  await page.goto('/');
  await page.locator('.display-page [data-module]').first().waitFor();
  await page.waitForTimeout(3000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Nothing is triggered here: the demo screen is left to itself for 10 s, and what it changes in
  // that time is what gets measured.
  const events = await trace(cdp, () => page.waitForTimeout(10_000));
  if (process.env.PROBE_DUMP)
    writeFileSync(`/tmp/h-perf/demo-moves.json`, JSON.stringify({ traceEvents: events }));
  console.log(`PROBE demo-moves-10s ${JSON.stringify(frameWork(events), null, 1)}`);
  await cdp.detach();
});

// Samples the JavaScript stack over three calls and prints the 40 entries with the most self time.
// It is a single profile, so the waits between calls are part of it too.
test('call cpu profile at 4x', async ({ page }) => {
  const { simControl } = await import('../bound-screen-kit');
  const sim = await startSim({ port: 0 });
  try {
    const activation = await bindDevice(sim, 'SN-PROBE-CPU', { screen_type: 3, is_main_voice: 0 });
    await simControl(sim.url, '/sim/orders', { take_sn: 'B301,B302,B303,B304,B305,B306' });
    await seedBoundScreen(page, sim, activation, 'SN-PROBE-CPU', { templateId: 'classic', perfMode: 'high' });
    await page.goto('/');
    await page.locator('.preparing-row .row-no').first().waitFor();
    await page.waitForTimeout(3000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    // In microseconds, so a sample every 0.1 ms. It has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    for (const no of ['B301', 'B302', 'B303']) {
      await simControl(sim.url, '/sim/orders/call', { take_sn: no });
      await page.locator('.hero-no', { hasText: no }).first().waitFor();
      await page.waitForTimeout(800);
    }
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const dt = profile.timeDeltas ?? [];
    // Each sample names the node on top of the stack, and the delta at the same index is its time
    // in microseconds. Adding it to that node alone gives self time, without its callees: a delta
    // of 120 adds 0.12 ms.
    (profile.samples ?? []).forEach((id, i) => {
      const n = byId.get(id)!;
      // A function reached through different callers has several nodes, and this key merges them.
      // The profiler's line numbers start at 0, so they read one lower than in an editor.
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
    console.log(`PROBE cpu\n${top.map(([k, v]) => `${v.toFixed(1)}\t${k}`).join('\n')}`);
    await cdp.detach();
  } finally {
    await sim.close();
  }
});

test('still screenshots of every module', async ({ page }) => {
  const { mkdirSync } = await import('node:fs');
  const out = process.env.PROBE_SHOTS ?? '/tmp/h-perf/shots';
  mkdirSync(out, { recursive: true });
  // A comma-separated `PROBE_IDS` narrows the run. The default list of 10 modules at 3 viewport
  // sizes gives 30 images.
  const ids = process.env.PROBE_IDS
    ? process.env.PROBE_IDS.split(',')
    : [
        'header',
        'callingHero',
        'callingStrip',
        'queuePanel',
        'readyBoard',
        'preparingBoard',
        'pickupBoard',
        'menuBoard',
        'rankBoard',
        'marquee',
      ];
  for (const [w, h] of [
    [1920, 1080],
    [1280, 720],
    [1080, 1920],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    for (const id of ids) {
      await page.goto(`/lab.html?page=module-lab&module=${id}&w=1000&h=600&tickets=12&perf=low`);
      // Waits for a child of the module's element, since the container alone could be captured
      // while still empty.
      await page.locator(`[data-module="${id}"] > *`).first().waitFor();
      await page.waitForTimeout(Number(process.env.PROBE_WAIT ?? 800));
      await page.screenshot({ path: `${out}/${id}-${w}x${h}.png` });
    }
  }
});

// A reference without the app: one strip of text moved by a single transform animation, 2,000 px
// in 20 s or 100 px per second. What it costs is roughly the browser's own share of a scrolling
// marquee.
test('bare page at rest', async ({ page }) => {
  await page.setContent(
    `<div style="overflow:hidden;width:1920px;height:76px;position:absolute;bottom:0"><div id="t" style="white-space:pre;will-change:transform;font-size:40px">${LONG_MARQUEE.repeat(3)}</div></div>`,
  );
  await page.evaluate(() =>
    document
      .getElementById('t')!
      .animate([{ transform: 'translateX(0)' }, { transform: 'translateX(-2000px)' }], {
        duration: 20000,
        iterations: Infinity,
      }),
  );
  await page.waitForTimeout(3000);
  await probe(page, 'bare');
});

// Measures first contentful paint over seven reloads of a page controlled by its service worker.
test('first paint from the service worker', async ({ page }) => {
  await seedPrefs(page, { activation_info: '{"demo":true}' });
  await page.goto('/');
  await page.locator('.page-top[data-route="/display"]').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker became active may not be controlled by it. This reload is made
  // to get a controlled page and is not measured.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const paints: number[] = [];
  for (let i = 0; i < 7; i++) {
    await page.reload();
    await page.locator('.display-page [data-module="marquee"] .marquee-bar').waitFor();
    // The element can be in the DOM before the paint is recorded, so the entry itself is awaited
    // before it is read.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    paints.push(
      await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1),
    );
  }
  // A numeric comparator is needed because the default sort compares as text. With seven sorted
  // values, index 3 is the median.
  paints.sort((a, b) => a - b);
  console.log(`PROBE sw-fcp median ${paints[3].toFixed(0)} all ${paints.map((p) => p.toFixed(0)).join(',')}`);
});
