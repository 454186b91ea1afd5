// The ceiling of the compiled code the engine can hold for the screen. The player makes no code at
// run time (no eval, no Function, no scripts it did not ship), so the engine's code is the bytecode
// and machine code of the screen's own functions. A function that runs a few times a day reaches
// the optimising tier only after weeks, which is why the soak's compiled code still grows at day 30.
// Run with the engine's tier-up thresholds at their lowest, the same days compile every function
// that runs to its top tier within a day: what that run holds is where the slow growth must stop.
import type { BrowserType, LaunchOptions } from '@playwright/test';
import { ENGINE } from '../engines';
import { runSoak, type SoakSample } from './soak-run';

/** V8 flags, per engine, that tier a function up after its first call or two (names changed in V8 11). */
export const EAGER_TIER_UP_FLAGS: Record<string, string> = {
  [ENGINE.current]:
    '--invocation-count-for-turbofan=1 --invocation-count-for-maglev=1 --invocation-count-for-feedback-allocation=1',
  [ENGINE.chromium109]:
    '--interrupt-budget=100 --interrupt-budget-for-feedback-allocation=1 --interrupt-budget-factor-for-feedback-allocation=1',
};

export interface CodeCeiling {
  /** Compiled code at each daily sample of the eager run. */
  samples: SoakSample[];
  /** The most the eager run held. */
  codeBytes: number;
}

/**
 * Runs the soak's first `days` days in a second browser of the same engine with eager tier-up, and
 * gives the most compiled code it held.
 */
export async function measureCodeCeiling(options: {
  browserType: BrowserType;
  launchOptions: LaunchOptions;
  projectName: string;
  baseURL: string;
  days: number;
  name: string;
  log: (line: string) => void;
}): Promise<CodeCeiling> {
  const flags = EAGER_TIER_UP_FLAGS[options.projectName];
  if (!flags) throw new Error(`no eager tier-up flags for the engine ${options.projectName}`);
  const { launchOptions } = options;
  const browser = await options.browserType.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--js-flags=${flags}`],
  });
  try {
    const context = await browser.newContext({
      baseURL: options.baseURL,
      viewport: { width: 1920, height: 1080 },
    });
    const page = await context.newPage();
    const samples = await runSoak(page, context, {
      hours: options.days * 24,
      sampleEveryHours: 24,
      name: options.name,
      log: options.log,
    });
    return { samples, codeBytes: Math.max(...samples.map((s) => s.codeBytes)) };
  } finally {
    await browser.close();
  }
}
