import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, saveScreenshot, test } from './fixtures';

// A real H.264 clip of several megabytes, made by each worker for itself.
const CLIP = path.resolve(`test-results/media/opfs-clip-${process.pid}.mp4`);

test.beforeAll(() => {
  mkdirSync(path.dirname(CLIP), { recursive: true });
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=30',
    '-t',
    '8',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-b:v',
    '6M',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    CLIP,
  ]);
});

test('the browser file system caches, lists, measures, plays and deletes a multi-megabyte video', async ({
  page,
}) => {
  const bytes = readFileSync(CLIP);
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
