import type { Page } from '@playwright/test';
import type { RunningSim } from '../bound-screen-kit';

/** The push socket address of the simulator's store, for the floor page. */
export function pushSocketUrl(sim: RunningSim): string {
  return `${sim.url.replace(/^http/, 'ws')}/ws?store_id=${sim.storeId}`;
}

/** Waits until the simulator counts `open` push sockets. */
export async function waitForSockets(page: Page, sim: RunningSim, open: number): Promise<void> {
  await page.waitForFunction(async ({ url, n }) => Number((await (await fetch(url)).json()).open) === n, {
    url: `${sim.url}/sim/ws/stats`,
    n: open,
  });
}
