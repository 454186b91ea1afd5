import { createCipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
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
  const size = total - clip.byteLength;
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size, 0);
  header.write('free', 4, 'latin1');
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
  let served = 0;
  await page.route('**/__media/clip.mp4', async (route) => {
    served++;
    await route.fulfill({ status: 200, contentType: 'video/mp4', body: bytes });
  });

  await page.goto('/lab.html?page=media-cache');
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
    const dir = file!.slice(0, file!.lastIndexOf('/'));
    return {
      file,
      again,
      sync: lab.cache.cachedSync(item),
      names: (await lab.files.list(dir)).map((e) => `${e.kind}:${e.name}`),
      size: await lab.files.size(file!),
      usage: await lab.cache.diskUsageBytes(),
      digest: await lab.md5OfFile(file!),
    };
  }, md5);
  expect(cached.file).toBe(`/media_cache/${md5}.bin`);
  expect(cached.again).toBe(cached.file);
  expect(cached.sync).toBe(cached.file);
  expect(cached.names).toEqual([`file:${md5}.bin`]);
  expect(cached.size).toBe(bytes.byteLength);
  expect(cached.usage).toBe(bytes.byteLength);
  expect(cached.digest).toBe(md5);
  expect(served).toBe(1);

  const played = await page.evaluate(async (file) => {
    const lab = window.mediaCacheLab!;
    const video = document.getElementById('lab-video') as HTMLVideoElement;
    const url = await lab.files.fileUrl(file);
    video.src = url;
    await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
    await video.play();
    await new Promise<void>((resolve, reject) => {
      const check = () => (video.currentTime > 1 ? resolve() : undefined);
      video.addEventListener('timeupdate', check);
      video.addEventListener('error', () => reject(new Error(video.error?.message ?? 'video error')));
    });
    return { url, width: video.videoWidth, height: video.videoHeight, time: video.currentTime };
  }, cached.file!);
  expect(played.url).toMatch(/^blob:/);
  expect([played.width, played.height]).toEqual([1280, 720]);
  await saveScreenshot(page, 'media-cache-opfs-video');

  const cleared = await page.evaluate(
    async ({ file, url }) => {
      const lab = window.mediaCacheLab!;
      const video = document.getElementById('lab-video') as HTMLVideoElement;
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
    const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
    const original = proto.move;
    proto.move = () => Promise.reject(new DOMException('refused', 'NotSupportedError'));
    try {
      await files.mkdirs('/lab/a');
      const writer = await files.openWrite('/lab/a/x.bin.part');
      await writer.write(new Uint8Array(3 * 1024 * 1024).fill(7));
      await writer.close();
      await files.rename('/lab/a/x.bin.part', '/lab/a/x.bin');
      const after = { part: await files.exists('/lab/a/x.bin.part'), size: await files.size('/lab/a/x.bin') };
      await files.delete('/lab');
      return { ...after, gone: !(await files.exists('/lab')) };
    } finally {
      proto.move = original;
    }
  });
  expect(result).toEqual({ part: false, size: 3 * 1024 * 1024, gone: true });
});
