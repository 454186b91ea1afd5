// Interfaces to the outside world. Services read the installed `Platform` (see install.ts);
// web/ implements it for the browser, memory/ for unit tests, node/ for integration tests.

export type Unsubscribe = () => void;

/** String key-value preferences, held in memory after `open` and written through. */
export interface PreferencesStore {
  /** Loads every stored pair into memory. Reads before this see nothing. */
  open(): Promise<void>;
  get(key: string): string | undefined;
  /** Resolves once the value is on the device; a failed write rejects. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /**
   * Keys the last open could not put back on the device from a write journal (a full store);
   * this run holds their values in memory. Absent where nothing is journalled.
   */
  readonly unrestored?: readonly string[];
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Longest wait for the response head (connect and first byte), in milliseconds. */
  connectTimeoutMs?: number;
  /** Longest silence while receiving the body, in milliseconds. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /**
   * The hosts a redirect may end on (entries and their sub-domains; empty: any). An answer that a
   * redirect brought from another host is refused with a `RedirectRefusedError` before its body
   * is read.
   */
  redirectHosts?: readonly string[];
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Reads the whole body as UTF-8 text. */
  text(): Promise<string>;
  /** Streams the body; each chunk is yielded once. Read either `text` or `body`, not both. */
  body(): AsyncIterable<Uint8Array>;
}

/** Raised by `HttpClient.request` when no HTTP answer arrived (refused, reset, time-out). */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: 'network' | 'timeout' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** A redirect led to a host the request's `redirectHosts` do not allow; nothing of it was read. */
export class RedirectRefusedError extends HttpTransportError {
  constructor(
    readonly from: string,
    readonly to: string,
  ) {
    super('network', `跳转到白名单外的域名，已拒绝: ${from} → ${to}`);
    this.name = 'RedirectRefusedError';
  }
}

/**
 * An answer that could not be read (a host without CORS, or no answer at all), where a redirect
 * had to be checked: where it led is unknown, so it is not handed to an element that would follow it.
 */
export class RedirectUncheckedError extends HttpTransportError {
  constructor(
    readonly from: string,
    cause: string,
  ) {
    super('network', `无法确认跳转目标是否在白名单内（应答不可读: ${cause}），已拒绝: ${from}`);
    this.name = 'RedirectUncheckedError';
  }
}

/** Whether `error` refused an answer for where a redirect led, or could not tell where it led. */
export function isRedirectRefusal(error: unknown): error is RedirectRefusedError | RedirectUncheckedError {
  return error instanceof RedirectRefusedError || error instanceof RedirectUncheckedError;
}

/**
 * What a plain GET without custom headers meets at an address a request could not reach: a
 * redirect, an answer (so the server is up and only the request's own kind failed, as a refused
 * CORS preflight does), or nothing.
 */
export type HttpProbe = 'redirect' | 'answer' | 'unreachable';

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Where a client can tell (a browser hides why a request failed), what `url` answers. */
  probe?(url: string): Promise<HttpProbe>;
}

/** One open (or opening) WebSocket channel. */
export interface WsChannel {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(listener: () => void): void;
  /** Text frames arrive as strings, binary frames as bytes. */
  onMessage(listener: (data: string | Uint8Array) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
  onError(listener: (error: unknown) => void): void;
}

/** Opens a WebSocket channel for a URL. */
export type WsConnector = (url: string) => WsChannel;

/** Connection kinds of a connectivity event; "none" means no network. */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'other' | 'none';

export interface Connectivity {
  current(): ConnectivityKind[];
  onChange(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe;
}

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface DeviceFacts {
  /** Physical pixel size of the first display, or null when there is none. */
  displaySize(): { width: number; height: number } | null;
  packageInfo(): Promise<PackageInfo>;
  /** Free text describing the operating system (user agent on the web). */
  osVersion(): string;
}

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes visible under the file's name. */
  close(): Promise<void>;
  /** Drops the writer; what was written may or may not remain. */
  abort(): Promise<void>;
}

export interface FileTransferOptions {
  /** Stops the transfer; the operation then rejects once its file is closed again. */
  signal?: AbortSignal;
}

/** The status and headers (names in lower case) of an answer, before its body. */
export interface ResponseHead {
  status: number;
  headers: Record<string, string>;
}

/** Where an answer's body goes: the file is cut to `offset` bytes and the body written from there. */
export interface BodyPlacement {
  offset: number;
  /** The most bytes the file may reach; the transfer stops before a byte past it. */
  limit: number;
}

/** A GET whose body a file system streams into a file itself. */
export interface FileDownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** As in `HttpRequest`. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  redirectHosts?: readonly string[];
  /**
   * Told the answer's head before anything is written: where the body goes, or null to leave the
   * file as it is and drop the body. A rejection drops the body too and is what `download` rejects with.
   */
  place(head: ResponseHead): Promise<BodyPlacement | null>;
}

export interface FileDownloadResult extends ResponseHead {
  /** Bytes of the body written into the file. */
  bytes: number;
  /** The body was dropped (`place` gave null). */
  dropped?: boolean;
  /** The body went on past the placement's limit and was stopped there. */
  overLimit?: boolean;
}

/**
 * A file system addressed by "/"-separated paths. The application-support directory is a path
 * inside it; every other path the system uses is built from that one. A path segment ".." is
 * refused, so a built path never leaves the tree it was built from.
 */
export interface FileSystem {
  /** The application-support directory; rejects when the platform cannot provide one. */
  appSupportDir(): Promise<string>;
  /** Asks that stored files survive storage pressure; the answer is whether that is granted. */
  persist(): Promise<boolean>;
  /** Whether stored files survive storage pressure now, without asking (a grant may come later). */
  persisted(): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** The entries directly inside `dir`; rejects when it is missing. */
  list(dir: string): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file is missing. */
  size(path: string): Promise<number>;
  /** Streams the file's bytes in chunks; iterating rejects when the file is missing. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** Opens a file for writing, truncating it unless `append` is set. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /**
   * Writes every chunk of `source` into `path`, replacing the file, and gives the number of bytes
   * written. Rejects when the source, a write or `signal` fails it; the file is closed again in every
   * case, and what was written before a failure may remain.
   */
  writeStream(
    path: string,
    source: AsyncIterable<Uint8Array>,
    options?: FileTransferOptions,
  ): Promise<number>;
  /**
   * Where the platform can fetch and write without the caller's thread (the browser's file worker):
   * GETs `url`, asks `request.place` where the body goes and streams it there, never past the
   * placement's limit; what arrived before a failure stays. Transport failures reject as
   * `HttpClient.request` does. Null when it cannot this time, before anything was sent; the caller
   * then downloads through its HTTP client.
   */
  download?(path: string, request: FileDownloadRequest): Promise<FileDownloadResult | null>;
  /** Lower-case hexadecimal MD5 of the file's bytes, read through one buffer; rejects when it is missing. */
  md5Hex(path: string, options?: FileTransferOptions): Promise<string>;
  /** Moves a file, replacing `to` if it exists; rejects when `from` is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything under it. Missing paths are no error. */
  delete(path: string): Promise<void>;
  /**
   * A URL a media or image element can load the file from; release it with `revokeFileUrl`.
   * `contentType` names the file's type where the element cannot tell it from the bytes (SVG).
   */
  fileUrl(path: string, contentType?: string): Promise<string>;
  revokeFileUrl(url: string): void;
}

export interface Md5Hasher {
  update(chunk: Uint8Array): void;
  /** Lower-case hexadecimal digest. */
  digestHex(): string;
}

export interface CryptoFacility {
  createMd5(): Promise<Md5Hasher>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Verifies an RSASSA-PKCS1-v1_5 / SHA-256 signature with the key given by modulus and exponent. */
  verifyRsaSha256(
    modulus: Uint8Array,
    exponent: Uint8Array,
    data: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean>;
}

/** A packaged asset by its path under the app's asset base (e.g. "audio/number/1.mp3"), or a URL. */
export type AudioSource = { kind: 'asset'; path: string } | { kind: 'url'; url: string };

/** What the player does at the end of a file; "stop" stops there and stays ready for the next. */
export type AudioReleaseMode = 'stop';

/** One audio output that plays one source at a time. */
export interface AudioPlayer {
  setReleaseMode(mode: AudioReleaseMode): Promise<void>;
  /** Volume from 0.0 to 1.0; rejects outside that range. */
  setVolume(volume: number): Promise<void>;
  /**
   * Replaces the current source and starts it. Resolves once playback has started, or quietly when
   * a later `play` or `stop` supersedes it first; rejects when the source cannot be started
   * (refused by the autoplay policy, not found, not decodable).
   */
  play(source: AudioSource): Promise<void>;
  /** Stops playing and lets go of the current source. */
  stop(): Promise<void>;
  /** The current source played to its end. */
  onComplete(listener: () => void): Unsubscribe;
  /** Playback position in milliseconds, reported while playing. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
}

export interface VideoState {
  /** The file is open and its first frame is decoded. */
  initialized: boolean;
  playing: boolean;
  positionMs: number;
  /** 0 while unknown. */
  durationMs: number;
  /** Text of a failure while loading or playing; null while none happened. */
  error: string | null;
}

/** A video player on a local file. One player plays one file once; release it when done. */
export interface VideoPlayer {
  /** Opens the file and decodes its first frame; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /** Volume from 0.0 (muted) to 1.0; rejects outside that range. */
  setVolume(volume: number): Promise<void>;
  /** Starts playback; rejects when the platform refuses to start it. */
  play(): Promise<void>;
  state(): VideoState;
  /** Called on every change of the state (position, playing, end, error). */
  onState(listener: (state: VideoState) => void): Unsubscribe;
  /** The element that shows the picture (web), or null where the platform draws it itself. */
  surface(): HTMLVideoElement | null;
  /** Stops playback and frees the decoder and the file; the player cannot be used again. */
  release(): Promise<void>;
}

export interface VideoFacility {
  /** A player on a file of the file system (`FileSystem` path); nothing is loaded before `initialize`. */
  open(filePath: string): VideoPlayer;
}

/** The in-memory cache of decoded images. */
export interface ImageCache {
  setLimits(maxBytes: number, maxCount: number): void;
  limits(): { maxBytes: number; maxCount: number };
  clear(): void;
  /** Decodes an image ahead of showing it, at the given width in pixels. */
  predecode(url: string, width: number): Promise<void>;
}

/** Settings of one disk cache of network images. */
export interface ImageDiskCacheConfig {
  /** Names the store; stores of different keys never share files. */
  storeKey: string;
  /** A copy older than this is treated as missing. */
  stalePeriodSec: number;
  /** The oldest copies are dropped beyond this many. */
  maxFiles: number;
}

export interface ImageFetchOptions {
  /**
   * Whether an answer a redirect brought from `finalUrl` may be taken; any when absent. When set,
   * an answer that cannot be read is refused with a `RedirectUncheckedError` rather than handed to
   * the element.
   */
  redirectAllowed?: (finalUrl: string) => boolean;
}

/** Network images kept on local storage across restarts. */
export interface ImageDiskStore {
  /** True when a fresh copy of the URL is stored; never touches the network. */
  has(url: string): Promise<boolean>;
  /**
   * Downloads the URL into the store, replacing an older copy; rejects when it fails, and with a
   * `RedirectRefusedError` when a redirect ends where `options.redirectAllowed` refuses.
   */
  download(url: string, options?: ImageFetchOptions): Promise<void>;
  /**
   * A URL an image element can show: the stored copy, downloaded first when missing; the network
   * URL itself when it cannot be stored. Repeated calls give the same URL while the copy lives.
   * Rejects with a `RedirectRefusedError` or `RedirectUncheckedError` under `options.redirectAllowed`.
   */
  source(url: string, options?: ImageFetchOptions): Promise<string>;
  /** Deletes every stored copy. */
  clear(): Promise<void>;
}

/** The network image view's disk file cache. */
export interface ImageDiskCache {
  open(config: ImageDiskCacheConfig): ImageDiskStore;
}

/** One frame as the platform reports it, in milliseconds on one clock. */
export interface FrameTiming {
  vsyncStartMs: number;
  rasterFinishMs: number;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUi {
  /** Hides the system bars; a refusal is swallowed. */
  enterImmersive(): Promise<void>;
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** Called when the app returns to the foreground. */
  onResumed(listener: () => void): Unsubscribe;
  /**
   * Frame timings in batches of `framesPerBatch` consecutive frames. Frames between two batches
   * may go unmeasured: the web platform measures one window now and then, not every frame.
   */
  onFrameTimings(listener: (frames: FrameTiming[]) => void, framesPerBatch: number): Unsubscribe;
  setTitle(title: string): void;
}

export interface ErrorHooks {
  /** Uncaught errors and unhandled rejections. */
  onUncaught(listener: (error: unknown, stack: string) => void): Unsubscribe;
}

/** The host application's native method channel. */
export interface NativeChannel {
  /** Whether a host application is there at all (none in a plain browser). */
  hostPresent(): boolean;
  /** Rejects when no host answers the channel. */
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Random reads of one open file. */
export interface RandomAccessFile {
  /** Size of the file in bytes when it was opened. */
  readonly length: number;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * The host application's side of files. Its native installer cannot see the browser's private
 * storage, so packages to install live in `packages`, and the installed package (a path the host
 * reports) is read through `openRandomAccess`.
 */
export interface HostFiles {
  /** Opens a file by absolute path for random reads; rejects when it cannot be read. */
  openRandomAccess(path: string): Promise<RandomAccessFile>;
  /** Files the host's installer can install from. */
  packages: FileSystem;
}

/**
 * The web player's own build. A newer build is downloaded completely in the background and waits;
 * the page changes to it only when asked. Where there is no such mechanism nothing ever waits.
 */
export interface ShellUpdate {
  /** True while a newer build is completely downloaded and waits to be applied. */
  waiting(): boolean;
  /** Called when a newer build starts waiting. */
  onWaiting(listener: () => void): Unsubscribe;
  /** Asks the server whether a newer build exists; a found one downloads in the background. */
  check(): Promise<void>;
  /** Switches the page to the waiting build: the page loads again. False when nothing waits. */
  apply(): Promise<boolean>;
}

export interface Platform {
  prefs: PreferencesStore;
  http: HttpClient;
  ws: WsConnector;
  connectivity: Connectivity;
  device: DeviceFacts;
  crypto: CryptoFacility;
  images: ImageCache;
  imageDiskCache: ImageDiskCache;
  systemUi: SystemUi;
  errors: ErrorHooks;
  native: NativeChannel;
  /** A new audio player; each call gives an independent one. */
  createAudioPlayer(): AudioPlayer;
  video: VideoFacility;
  files: FileSystem;
  hostFiles: HostFiles;
  shellUpdate: ShellUpdate;
  /** Base URL of the app's packaged assets, ending in "/". */
  assetBase: string;
}
