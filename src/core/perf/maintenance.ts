import { platform } from '../../platform/install';
import { debugPrint, errorText, LogTag } from '../log';
import { Scope } from '../scope';
import { ServerClock } from '../server-clock';

const KEEPALIVE_MS = 21_600_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

// The process runs maintenance for as long as it lives; only tests end it (`reset`).
const timers = new Scope();
const keepalive = timers.slot();
const daily = timers.slot();
/** When maintenance first started, for the keepalive line's hours. */
let bootAt: number | null = null;

/** Milliseconds from `now` to the next 04:00:00.000 local time strictly after it. */
export function msUntilNextDailyRun(now: Date): number {
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 4, 0, 0, 0);
  let wait = target.getTime() - now.getTime();
  if (wait <= 0) wait += DAY_MS;
  return wait;
}

/** Keeps a weeks-long run healthy: drops decoded images every 6 hours and runs a deep upkeep at 04:00. */
export const Maintenance = {
  /** Set by start-up to the session's daily deep maintenance. */
  dailyHook: null as (() => Promise<void>) | null,

  /** Whether the timers are armed (between `start` and `reset`). */
  get running(): boolean {
    return keepalive.isSet;
  },

  /** Arms both timers; a second start re-arms them. */
  start(): void {
    bootAt ??= Date.now();
    keepalive.interval(keepaliveTick, KEEPALIVE_MS);
    scheduleDaily();
  },

  /** Tests only: cancels both timers and forgets the boot moment and the hook. */
  reset(): void {
    keepalive.clear();
    daily.clear();
    bootAt = null;
    Maintenance.dailyHook = null;
  },
};

function keepaliveTick(): void {
  platform().images.clear();
  const hours = Math.floor((Date.now() - (bootAt ?? Date.now())) / HOUR_MS);
  debugPrint(`${LogTag.keepalive}已运行 ${hours}h，imageCache 已清理`);
}

function scheduleDaily(): void {
  daily.timeout(() => void dailyRun(), msUntilNextDailyRun(ServerClock.now()));
}

async function dailyRun(): Promise<void> {
  debugPrint(`${LogTag.keepalive}每日 04:00 深度保养`);
  // Each step's failure is logged and the rest goes on, so tomorrow's run is always scheduled.
  await logFailure(async () => platform().images.clear());
  const hook = Maintenance.dailyHook;
  if (hook) await logFailure(hook);
  scheduleDaily();
}

async function logFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugPrint(`${LogTag.keepalive}深度保养异常: ${errorText(error)}`);
  }
}
