/*
 * Stands in for device and host services with plain fields that a test sets and reads back. Events
 * run through `Listeners`: the facility's `on…` method subscribes a callback, and the test
 * triggers it by emitting on the public list or, for connectivity, by calling `set`. Requests made
 * by the code under test are stored or counted, and switches such as `failDecode` turn some of
 * them into rejections.
 */
import type {
  Connectivity,
  ConnectivityKind,
  DeviceFacts,
  ErrorHooks,
  FrameTiming,
  ImageCache,
  NativeChannel,
  Orientation,
  PackageInfo,
  SystemUi,
  Unsubscribe,
} from '../types';

/** A tiny listener list for the memory facilities. */
export class Listeners<T extends unknown[]> {
  /**
   * As a set, it holds a function once even if added twice, and either unsubscribe then removes
   * it.
   */
  private readonly list = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }
  emit(...args: T): void {
    // Iterates over a copy, so a listener added during the round waits for the next one, and one
    // removed midway is still called. A listener that throws ends the round and the error reaches
    // the emitter.
    for (const l of [...this.list]) l(...args);
  }
  get size(): number {
    return this.list.size;
  }
}

export class MemoryConnectivity implements Connectivity {
  kinds: ConnectivityKind[] = ['wifi'];
  readonly changes = new Listeners<[ConnectivityKind[]]>();
  current(): ConnectivityKind[] {
    return this.kinds;
  }
  onChange(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    return this.changes.add(listener);
  }
  set(kinds: ConnectivityKind[]): void {
    // Stored before emitting, so a listener that calls `current` sees the new kinds. Equal kinds
    // are announced again, as nothing is compared.
    this.kinds = kinds;
    this.changes.emit(kinds);
  }
}

export class MemoryDevice implements DeviceFacts {
  size: { width: number; height: number } | null = { width: 1920, height: 1080 };
  /**
   * Holding an `Error` here makes `packageInfo` reject with it.
   */
  info: PackageInfo | Error = { versionName: '1.0.0', buildNumber: '1' };
  os = 'Linux; Android 11';
  displaySize() {
    return this.size;
  }
  async packageInfo(): Promise<PackageInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
  osVersion(): string {
    return this.os;
  }
}

export class MemoryImageCache implements ImageCache {
  maxBytes = 100 * 1024 * 1024;
  maxCount = 1000;
  clears = 0;
  readonly decoded: Array<{ url: string; width: number }> = [];
  failDecode = false;
  /**
   * Limits are just remembered for `limits`; they evict nothing from `decoded`.
   */
  setLimits(maxBytes: number, maxCount: number): void {
    this.maxBytes = maxBytes;
    this.maxCount = maxCount;
  }
  limits() {
    return { maxBytes: this.maxBytes, maxCount: this.maxCount };
  }
  clear(): void {
    this.clears++;
  }
  async predecode(url: string, width: number): Promise<void> {
    // Thrown before the push, so `decoded` lists successful requests alone.
    if (this.failDecode) throw new Error(`cannot decode ${url}`);
    this.decoded.push({ url, width });
  }
}

export class MemorySystemUi implements SystemUi {
  immersiveRequests = 0;
  orientations: Orientation[][] = [];
  refuseOrientation = false;
  title = '';
  readonly resumed = new Listeners<[]>();
  readonly frames = new Listeners<[FrameTiming[]]>();
  async enterImmersive(): Promise<void> {
    this.immersiveRequests++;
  }
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    // A refused request is not added to `orientations`.
    if (this.refuseOrientation) throw new Error('orientation lock refused');
    this.orientations.push(orientations);
  }
  onResumed(listener: () => void): Unsubscribe {
    return this.resumed.add(listener);
  }
  onFrameTimings(listener: (frames: FrameTiming[]) => void): Unsubscribe {
    return this.frames.add(listener);
  }
  setTitle(title: string): void {
    this.title = title;
  }
}

export class MemoryErrorHooks implements ErrorHooks {
  readonly uncaught = new Listeners<[unknown, string]>();
  onUncaught(listener: (error: unknown, stack: string) => void): Unsubscribe {
    return this.uncaught.add(listener);
  }
}

export class MemoryNativeChannel implements NativeChannel {
  readonly calls: Array<{ channel: string; method: string; args?: Record<string, unknown> }> = [];
  handler: ((method: string, args?: Record<string, unknown>) => unknown) | null = null;
  hostPresent(): boolean {
    return this.handler !== null;
  }
  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Logged before the handler check, so calls made with no host present are recorded too.
    this.calls.push({ channel, method, args });
    if (!this.handler) throw new Error(`No host answers ${channel}#${method}`);
    // The handler gets no channel name; tests that need it read `calls`. A handler that throws
    // rejects the returned promise.
    return this.handler(method, args);
  }
}
