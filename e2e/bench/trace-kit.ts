import type { Page } from '@playwright/test';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId?: number; url?: string }[] } };
}

/** Main-thread work of the page's renderer over one traced window. */
export interface RestTrace {
  seconds: number;
  /** Share of the window the renderer's main thread spent in tasks, in percent. */
  busyPercent: number;
  /** Events of the renderer's main thread per second, by name. */
  perSecond: Record<(typeof COUNTED)[number], number>;
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  '__metadata',
];
/** Frame work on the main thread: rAF callbacks run and asked for, main frames, commits, paints, style, layout. */
const COUNTED = [
  'FireAnimationFrame',
  'RequestAnimationFrame',
  'BeginMainThreadFrame',
  'Commit',
  'Paint',
  'UpdateLayoutTree',
  'Layout',
] as const;
// Chromium 109 names the main thread's commit to the compositor "CompositeLayers".
const ALIASES: Partial<Record<(typeof COUNTED)[number], string[]>> = {
  Commit: ['Commit', 'CompositeLayers'],
};
// A top-level task of the thread's run loop; older engines name it after the scheduler's class.
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The page's renderer main thread: the pid of the traced page's frame, and that process's CrRendererMain. */
function rendererMainThread(events: TraceEvent[], pageUrl: string): { pid: number; tid: number } {
  const origin = new URL(pageUrl).origin;
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const framePid = started?.args?.data?.frames?.find((f) => f.url?.startsWith(origin))?.processId;
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const main = mains.find((e) => e.pid === framePid) ?? (mains.length === 1 ? mains[0] : undefined);
  if (!main) throw new Error(`no renderer main thread found for ${origin} among ${mains.length}`);
  return { pid: main.pid, tid: main.tid };
}

/** Length of the union of [start, end) intervals. */
function coveredLength(intervals: [number, number][]): number {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [s, e] of sorted) {
    if (e <= end) continue;
    total += e - Math.max(s, end);
    end = e;
  }
  return total;
}

/** The browser's trace events, through the DevTools protocol, while `action` runs. */
async function traceWhile(page: Page, action: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  await action();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

/**
 * Traces the browser for `seconds` of real time through the DevTools protocol and sums the work of
 * the page's renderer main thread: the share of time in tasks and the frame events per second.
 */
export async function traceRest(page: Page, seconds: number): Promise<RestTrace> {
  let startTs = 0;
  let endTs = 0;
  const events = await traceWhile(page, async () => {
    startTs = await page.evaluate(() => performance.now());
    await page.waitForTimeout(seconds * 1000);
    endTs = await page.evaluate(() => performance.now());
  });

  const { pid, tid } = rendererMainThread(events, page.url());
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph !== 'M');
  // The window: from the first to the last event of the main thread's tasks, clipped to the wait.
  const tasks = onMain.filter((e) => TASK_NAMES.has(e.name) && e.ph === 'X' && e.dur !== undefined);
  const windowUs = (endTs - startTs) * 1000;
  const from = Math.min(...tasks.map((t) => t.ts));
  const span = Math.max(windowUs, 1);
  const intervals = tasks
    .map((t): [number, number] => [t.ts, t.ts + (t.dur ?? 0)])
    .filter(([s]) => s >= from && s < from + span);
  const busyPercent = (100 * coveredLength(intervals)) / span;
  const perSecond = Object.fromEntries(
    COUNTED.map((name) => {
      const names = ALIASES[name] ?? [name];
      const n = onMain.filter(
        (e) => names.includes(e.name) && e.ts >= from && e.ts < from + span && e.ph !== 'E',
      ).length;
      return [name, n / (span / 1e6)];
    }),
  ) as RestTrace['perSecond'];
  return { seconds: span / 1e6, busyPercent, perSecond };
}

/**
 * Traces the browser while `action` runs and sums the durations of the page's renderer main-thread
 * events by name (nested events counted in their own name too), in milliseconds.
 */
export async function mainThreadTimeDuring(
  page: Page,
  action: () => Promise<void>,
): Promise<Map<string, number>> {
  const events = await traceWhile(page, action);
  const { pid, tid } = rendererMainThread(events, page.url());
  const byName = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.dur === undefined) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  return byName;
}
