// Programme bundles, the media files they name (true MD5, sizes, Range), and the play report
// endpoint that records what it accepted. Fault switches: `mediaTruncate` (the body stops half-way
// under a full Content-Length, then the connection drops) and `mediaCorrupt` (one byte differs
// from the digest), `mediaOversize` (the file is followed by four times its length of padding, sent
// chunked with no length) and `mediaRangeFromStart` (a Range request is answered 206 with the whole
// file from byte 0) and `mediaCutAt` (a body that spans that byte of its file stops there, under
// its full length, and the connection drops); `mediaFaultIds` limits them to those media ids
// (empty = every file). "If-Range" is honoured as a web server does: a Range is served only while
// it names the file's ETag, else the whole file comes with 200. `/sim/media/replace` gives a file
// new bytes (a new ETag) at the same URL; `/sim/media/stats` counts requests and body bytes sent.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from '../http-util';
import { API_PREFIX, SimControlError, type Sim } from '../sim-api';
import type { JsonObject, SimStore } from '../state';

export interface SimMedia {
  id: number;
  name: string;
  /** 2 = video, 1 = image. */
  type: number;
  contentType: string;
  bytes: Buffer;
  md5: string;
  /** Requests answered and body bytes sent, since the file was registered or the stats were reset. */
  requests: number;
  bytesSent: number;
}

interface StoreProgramme {
  programs: JsonObject[];
  defaultProgram: JsonObject | null;
  muteDefault: number;
  allowDomains: string[];
  qrUrl: string;
}

export interface AcceptedReport {
  deviceSn: string;
  at: number;
  received: number;
  accepted: JsonObject[];
}

interface ProgramsState {
  nextMediaId: number;
  media: Map<number, SimMedia>;
  byStore: Map<number, StoreProgramme>;
  reports: AcceptedReport[];
}

const EXTENSIONS: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/svg+xml': '.svg',
};

/** How long a cut body stays quiet before its connection drops. */
const CUT_QUIET_MS = 500;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Bytes that look random but repeat for the same seed, so their digest is stable. */
export function patternBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The demo programme's clip: the player's H.264 test fixture, when the checkout has it. */
const DEMO_CLIP = new URL('../../../e2e/fixtures/player/clip-h264.mp4', import.meta.url);

function demoClip(): Buffer | null {
  try {
    return existsSync(DEMO_CLIP) ? readFileSync(DEMO_CLIP) : null;
  } catch {
    return null;
  }
}

function slideSvg(label: string, colour: string): string {
  const safe = label.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">` +
    `<rect width="1920" height="1080" fill="${colour}"/>` +
    `<text x="960" y="560" font-size="160" text-anchor="middle" fill="#fff" font-family="sans-serif">${safe}</text></svg>`
  );
}

function isValidRow(row: JsonObject): boolean {
  const int = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  return (
    int(row.playlist_id) &&
    (row.playlist_id as number) > 0 &&
    int(row.media_id) &&
    (row.media_id as number) > 0 &&
    typeof row.play_date === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(row.play_date) &&
    int(row.play_count) &&
    (row.play_count as number) >= 0 &&
    int(row.play_seconds) &&
    (row.play_seconds as number) >= 0
  );
}

/** Parses a single "bytes=a-b" range against a size; null = serve whole, "bad" = unsatisfiable. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') ? null : 'bad';
  const [, a, b] = match;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

export function register(sim: Sim): void {
  const st = sim.featureState<ProgramsState>('programs', () => ({
    nextMediaId: 1,
    media: new Map(),
    byStore: new Map(),
    reports: [],
  }));
  sim.registerFault('mediaTruncate', false);
  sim.registerFault('mediaCorrupt', false);
  sim.registerFault('mediaOversize', false);
  sim.registerFault('mediaRangeFromStart', false);
  sim.registerFault('mediaFaultIds', []);
  // A body spanning this byte of its file stops there (0: off), as a line that drops.
  sim.registerFault('mediaCutAt', 0);
  // Bytes per second of every media body (0: as fast as the link goes), so a download can be caught mid-way.
  sim.registerFault('mediaBytesPerSecond', 0);

  const mediaUrl = (m: SimMedia) => `${sim.url()}/media/${m.id}${EXTENSIONS[m.contentType] ?? '.bin'}`;
  const mediaJson = (m: SimMedia) => ({
    media_id: m.id,
    name: m.name,
    type: m.type,
    url: mediaUrl(m),
    md5: m.md5,
    size: m.bytes.byteLength,
    content_type: m.contentType,
  });

  function addMedia(name: string, type: number, contentType: string, bytes: Buffer): SimMedia {
    const media: SimMedia = {
      id: st.nextMediaId++,
      name,
      type,
      contentType,
      bytes,
      md5: createHash('md5').update(bytes).digest('hex'),
      requests: 0,
      bytesSent: 0,
    };
    st.media.set(media.id, media);
    return media;
  }

  /** Fills an item's url, md5, size, type and name from the registered file it names, keeping given values. */
  function resolveItem(item: JsonObject): JsonObject {
    const media = st.media.get(Number(item.media_id));
    if (!media) return item;
    return {
      media_id: media.id,
      type: media.type,
      name: media.name,
      url: mediaUrl(media),
      cover: '',
      md5: media.md5,
      size: media.bytes.byteLength,
      duration: media.type === 2 ? 30 : 5,
      is_insert: 2,
      ...item,
    };
  }

  function resolveProgram(program: JsonObject): JsonObject {
    const items = Array.isArray(program.items)
      ? program.items.map((i) => (isObject(i) ? resolveItem(i) : i))
      : [];
    return { ...program, items };
  }

  function bundleOf(store: SimStore): JsonObject {
    const p = st.byStore.get(store.id);
    return {
      version: store.programVersion,
      programs: (p?.programs ?? []).map(resolveProgram),
      default_program: p?.defaultProgram ? resolveProgram(p.defaultProgram) : null,
      mute_default: p?.muteDefault ?? 1,
      allow_domains: p?.allowDomains ?? [],
      qr_url: p?.qrUrl ?? '',
      server_time: sim.now(),
    };
  }

  function publish(store: SimStore, params: JsonObject, version?: number): number {
    const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);
    st.byStore.set(store.id, {
      programs: list(params.programs),
      defaultProgram: isObject(params.default_program) ? params.default_program : null,
      muteDefault: params.mute_default === undefined ? 1 : Number(params.mute_default),
      allowDomains: Array.isArray(params.allow_domains) ? params.allow_domains.map(String) : [],
      qrUrl: typeof params.qr_url === 'string' ? params.qr_url : '',
    });
    return sim.bumpProgramVersion(store.id, version);
  }

  sim.endpoint(`${API_PREFIX}/program`, ({ store }) => bundleOf(store!));

  sim.endpoint(`${API_PREFIX}/report`, ({ body, device }) => {
    const rows = Array.isArray(body.items) ? body.items : [];
    const accepted = rows.filter((r): r is JsonObject => isObject(r) && isValidRow(r));
    st.reports.push({ deviceSn: device!.sn, at: Date.now(), received: rows.length, accepted });
    return { accepted: accepted.length };
  });

  sim.route('/media/', (req, res, url) => serveMedia(req, res, url));

  function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const id = Number(/^\/media\/(\d+)/.exec(url.pathname)?.[1]);
    const media = st.media.get(id);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'GET or HEAD only');
    if (!media) return sendText(res, 404, 'no such media');
    const faultIds = (sim.faults.mediaFaultIds as string[]).map(Number);
    const faulty = faultIds.length === 0 || faultIds.includes(media.id);
    let bytes = media.bytes;
    if (faulty && sim.faults.mediaCorrupt && bytes.byteLength > 0) {
      bytes = Buffer.from(bytes);
      bytes[bytes.byteLength >> 1] ^= 0xff;
    }
    const size = bytes.byteLength;
    media.requests++;
    // A Range of another version of the file than the one asked about is no continuation of it.
    const ifRange = req.headers['if-range'];
    const sameFile = ifRange === undefined || ifRange === `"${media.md5}"`;
    let range = sameFile ? parseRange(req.headers.range, size) : null;
    if (faulty && sim.faults.mediaRangeFromStart && range !== null && range !== 'bad' && size > 0) {
      range = { start: 0, end: size - 1 };
    }
    const headers: Record<string, string | number> = {
      'Content-Type': media.contentType,
      'Accept-Ranges': 'bytes',
      ETag: `"${media.md5}"`,
      'Cache-Control': 'no-store',
    };
    if (range === 'bad') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const body = bytes.subarray(start, end + 1);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const oversize = faulty && sim.faults.mediaOversize === true;
    // Sent chunked, so only the receiver's own bound can stop the padding.
    if (!oversize) headers['Content-Length'] = body.byteLength;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (oversize) {
      const padding = Buffer.alloc(body.byteLength * 4, 0x5a);
      countSent(media, res, body.byteLength + padding.byteLength);
      res.write(body);
      res.end(padding);
      return;
    }
    if (faulty && sim.faults.mediaTruncate) {
      countSent(media, res, body.byteLength >> 1);
      res.write(body.subarray(0, body.byteLength >> 1), () => res.destroy());
      return;
    }
    const cutAt = Number(sim.faults.mediaCutAt);
    if (faulty && cutAt > start && cutAt <= end) {
      countSent(media, res, cutAt - start);
      // The line goes quiet, then drops (a FIN, not a reset), so what was sent has been read: a
      // browser throws away what it holds unread of a body that fails.
      const socket = res.socket;
      res.write(body.subarray(0, cutAt - start), () => setTimeout(() => socket?.end(), CUT_QUIET_MS));
      return;
    }
    countSent(media, res, body.byteLength);
    const rate = Number(sim.faults.mediaBytesPerSecond);
    if (rate > 0) return void pace(res, body, rate);
    res.end(body);
  }

  /** Counts what of a body left the socket once the answer is over (a reader that went takes less). */
  function countSent(media: SimMedia, res: ServerResponse, planned: number): void {
    const socket = res.socket;
    const before = socket?.bytesWritten ?? 0;
    res.once('close', () => {
      const written = (socket?.bytesWritten ?? before) - before;
      media.bytesSent += Math.min(planned, Math.max(0, written));
    });
  }

  /** Sends `body` in tenth-of-a-second slices of `rate` bytes per second; stops when the reader goes. */
  function pace(res: ServerResponse, body: Buffer, rate: number): void {
    const slice = Math.max(1, Math.floor(rate / 10));
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        res.destroy();
        return;
      }
      const next = Math.min(body.byteLength, at + slice);
      if (next >= body.byteLength) {
        clearInterval(timer);
        res.end(body.subarray(at));
        return;
      }
      res.write(body.subarray(at, next));
      at = next;
    }, 100);
    res.once('close', () => clearInterval(timer));
  }

  // POST name, type (1 image, 2 video), content_type and one of: base64, text (UTF-8), size (pattern bytes, seed).
  sim.control('/sim/media', ({ params, method }) => {
    if (method !== 'POST') return [...st.media.values()].map(mediaJson);
    let bytes: Buffer;
    if (typeof params.base64 === 'string') bytes = Buffer.from(params.base64, 'base64');
    else if (typeof params.text === 'string') bytes = Buffer.from(params.text, 'utf8');
    else if (params.size !== undefined) {
      const size = Number(params.size);
      if (!Number.isInteger(size) || size < 0 || size > 512 * 1024 * 1024)
        throw new SimControlError('size must be 0…512 MiB');
      bytes = patternBytes(size, Number(params.seed ?? st.nextMediaId));
    } else throw new SimControlError('one of base64, text or size is required');
    const type = Number(params.type ?? 1) === 2 ? 2 : 1;
    const contentType = String(
      params.content_type ?? (type === 2 ? 'video/mp4' : 'application/octet-stream'),
    );
    return mediaJson(addMedia(String(params.name ?? `media-${st.nextMediaId}`), type, contentType, bytes));
  });

  // POST id and one of base64 / text / size (+seed): the file gets new bytes, digest and ETag at its URL.
  sim.control('/sim/media/replace', ({ params }) => {
    const media = st.media.get(Number(params.id));
    if (!media) throw new SimControlError('no such media');
    if (typeof params.base64 === 'string') media.bytes = Buffer.from(params.base64, 'base64');
    else if (typeof params.text === 'string') media.bytes = Buffer.from(params.text, 'utf8');
    else if (params.size !== undefined)
      media.bytes = patternBytes(Number(params.size), Number(params.seed ?? 7));
    else throw new SimControlError('one of base64, text or size is required');
    media.md5 = createHash('md5').update(media.bytes).digest('hex');
    return mediaJson(media);
  });

  // Requests and body bytes sent per file; POST reset=true sets them back to 0.
  sim.control('/sim/media/stats', ({ params }) => {
    if (params.reset === true || params.reset === 'true')
      for (const media of st.media.values()) Object.assign(media, { requests: 0, bytesSent: 0 });
    return [...st.media.values()].map((m) => ({
      media_id: m.id,
      requests: m.requests,
      bytes_sent: m.bytesSent,
    }));
  });

  // GET: the store's bundle as screens get it. POST programs, default_program, mute_default,
  // allow_domains, qr_url, version?: publishes it, raises the version and pushes the refresh.
  sim.control('/sim/programs', ({ params, method }) => {
    const store = sim.storeOf(params);
    if (method === 'POST') {
      const version = params.version === undefined ? undefined : Number(params.version);
      publish(store, params, version);
    }
    return bundleOf(store);
  });

  // Publishes a programme of two generated slides with a short video between them, for a person
  // trying the player.
  sim.control('/sim/programs/demo', ({ params }) => {
    const store = sim.storeOf(params);
    const media = [addMedia('欢迎光临', 1, 'image/svg+xml', Buffer.from(slideSvg('欢迎光临', '#2e7d5b')))];
    const clip = demoClip();
    if (clip) media.push(addMedia('门店短片', 2, 'video/mp4', clip));
    media.push(addMedia('新品上市', 1, 'image/svg+xml', Buffer.from(slideSvg('新品上市', '#b5542c'))));
    publish(store, {
      programs: [
        { playlist_id: 1, name: '演示节目', version: 1, items: media.map((m) => ({ media_id: m.id })) },
      ],
    });
    return bundleOf(store);
  });

  sim.control('/sim/reports', () => ({
    reports: st.reports,
    accepted_rows: st.reports.reduce((n, r) => n + r.accepted.length, 0),
  }));
  sim.control('/sim/reports/reset', () => {
    st.reports.length = 0;
    return { ok: true };
  });
}
