/*
 * Exercises the media cache in a real browser through the lab page, which exposes the cache and
 * its file system as window.mediaCacheLab. The first tests follow one video from download to
 * playback and deletion, then a rename without the native move. The middle group fetches files
 * from one shared simulator, whose faults are reset before each test, and runs the same cases with
 * the file worker and with the page doing the work. Counters in the lab's routes tell which side
 * downloaded, wrote and digested. The last test starts the cached worker script with the network
 * off.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { startSim, type RunningSim } from '../tools/backend-sim/sim';
import { mediaSent, simControl } from '../tools/backend-sim/sim-client';
import { expect, saveScreenshot, test } from './fixtures';

// A real H.264 clip, committed with the script that made it (tools/media-fixtures/make-media.sh).
const CLIP = new URL('./fixtures/media/clip-720p.mp4', import.meta.url);
const CLIP_BYTES = 6 * 1024 * 1024;

/**
 * The clip grown to `total` bytes by a trailing MP4 "free" box, which players skip, so that the
 * cache streams a multi-megabyte file through its chunked download, write and digest while the
 * committed file stays small. The filler is a keystream, not zeros: a chunk dropped or written
 * twice changes the digest.
 */
function paddedClip(total: number): Buffer {
  const clip = readFileSync(CLIP);
  // The box must fill the gap exactly: 8 header bytes plus size - 8 filler bytes give size, so the
  // result is total bytes long. A clip longer than total makes the size negative, and writing it
  // as an unsigned number throws.
  const size = total - clip.byteLength;
  const header = Buffer.alloc(8);
  // An MP4 box starts with its length as a big-endian 32-bit number, counting these 8 header
  // bytes, followed by its four-letter type.
  header.writeUInt32BE(size, 0);
  header.write('free', 4, 'latin1');
  // Encrypting zeros in counter mode yields the bare keystream, whose 16-byte blocks differ from
  // each other. As a stream mode it returns all the bytes from update, so no final call is needed.
  const filler = createCipheriv('aes-128-ctr', Buffer.alloc(16), Buffer.alloc(16)).update(
    Buffer.alloc(size - header.byteLength),
  );
  return Buffer.concat([clip, header, filler]);
}

test('the browser file system caches, lists, measures, plays and deletes a multi-megabyte video', async ({
  page,
}) => {
  const bytes = paddedClip(CLIP_BYTES);
  const md5 = createHash('md5').update(bytes).digest('hex');
  expect(bytes.byteLength).toBeGreaterThan(2 * 1024 * 1024);
  // Counts the downloads that reach the route. Two ensure calls must leave it at 1, which shows
  // that the second was answered from the cache.
  let served = 0;
  await page.route('**/__media/clip.mp4', async (route) => {
    served++;
    await route.fulfill({ status: 200, contentType: 'video/mp4', body: bytes });
  });

  await page.goto('/lab.html?page=media-cache');
  // The lab sets its global from a script, so the page having loaded is not enough to start using
  // it.
  await page.waitForFunction(() => window.mediaCacheLab !== undefined);

  const cached = await page.evaluate(async (digest) => {
    const lab = window.mediaCacheLab!;
    const item = lab.item({
      media_id: 1,
      type: 2,
      name: 'clip',
      url: `${location.origin}/__media/clip.mp4`,
      md5: digest,
    });
    const file = await lab.cache.ensure(item);
    const again = await lab.cache.ensure(item);
    // Cuts the file name off the returned path to get the cache directory, so the listing below
    // covers everything the download left there.
    const dir = file!.slice(0, file!.lastIndexOf('/'));
    // The properties are evaluated in order, so the route counters are copied after md5OfFile has
    // run. That is why two worker digests are expected: one from verifying the download and one
    // from this explicit call.
    return {
      file,
      again,
      sync: lab.cache.cachedSync(item),
      names: (await lab.files.list(dir)).map((e) => `${e.kind}:${e.name}`),
      size: await lab.files.size(file!),
      usage: await lab.cache.diskUsageBytes(),
      digest: await lab.md5OfFile(file!),
      routes: { ...lab.routes! },
    };
  }, md5);
  expect(cached.file).toBe(`/media_cache/${md5}.bin`);
  expect(cached.again).toBe(cached.file);
  expect(cached.sync).toBe(cached.file);
  // The single entry also shows that no .part file remains beside the finished one.
  expect(cached.names).toEqual([`file:${md5}.bin`]);
  expect(cached.size).toBe(bytes.byteLength);
  expect(cached.usage).toBe(bytes.byteLength);
  expect(cached.digest).toBe(md5);
  expect(served).toBe(1);
  // Fetched, written and verified by the file worker, not on the page.
  expect(cached.routes).toEqual({
    workerDownloads: 1,
    workerWrites: 0,
    workerDigests: 2,
    pageWrites: 0,
    pageDigests: 0,
  });

  const played = await page.evaluate(async (file) => {
    const lab = window.mediaCacheLab!;
    const video = document.getElementById('lab-video') as HTMLVideoElement;
    const url = await lab.files.fileUrl(file);
    video.src = url;
    // Waits for the first frame to be decoded, since the video's width and height are known by
    // then.
    await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
    await video.play();
    // Passing one second of playback proves that the stored bytes really decode and advance. A
    // media error rejects the promise with its message instead of leaving the test to time out.
    await new Promise<void>((resolve, reject) => {
      const check = () => (video.currentTime > 1 ? resolve() : undefined);
      video.addEventListener('timeupdate', check);
      video.addEventListener('error', () => reject(new Error(video.error?.message ?? 'video error')));
    });
    // The URL is handed back to the test because the next step, a separate evaluation, has to
    // revoke it.
    return { url, width: video.videoWidth, height: video.videoHeight, time: video.currentTime };
  }, cached.file!);
  expect(played.url).toMatch(/^blob:/);
  expect([played.width, played.height]).toEqual([1280, 720]);
  await saveScreenshot(page, 'media-cache-opfs-video');

  const cleared = await page.evaluate(
    async ({ file, url }) => {
      const lab = window.mediaCacheLab!;
      const video = document.getElementById('lab-video') as HTMLVideoElement;
      // The element stops and reloads before its URL is revoked and the cache cleared, so the
      // player is no longer using the file when it is deleted.
      video.pause();
      video.src = '';
      video.load();
      lab.files.revokeFileUrl(url);
      const count = await lab.cache.clearAll();
      return {
        count,
        exists: await lab.files.exists(file),
        usage: await lab.cache.diskUsageBytes(),
        names: (await lab.files.list('/media_cache')).length,
      };
    },
    { file: cached.file!, url: played.url },
  );
  expect(cleared).toEqual({ count: 1, exists: false, usage: 0, names: 0 });
});

test('renames by copy when move() is refused, and deletes directories', async ({ page }) => {
  await page.goto('/lab.html?page=media-cache');
  await page.waitForFunction(() => window.mediaCacheLab !== undefined);
  const result = await page.evaluate(async () => {
    const { files } = window.mediaCacheLab!;
    // Replaces the browser's own move on the handle prototype with one that rejects, so the rename
    // has to succeed without it. The patch affects this page and is undone in the finally block.
    const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
    const original = proto.move;
    proto.move = () => Promise.reject(new DOMException('refused', 'NotSupportedError'));
    try {
      await files.mkdirs('/lab/a');
      const writer = await files.openWrite('/lab/a/x.bin.part');
      await writer.write(new Uint8Array(3 * 1024 * 1024).fill(7));
      await writer.close();
      await files.rename('/lab/a/x.bin.part', '/lab/a/x.bin');
      // The old name must be gone and the new one hold all 3 MiB, so a copy that kept its source
      // or stopped early would fail.
      const after = { part: await files.exists('/lab/a/x.bin.part'), size: await files.size('/lab/a/x.bin') };
      // Deletes the top directory while it still holds a subdirectory with a file, so the deletion
      // has to be recursive.
      await files.delete('/lab');
      return { ...after, gone: !(await files.exists('/lab')) };
    } finally {
      proto.move = original;
    }
  });
  expect(result).toEqual({ part: false, size: 3 * 1024 * 1024, gone: true });
});

/**
 * The query is appended after an existing parameter, so it has to begin with an ampersand, as in
 * &fileWorker=0.
 */
async function openLab(page: Page, query = ''): Promise<void> {
  await page.goto(`/lab.html?page=media-cache${query}`);
  await page.waitForFunction(() => window.mediaCacheLab !== undefined);
}

/** The names in the cache directory, once the cache has made it. */
function cacheNames(page: Page): Promise<string[]> {
  // Sorting makes comparisons independent of the order in which the directory lists its entries.
  return page.evaluate(async () => {
    const { files } = window.mediaCacheLab!;
    if (!(await files.exists('/media_cache'))) return [];
    return (await files.list('/media_cache')).map((e) => e.name).sort();
  });
}

/**
 * Only plain values cross into the page, where the lab builds the item. The media_id is 1 for each
 * file, not the simulator's id, so request counts must be looked up by the id in the URL. A null
 * result means the file was not cached.
 */
function ensureVia(page: Page, media: { url: string; md5: string; name: string }): Promise<string | null> {
  return page.evaluate(async (m) => {
    const lab = window.mediaCacheLab!;
    return lab.cache.ensure(lab.item({ media_id: 1, type: 2, name: m.name, url: m.url, md5: m.md5 }));
  }, media);
}

/** The simulator's id of a media file, from its URL. */
const mediaIdOf = (url: string) => Number(/\/media\/(\d+)/.exec(url)![1]);

/**
 * Spreads the counters into a new object inside the page, giving a snapshot that later file work
 * does not change.
 */
const routesOf = (page: Page) => page.evaluate(() => ({ ...window.mediaCacheLab!.routes! }));

test.describe('file work in the worker and on the page', () => {
  let sim: RunningSim;
  let big: { url: string; md5: string; name: string } | undefined;
  test.beforeAll(async () => {
    sim = await startSim({ port: 0 });
  });
  test.afterAll(async () => {
    await sim.close();
  });
  test.beforeEach(async () => {
    // The simulator is shared by the whole group, so a fault left on by one test would otherwise
    // spoil the next.
    await simControl(sim.url, '/sim/faults/reset');
  });

  /** A file of the simulator with its true digest; larger than the worker's buffer and its backlog. */
  async function simMedia(name: string, size: number): Promise<{ url: string; md5: string; name: string }> {
    // The seed follows from size and name length, 6400007 for 'changed' at 6400000 bytes. The
    // resume test repeats this formula to restore a file's first content, so the two must change
    // together.
    const m = await simControl(sim.url, '/sim/media', { name, type: 2, size, seed: size + name.length });
    return { url: String(m.url), md5: String(m.md5), name };
  }

  // Registers each case below twice. The worker flag says which set of counters is expected to
  // move.
  for (const { path, query, worker } of [
    { path: 'the file worker', query: '', worker: true },
    { path: 'the page, with the worker switched off', query: '&fileWorker=0', worker: false },
  ]) {
    test(`${path}: passes the shared file-system contract`, async ({ page }) => {
      await openLab(page, query);
      // The contract returns a list of problems, so an empty array is a pass.
      expect(await page.evaluate(() => window.mediaCacheLab!.runFileSystemContract())).toEqual([]);
      const routes = await routesOf(page);
      expect(routes.workerDigests > 0 && routes.workerWrites > 0).toBe(worker);
      expect(routes.pageDigests > 0 && routes.pageWrites > 0).toBe(!worker);
    });

    test(`${path}: caches a 12 MB file, refuses and deletes a corrupted one, retries a truncated one`, async ({
      page,
    }) => {
      await openLab(page, query);
      // Three bytes over 12 MiB, 12582915 in all, leave a short remainder at the end, which a
      // writer working in even blocks must not lose.
      const good = await simMedia('good', 12 * 1024 * 1024 + 3);
      const file = await ensureVia(page, good);
      expect(file).toBe(`/media_cache/${good.md5}.bin`);
      expect(await page.evaluate((f) => window.mediaCacheLab!.md5OfFile(f), file!)).toBe(good.md5);
      expect(await page.evaluate((f) => window.mediaCacheLab!.files.size(f), file!)).toBe(
        12 * 1024 * 1024 + 3,
      );

      const bad = await simMedia('bad', 5 * 1024 * 1024);
      // The fault is switched on after the file was created, so the digest stays that of the good
      // bytes while the served ones differ.
      await simControl(sim.url, '/sim/faults', { mediaCorrupt: true });
      expect(await ensureVia(page, bad)).toBeNull();
      expect(await cacheNames(page)).toEqual([`${good.md5}.bin`]);

      const cut = await simMedia('cut', 6 * 1024 * 1024);
      await simControl(sim.url, '/sim/faults', { mediaCorrupt: false, mediaTruncate: true });
      expect(await ensureVia(page, cut)).toBeNull();
      // Looks only at finished files here, because an interrupted download may keep its .part file
      // to resume from.
      expect((await cacheNames(page)).filter((n) => n.endsWith('.bin'))).toEqual([`${good.md5}.bin`]);
      await simControl(sim.url, '/sim/faults', { mediaTruncate: false });
      // The truncated file can be fetched again at once, and the listing that follows shows that
      // its .part file has gone.
      expect(await ensureVia(page, cut)).toBe(`/media_cache/${cut.md5}.bin`);
      expect(await cacheNames(page)).toEqual([`${cut.md5}.bin`, `${good.md5}.bin`].sort());

      const routes = await routesOf(page);
      const byWorker = routes.workerDownloads + routes.workerWrites + routes.workerDigests;
      const byPage = routes.pageWrites + routes.pageDigests;
      // The side in use must have done something and the other side exactly nothing, so work that
      // silently fell back to the other route fails the test.
      expect(worker ? [byWorker > 0, byPage] : [byWorker, byPage > 0]).toEqual(
        worker ? [true, 0] : [0, true],
      );
    });

    test(`${path}: a stopped sweep leaves no partial file and aborts its download`, async ({ page }) => {
      await openLab(page, query);
      // Large enough that the download is still running when the sweep is stopped; made once.
      big ??= await simMedia('big', 200 * 1024 * 1024);
      const next = await simMedia('next', 1024);
      const aborted: string[] = [];
      // Listens from before the sweep starts, so the aborted request cannot be missed.
      page.on('requestfailed', (r) => aborted.push(r.url()));
      const result = await page.evaluate(
        async ({ big, next }) => {
          const lab = window.mediaCacheLab!;
          const item = (m: typeof big) =>
            lab.item({ media_id: 1, type: 2, name: m.name, url: m.url, md5: m.md5 });
          const part = `/media_cache/${big.md5}.bin.part`;
          // Left without await, because the loop below has to watch the download while the sweep
          // is still running.
          const sweep = lab.cache.ensureAll([item(big), item(next)]);
          // Stop once the download is under way.
          for (;;) {
            await new Promise((resolve) => setTimeout(resolve, 20));
            if ((await lab.files.exists(part)) && (await lab.files.size(part)) > 0) break;
            // Without this check the loop would never end if the sweep finished before the .part
            // file was seen with bytes in it.
            if (!lab.cache.sweeping) throw new Error('the sweep ended before it could be stopped');
          }
          await lab.cache.stopSweep();
          // The sweep's own promise is awaited after the stop, so the state read next is final and
          // not that of work still winding down.
          await sweep;
          return {
            inFlight: lab.cache.inFlight.size,
            sweeping: lab.cache.sweeping,
            names: (await lab.files.list('/media_cache')).map((e) => e.name),
          };
        },
        { big, next },
      );
      expect(result).toEqual({ inFlight: 0, sweeping: false, names: [] });
      // The event reaches the test separately from the page's answer, hence the polling. The exact
      // list also shows that no request for the second file failed.
      await expect.poll(() => aborted).toEqual([big.url]);
    });
    test(`${path}: resumes a cut download where it stopped, and only of the same file`, async ({ page }) => {
      await openLab(page, query);
      const clip = await simMedia('clip', 6_400_000);
      const sent = (id: number) => mediaSent(sim.url, id);
      const id = mediaIdOf(clip.url);
      // Breaks the transfer after 2000000 bytes. These must survive in the .part file, as the size
      // check below confirms, because the next attempt continues from there.
      await simControl(sim.url, '/sim/faults', { mediaCutAt: 2_000_000 });
      expect(await ensureVia(page, clip)).toBeNull();
      expect(
        await page.evaluate((f) => window.mediaCacheLab!.files.size(f), `/media_cache/${clip.md5}.bin.part`),
      ).toBe(2_000_000);
      await simControl(sim.url, '/sim/faults', { mediaCutAt: 0 });
      expect(await ensureVia(page, clip)).toBe(`/media_cache/${clip.md5}.bin`);
      // A 6.4 MB clip cut at 2 MB costs 6.4 MB in two requests: nothing is fetched twice.
      const resumed = await sent(id);
      // The first request sent 2000000 bytes and the second the remaining 4400000, which makes
      // 6400000. Starting over would have cost 8400000.
      expect(resumed).toMatchObject({ requests: 2, bytes_sent: 6_400_000 });
      expect(await cacheNames(page)).toEqual([`${clip.md5}.bin`]);

      // The file the programme names (B), while the server still had another copy (A) when the line dropped.
      const made = await simMedia('changed', 6_400_000);
      const changedId = mediaIdOf(made.url);
      const seedB = 6_400_000 + 'changed'.length;
      // Swaps in other content of the same size before the first download, so length alone cannot
      // reveal the change. The expected digest is still that of the content made first.
      await simControl(sim.url, '/sim/media/replace', { id: changedId, size: 6_400_000, seed: 17 });
      await simControl(sim.url, '/sim/faults', { mediaCutAt: 2_000_000 });
      expect(await ensureVia(page, made)).toBeNull();
      await simControl(sim.url, '/sim/faults', { mediaCutAt: 0 });
      await simControl(sim.url, '/sim/media/replace', { id: changedId, size: 6_400_000, seed: seedB });
      // If-Range names copy A: the server sends B whole, written from 0, and it verifies.
      expect(await ensureVia(page, made)).toBe(`/media_cache/${made.md5}.bin`);
      // Here 8400000 bytes is the right cost: the 2000000 from the replaced copy are of no use,
      // and the whole file is sent again.
      expect(await sent(changedId)).toMatchObject({ requests: 2, bytes_sent: 2_000_000 + 6_400_000 });
      // Joining the head of one copy to the tail of the other would have the right length but the
      // wrong digest, and would show up as an md5 failure.
      expect(
        await page.evaluate(() => window.mediaCacheLab!.cache.progress.value.lastFailure?.reason),
      ).not.toBe('md5');
      console.log(
        `[figures] ${path}: 6.4 MB clip cut at 2 MB: ${resumed.bytes_sent} bytes in ${resumed.requests} requests; ` +
          `copy changed before the resume: ${(await sent(changedId)).bytes_sent} bytes`,
      );
    });

    test(`${path}: stops an open-ended body at the size the programme announced`, async ({ page }) => {
      await openLab(page, query);
      const media = await simMedia('endless', 1_000_000);
      await simControl(sim.url, '/sim/faults', { mediaOversize: true });
      const result = await page.evaluate(async (m) => {
        const lab = window.mediaCacheLab!;
        // Unlike the items from ensureVia, this one carries a size, which is the limit the endless
        // body is measured against.
        const item = lab.item({
          media_id: 1,
          type: 2,
          name: m.name,
          url: m.url,
          md5: m.md5,
          size: 1_000_000,
        });
        const file = await lab.cache.ensure(item);
        const again = await lab.cache.ensure(item);
        const failure = lab.cache.progress.value.lastFailure;
        return {
          file,
          again,
          reason: failure?.reason,
          detail: failure?.detail,
          count: failure?.retry?.count,
        };
      }, media);
      // The count stays at 1 although ensure ran twice, so the second call did not register
      // another failure.
      expect(result).toEqual({ file: null, again: null, reason: 'size', detail: '1000000 字节', count: 1 });
      expect(await cacheNames(page)).toEqual([]);
      // One request: the second ensure waits out the file's back-off.
      expect((await mediaSent(sim.url, mediaIdOf(media.url))).requests).toBe(1);
    });
  }

  // Both variants ask for a worker that turns out to be unusable, unlike fileWorker=0, which
  // switches it off from the start.
  for (const { variant, why } of [
    { variant: 'missing', why: 'cannot be loaded' },
    { variant: 'nosync', why: 'has no synchronous handles' },
  ]) {
    test(`a file worker that ${why} leaves the work to the page`, async ({ page }) => {
      await openLab(page, `&fileWorker=${variant}`);
      const media = await simMedia(variant, 3 * 1024 * 1024);
      expect(await ensureVia(page, media)).toBe(`/media_cache/${media.md5}.bin`);
      expect(
        await page.evaluate((f) => window.mediaCacheLab!.md5OfFile(f), `/media_cache/${media.md5}.bin`),
      ).toBe(media.md5);
      // One write for the download and two digests, one to verify it and one for the explicit call
      // above, all on the page. The zeros show that no work was counted for the worker.
      expect(await routesOf(page)).toEqual({
        workerDownloads: 0,
        workerWrites: 0,
        workerDigests: 0,
        pageWrites: 1,
        pageDigests: 2,
      });
    });
  }

  test('a file held by another writer is digested on the page instead', async ({ page }) => {
    await openLab(page);
    const result = await page.evaluate(async () => {
      const lab = window.mediaCacheLab!;
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('held.bin', { create: true });
      const first = await handle.createWritable();
      await first.write(new TextEncoder().encode('abc'));
      await first.close();
      // A writable stream that stays open keeps a lock on the file, so the worker cannot get the
      // exclusive synchronous handle it needs. The data committed by the first writer can still be
      // read.
      const holder = await handle.createWritable({ keepExistingData: true });
      try {
        return { digest: await lab.md5OfFile('/held.bin'), routes: { ...lab.routes! } };
      } finally {
        // Aborting discards the unused stream and releases its lock, even when the digest failed.
        await holder.abort();
      }
    });
    expect(result.digest).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(result.routes).toMatchObject({ workerDigests: 0, pageDigests: 1 });
  });
});

test('the file worker is in the offline copy of the player, so media can be verified offline', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.locator('.page-top')).toHaveAttribute('data-route', '/activate');
  await page.evaluate(async () => {
    // Waits for an active service worker before the reload, since a page loaded before it existed
    // may not be under its control.
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
  await page.reload();
  // The network is cut only once a service worker controls the page, because from then on it has
  // to answer the request for the worker script.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);

  const result = await page.evaluate(async () => {
    const urls: string[] = [];
    // Searches all caches by URL pattern, so the test depends neither on a cache's name nor on the
    // hash in the script's file name.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    const workerUrl = urls.find((u) => /\/assets\/file-worker-[^/]*\.js$/.test(u));
    // Returning null lets the test fail on the missing script itself and not on a worker that
    // could not start.
    if (!workerUrl) return { workerUrl: null, digest: null };
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('offline.bin', { create: true })).createWritable();
    await writable.write(new TextEncoder().encode('abc'));
    await writable.close();
    // Starts the script directly, without the lab or the cache, and speaks its message format: an
    // operation, an id and a path go in, and the digest comes back as value.
    const worker = new Worker(workerUrl, { type: 'module' });
    const digest = await new Promise<unknown>((resolve, reject) => {
      worker.onmessage = (event) => resolve((event.data as { value?: unknown }).value);
      // A script that fails to load offline reports here, which ends the wait with an error.
      worker.onerror = (event) => reject(new Error(event.message || 'the worker did not start'));
      worker.postMessage({ op: 'md5', id: 1, path: '/offline.bin' });
    });
    worker.terminate();
    return { workerUrl, digest };
  });
  expect(result.workerUrl).not.toBeNull();
  expect(result.digest).toBe('900150983cd24fb0d6963f7d28e17f72');
});
