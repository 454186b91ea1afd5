// A bound screen for browser tests: a simulator on loopback and a binding stored the way the
// activation page stores it.
import type { Page } from '@playwright/test';
import { simActivate, simControl, type Loose } from '../tools/backend-sim/sim-client';
import { startSim, type RunningSim } from '../tools/backend-sim/sim';
import { seedPrefs } from './fixtures';

export type { RunningSim };
export { simControl, startSim };

export interface ScreenProfile {
  screen_type?: number;
  orientation?: number;
  is_main_voice?: number;
  screen_type_text?: string;
}

/** Binds a new device with a fresh activation code of the given profile; gives the activation data. */
export async function bindDevice(
  sim: RunningSim,
  deviceSn: string,
  profile: ScreenProfile = {},
): Promise<Loose> {
  const made = await simControl(sim.url, '/sim/activation-codes', { store_id: sim.storeId, ...profile });
  const code = String((made.code as string | undefined) ?? (made.data as Loose | undefined)?.code ?? '');
  if (!/^\d{6}$/.test(code))
    throw new Error(`the simulator gave no activation code: ${JSON.stringify(made)}`);
  return simActivate(sim.url, code, deviceSn);
}

/**
 * Seeds the page with a bound screen: host, device serial and activation as the activation page
 * stores them, plus an optional screen configuration.
 */
export async function seedBoundScreen(
  page: Page,
  sim: RunningSim,
  activation: Loose,
  deviceSn: string,
  config?: Loose,
): Promise<void> {
  await seedPrefs(page, {
    screen_host: sim.url,
    screen_device_sn: deviceSn,
    screen_activation: JSON.stringify(activation),
    ...(config ? { screen_config: JSON.stringify(config) } : {}),
  });
}

/** Records every media element's play() with its source, for checking what the screen spoke. */
export async function recordPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const plays: string[] = [];
    (window as unknown as { __plays: string[] }).__plays = plays;
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(this.src || this.currentSrc);
      return original.call(this);
    };
  });
}

export function playedSources(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.slice());
}

/** The simulator's queue in the screen's terms: the numbers being made and those ready, each sorted. */
export async function simQueue(simUrl: string): Promise<{ preparing: string[]; ready: string[] }> {
  const { orders } = (await (await fetch(`${simUrl}/sim/orders`)).json()) as {
    orders: Array<{ take_sn: string; status: number }>;
  };
  const of = (status: number) =>
    orders
      .filter((o) => o.status === status)
      .map((o) => o.take_sn)
      .sort();
  return { preparing: of(1), ready: of(2) };
}
