/*
 * Drives a running simulator over HTTP and checks how it publishes programme bundles, serves media
 * bytes and records play reports. Tests register media through the `/sim` control paths, set fault
 * switches there too, then fetch the returned URL as a player would. Expected bytes come from
 * `patternBytes` with the same size and seed, so a download can be compared without a stored file.
 * The simulator is started before each test and closed after it, so media ids and request counts
 * start afresh.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../sim';
import { BoundSim } from './feature-test-kit';
import { patternBytes } from './programs';

let sim: BoundSim;
/**
 * Reads `sim` at call time, so this one wrapper follows the instance that `beforeEach` assigns.
 */
const post = (path: string, body?: unknown, auth?: boolean) => sim.post(path, body, auth);

beforeEach(async () => {
  sim = await BoundSim.start('TV-P1');
});
afterEach(() => sim.close());

describe('programme feature of the simulator', () => {
  it('serves a published bundle with its media filled in and raises the version', async () => {
    const media = await post(
      '/sim/media',
      { name: '片头', type: 2, size: 1000, content_type: 'video/mp4' },
      false,
    );
    // No seed was posted, so the next media id serves as the seed: 1 for the first file of a new
    // simulator.
    expect(media.md5).toBe(createHash('md5').update(patternBytes(1000, 1)).digest('hex'));
    // Must be read before publishing, which raises the version.
    const before = (await post(`${API_PREFIX}/heartbeat`)).data.program_version;
    await post(
      '/sim/programs',
      {
        programs: [{ playlist_id: 4, items: [{ media_id: media.media_id }, { media_id: 99, md5: 'x' }] }],
        allow_domains: ['127.0.0.1'],
      },
      false,
    );
    const answer = await post(`${API_PREFIX}/program`);
    expect(answer.code).toBe(200);
    expect(answer.data.version).toBe(before + 1);
    expect(answer.data.allow_domains).toEqual(['127.0.0.1']);
    // The registered item gains fields beyond those listed, such as cover and duration, hence the
    // partial match. Id 99 names no registered file, so that item must come back exactly as
    // posted.
    expect(answer.data.programs[0].items).toEqual([
      expect.objectContaining({
        media_id: media.media_id,
        type: 2,
        name: '片头',
        url: media.url,
        md5: media.md5,
        size: 1000,
      }),
      { media_id: 99, md5: 'x' },
    ]);
  });

  it('honours If-Range, cuts at mediaCutAt, replaces a file at its URL and counts what it sent', async () => {
    const media = await post('/sim/media', { size: 1000, seed: 3 }, false);
    await post('/sim/faults', { mediaCutAt: 400 }, false);
    // Bytes 0-399 arrive under a Content-Length of 1000, then the connection ends, so reading the
    // body rejects.
    const cut = await fetch(media.url)
      .then((r) => r.arrayBuffer())
      .catch(() => 'cut');
    expect(cut).toBe('cut');
    const etag = `"${media.md5}"`;
    // The cut is still switched on, but it applies only when byte 400 lies after the start of the
    // body. This range starts at 400 and so gets all 600 remaining bytes.
    const rest = await fetch(media.url, { headers: { Range: 'bytes=400-', 'If-Range': etag } });
    expect([rest.status, rest.headers.get('content-range'), (await rest.arrayBuffer()).byteLength]).toEqual([
      206,
      'bytes 400-999/1000',
      600,
    ]);
    // The whole-file answer below would span byte 400 and be cut again if this stayed on.
    await post('/sim/faults', { mediaCutAt: 0 }, false);
    const replaced = await post('/sim/media/replace', { id: media.media_id, size: 1000, seed: 9 }, false);
    expect(replaced.md5).not.toBe(media.md5);
    // The old ETag no longer matches the replaced file, so the Range is ignored and all 1000 bytes
    // come with 200.
    const whole = await fetch(media.url, { headers: { Range: 'bytes=400-', 'If-Range': etag } });
    expect([whole.status, whole.headers.get('etag'), (await whole.arrayBuffer()).byteLength]).toEqual([
      200,
      `"${replaced.md5}"`,
      1000,
    ]);
    const stats = await post('/sim/media/stats', {}, false);
    expect(stats).toContainEqual({ media_id: media.media_id, requests: 3, bytes_sent: 400 + 600 + 1000 });
  });

  // Columns: Range header, status, Content-Range, offset and length of the expected body. With 100
  // bytes, a suffix of 5 starts at 95, an end of 500 is clamped to 99, and a start of 100 is past
  // the last byte, giving 416 with an empty body.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/100', 0, 10],
    ['bytes=90-', 206, 'bytes 90-99/100', 90, 10],
    ['bytes=-5', 206, 'bytes 95-99/100', 95, 5],
    ['bytes=50-500', 206, 'bytes 50-99/100', 50, 50],
    ['bytes=100-', 416, 'bytes */100', 0, 0],
    [undefined, 200, null, 0, 100],
  ])('answers Range %s with %i', async (range, status, contentRange, from, length) => {
    const media = await post('/sim/media', { size: 100, seed: 7 }, false);
    const res = await fetch(media.url, { headers: range ? { Range: range } : {} });
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(body.equals(patternBytes(100, 7).subarray(from, from + length))).toBe(true);
  });

  it('corrupts or truncates downloads when the fault switches say so', async () => {
    const media = await post('/sim/media', { size: 4096 }, false);
    await post('/sim/faults', { mediaCorrupt: true }, false);
    const corrupted = Buffer.from(await (await fetch(media.url)).arrayBuffer());
    // One byte in the middle is flipped, so the length stays right and only the digest shows the
    // damage.
    expect(corrupted.byteLength).toBe(4096);
    expect(createHash('md5').update(corrupted).digest('hex')).not.toBe(media.md5);
    await post('/sim/faults', { mediaCorrupt: false, mediaTruncate: true }, false);
    await expect(fetch(media.url).then((r) => r.arrayBuffer())).rejects.toThrow();
  });

  it('pads a download past its size, or answers a Range from byte 0, when the switches say so', async () => {
    const media = await post('/sim/media', { size: 1000, seed: 3 }, false);
    await post('/sim/faults', { mediaOversize: true }, false);
    const padded = await fetch(media.url);
    expect(padded.headers.get('content-length')).toBeNull();
    const bytes = Buffer.from(await padded.arrayBuffer());
    // 1000 bytes of the file plus four times as much padding.
    expect(bytes.byteLength).toBe(5000);
    expect(bytes.subarray(0, 1000).equals(patternBytes(1000, 3))).toBe(true);

    await post('/sim/faults', { mediaOversize: false, mediaRangeFromStart: true }, false);
    const whole = await fetch(media.url, { headers: { Range: 'bytes=400-' } });
    // The status still says 206, so only Content-Range tells the client that its offset of 400 was
    // not used.
    expect([whole.status, whole.headers.get('content-range')]).toEqual([206, 'bytes 0-999/1000']);
    expect(Buffer.from(await whole.arrayBuffer()).equals(patternBytes(1000, 3))).toBe(true);
  });

  it('records the report rows it accepted and answers their number', async () => {
    // Only the first row counts: the second has a playlist_id of 0, which must be positive, and
    // the third is not an object.
    const rows = [
      { playlist_id: 4, media_id: 1, play_date: '2024-05-09', play_count: 2, play_seconds: 10 },
      { playlist_id: 0, media_id: 1, play_date: '2024-05-09', play_count: 1, play_seconds: 1 },
      'junk',
    ];
    const answer = await post(`${API_PREFIX}/report`, { items: rows });
    expect(answer.data).toEqual({ accepted: 1 });
    const seen = await post('/sim/reports', {}, false);
    expect(seen.accepted_rows).toBe(1);
    expect(seen.reports[0]).toMatchObject({ deviceSn: 'TV-P1', received: 3, accepted: [rows[0]] });
  });

  it('publishes a demo programme of two real slides with a real video between them', async () => {
    const bundle = await post('/sim/programs/demo', {}, false);
    const items = bundle.programs[0].items;
    // The middle video needs the clip fixture on disk; without it the demo holds just the two
    // slides.
    expect(items.map((i: { type: number }) => i.type)).toEqual([1, 2, 1]);
    for (const [item, type] of [
      [items[0], 'image/svg+xml'],
      [items[1], 'video/mp4'],
    ] as const) {
      const res = await fetch(item.url);
      expect(res.headers.get('content-type')).toBe(type);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(createHash('md5').update(bytes).digest('hex')).toBe(item.md5);
      // An MP4 file opens with a four-byte box size followed by the box type.
      if (type === 'video/mp4') expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    }
  });
});
