/*
 * Checks the byte accounting of the decoded image cache when decodes overlap, with an image
 * element whose `decode` stays pending until the test releases it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DecodedImageCache } from './images';

/** An image element whose decode the test finishes; every picture is 100 x 100. */
class StandInImage {
  static pending: Array<() => void> = [];
  decoding = '';
  src = '';
  naturalWidth = 100;
  naturalHeight = 100;
  decode(): Promise<void> {
    return new Promise((resolve) => StandInImage.pending.push(resolve));
  }
}

async function finishDecodes(): Promise<void> {
  // Emptying the list lets a later length check count new decodes only.
  for (const resolve of StandInImage.pending.splice(0)) resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const PICTURE_BYTES = 100 * 100 * 4;

describe('DecodedImageCache', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    StandInImage.pending = [];
  });

  it('counts a picture once when two decodes of it overlap', async () => {
    vi.stubGlobal('Image', StandInImage);
    const cache = new DecodedImageCache();
    // The budget is 80,000 bytes. Were `a` counted twice, its eviction would leave 40,000 bytes
    // behind, and adding `c` would push out `b`.
    cache.setLimits(2 * PICTURE_BYTES, 10);
    const both = Promise.all([cache.predecode('a.jpg', 200), cache.predecode('a.jpg', 200)]);
    await finishDecodes();
    await both;

    // Room for exactly two pictures: b and c both stay, and a, the oldest, goes.
    const next = Promise.all([cache.predecode('b.jpg', 200), cache.predecode('c.jpg', 200)]);
    await finishDecodes();
    await next;
    const held = Promise.all([cache.predecode('b.jpg', 200), cache.predecode('c.jpg', 200)]);
    // A held picture returns before any image is created, so a pending decode here would mean an
    // eviction.
    expect(StandInImage.pending).toHaveLength(0);
    await finishDecodes();
    await held;
  });
});
