/*
 * Drives the shared `Nav` object through pushes, pops and replacements and reads the outcome from
 * the names on its stack. The first group keeps the default readiness, so changes land at once;
 * the second installs a hook that holds back every route but `/display`. The stack, hook and queue
 * are module-wide state, so both groups reset them before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Nav } from './navigator';

const names = () => Nav.stack.value.map((e) => e.name);

describe('page navigator', () => {
  beforeEach(() => Nav.reset());

  it('pushes, pops and replaces the whole stack', () => {
    Nav.replaceAll('/display');
    Nav.push('/settings');
    expect(names()).toEqual(['/display', '/settings']);
    expect(Nav.top()?.name).toBe('/settings');
    expect(Nav.pop()).toBe(true);
    expect(names()).toEqual(['/display']);
    Nav.push('/settings');
    Nav.replaceAll('/activate');
    expect(names()).toEqual(['/activate']);
  });

  it('never pops the last page', () => {
    Nav.replaceAll('/display');
    expect(Nav.pop()).toBe(false);
    expect(names()).toEqual(['/display']);
  });

  it('gives every pushed page its own key', () => {
    Nav.replaceAll('/display');
    const first = Nav.top()!.key;
    Nav.replaceAll('/display');
    expect(Nav.top()!.key).not.toBe(first);
  });
});

describe('page navigator with pages that load with their routes', () => {
  // Holds the function that finishes loading each route; calling it stands for the page's arrival.
  const loads = new Map<string, () => void>();
  beforeEach(() => {
    Nav.reset();
    loads.clear();
    // '/display' is here; the other pages load until the test lets them arrive.
    Nav.setRouteReady((name) => {
      if (name === '/display') return null;
      return new Promise<void>((resolve) => loads.set(name, resolve));
    });
  });

  it('keeps the page on screen until the next one is loaded, and applies navigations in order', async () => {
    Nav.replaceAll('/display');
    expect(names()).toEqual(['/display']);
    Nav.push('/settings');
    // A pop and a push of a page that is here wait behind the push that is still loading.
    expect(Nav.pop()).toBe(true);
    Nav.push('/display');
    expect(names()).toEqual(['/display']);
    loads.get('/settings')!();
    // Changes land in promise callbacks, hence the polling. The queue adds `/settings`, pops it,
    // then adds `/display`, which leaves two displays.
    await expect.poll(() => names()).toEqual(['/display', '/display']);
  });

  it('goes straight to a page that is here when nothing waits', () => {
    Nav.replaceAll('/display');
    Nav.push('/display');
    expect(names()).toEqual(['/display', '/display']);
  });

  it('replaces the stack once the replacing page has loaded', async () => {
    Nav.replaceAll('/display');
    Nav.replaceAll('/activate');
    expect(names()).toEqual(['/display']);
    loads.get('/activate')!();
    await expect.poll(() => names()).toEqual(['/activate']);
  });
});
