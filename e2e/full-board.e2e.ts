// A full board: 30 orders of a bound screen, 19 of them called. Every number must be findable on
// every queue view of every template: a list longer than its view turns through pages and says so.
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, SCREEN_SIZES, test } from './fixtures';
import { bindDevice, seedBoundScreen, simControl, startSim, type RunningSim } from './bound-screen-kit';
import { installTracking, ScreenClock } from './soak/screen-clock';

const ORDERS = Array.from({ length: 30 }, (_, i) => `A${301 + i}`);
/**
 * Calls 19 of the 30 orders, A301 to A319, and leaves 11, A320 to A330, still being made. The two
 * slices share one boundary, so no number falls into both lists.
 */
const CALLED = ORDERS.slice(0, 19);
const MAKING = ORDERS.slice(19);
const SN = 'SN-FULL-1';

type ListName = 'ready' | 'preparing';
/**
 * Ties a list to the module that draws it. Two entries may name the same module, as queuePanel
 * does, so a view is looked up by module and its numbers by their own selector.
 */
interface QueueList {
  module: string;
  list: ListName;
  /** The numbers of the list in the view. */
  numbers: string;
}

/** The queue views of each template and the lists they show. */
const TEMPLATES: Record<string, QueueList[]> = {
  classic: [
    { module: 'queuePanel', list: 'ready', numbers: '.ready-row .row-no' },
    { module: 'queuePanel', list: 'preparing', numbers: '.preparing-row .row-no' },
  ],
  queueFocus: [
    { module: 'readyBoard', list: 'ready', numbers: '.ready-card .card-no' },
    { module: 'preparingBoard', list: 'preparing', numbers: '.preparing-chip .chip-no' },
  ],
  brandDark: [
    { module: 'pickupBoard', list: 'ready', numbers: '.pickup-card .card-no' },
    { module: 'pickupBoard', list: 'preparing', numbers: '.pickup-preparing-cell .card-no' },
  ],
  adFocus: [{ module: 'callingStrip', list: 'ready', numbers: '.strip-chip .ticket-no' }],
};

/** The numbers of `list` a customer can read now: shown, unclipped, inside the view's box. */
function readable(page: Page, list: QueueList): Promise<string[]> {
  // Runs in the browser, so the list is passed in as an argument. A module that is not in the
  // document gives an empty array, and half a pixel of tolerance absorbs fractional layout at the
  // view's edges.
  return page.evaluate(({ module, numbers }) => {
    const view = document.querySelector(`[data-module="${module}"]`);
    if (!view) return [];
    const outer = view.getBoundingClientRect();
    return [...view.querySelectorAll<HTMLElement>(numbers)]
      .filter((el) => {
        const b = el.getBoundingClientRect();
        const inside =
          b.width > 0 &&
          b.left >= outer.left - 0.5 &&
          b.top >= outer.top - 0.5 &&
          b.right <= outer.right + 0.5 &&
          b.bottom <= outer.bottom + 0.5;
        // Visibility is inherited, so the computed style also catches a number whose ancestor is
        // hidden while it still takes up space.
        return inside && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => (el.textContent ?? '').trim());
  }, list);
}

let sim: RunningSim;
test.beforeEach(async () => {
  sim = await startSim({ port: 0 });
  await simControl(sim.url, '/sim/orders', { take_sn: ORDERS.join(',') });
  // The calls go out one after another, each awaited, so A319 is the latest one called; the
  // expected order of the ready list rests on this.
  for (const no of CALLED) await simControl(sim.url, '/sim/orders/call', { take_sn: no });
});
test.afterEach(async () => {
  await sim.close();
});

for (const [name, size] of Object.entries(SCREEN_SIZES)) {
  for (const [template, lists] of Object.entries(TEMPLATES)) {
    test(`${template} at ${size.width}x${size.height} (${name}): every number of a full board is findable`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await page.setViewportSize(size);
      const activation = await bindDevice(sim, SN, { screen_type: 3, is_main_voice: 2 });
      await seedBoundScreen(page, sim, activation, SN, { templateId: template });
      await installTracking(page);
      // The clock is installed before the first navigation, so the page's timers run on it from
      // the start.
      await page.clock.install();
      await page.goto('/?debug=1');
      await expect(page.locator('.display-page')).toHaveAttribute('data-template', template);
      const first = lists[0]!;
      // Waits until the latest call, A319, leads the first list. Only then is the clock paused, so
      // the paging is watched on a loaded board.
      await expect(page.locator(`[data-module="${first.module}"] ${first.numbers}`).first()).toHaveText(
        CALLED.at(-1)!,
      );
      const clock = new ScreenClock(page, sim);
      await clock.pause();
      await saveScreenshot(page, `full-board-${template}-${size.width}x${size.height}`);

      // Both lists are expected newest first: ready runs from A319 down to A301, preparing from
      // A330 down to A320.
      const want: Record<ListName, string[]> = {
        ready: [...CALLED].reverse(),
        preparing: [...MAKING].reverse(),
      };
      const seen = lists.map(() => new Set<string>());
      const pagesSeen = lists.map(() => new Set<string>());
      // Checks what is on screen at each call and adds it to the sets, so the numbers gather over
      // several pages. It answers true once each list of the template is complete.
      const allSeen = async () => {
        for (const [i, list] of lists.entries()) {
          const now = await readable(page, list);
          // What a page shows is a run of the list in its order, never a number twice.
          expect(new Set(now).size).toBe(now.length);
          // A page starting at A312 has index 7, so six numbers must equal entries 7 to 12, A312
          // to A307. With nothing readable, the index is -1 and the slice is empty too.
          const at = want[list.list].indexOf(now[0]!);
          expect(now).toEqual(want[list.list].slice(at, at + now.length));
          for (const no of now) seen[i]!.add(no);
          const badge = page.locator(
            `[data-module="${list.module}"] .queue-page-badge[data-list="${list.list}"]`,
          );
          if (now.length < want[list.list].length) {
            // A list that does not fit says which of its pages is shown.
            await expect.soft(badge).toHaveText(/^\d+\/\d+$/, { timeout: 1 });
            // Counting first avoids waiting for the text of a badge that is absent. The text then
            // serves as the key that keeps it to one screenshot for each page.
            const text = (await badge.count()) > 0 ? ((await badge.textContent()) ?? '') : '';
            if (!pagesSeen[i]!.has(text)) {
              pagesSeen[i]!.add(text);
              await saveScreenshot(
                page,
                `full-board-${template}-${size.width}x${size.height}-${list.list}-${text.replace('/', 'of')}`,
              );
            }
          } else {
            await expect(badge).toHaveCount(0);
          }
        }
        // Comparing sizes is enough, because each number added has already matched a run of the
        // expected list.
        return lists.every((list, i) => seen[i]!.size === want[list.list].length);
      };
      const took = await clock.runUntil(allSeen, 2 * 60_000, 1_000);
      // The leftover numbers are compared before the time taken, so a failure names the orders
      // that were not found.
      const missing = lists.map((list, i) => want[list.list].filter((no) => !seen[i]!.has(no)));
      expect(missing, 'numbers never shown within two minutes').toEqual(lists.map(() => []));
      expect(took).toBeGreaterThanOrEqual(0);
    });
  }
}
