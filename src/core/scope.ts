/**
 * The owner of one lifetime: its cleanups plus an `AbortController`. Work started inside the
 * lifetime registers its cleanup here or takes `signal`; `dispose()` ends the lifetime for good
 * (aborts the signal, runs every cleanup newest first), while `clear()` runs the cleanups and keeps
 * the scope usable. A cleanup added after the end runs at once, so nothing outlives its owner.
 */
export class Scope {
  private readonly _controller = new AbortController();
  /** Entries are wrapped so the same function can be registered twice and removed once. */
  private _cleanups = new Set<{ run: () => void }>();
  private _disposed = false;

  /** Aborted when the scope is disposed, or when its parent is. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The cleanups waiting to run (timers that fired or were cancelled are gone). */
  get size(): number {
    return this._cleanups.size;
  }

  /** Registers `cleanup`; gives a function that runs it early (once) and forgets it. */
  add(cleanup: () => void): () => void {
    if (this._disposed) {
      cleanup();
      return () => {};
    }
    const entry = { run: cleanup };
    this._cleanups.add(entry);
    return () => {
      if (this._cleanups.delete(entry)) entry.run();
    };
  }

  /** A timeout that ends with the scope; the handle it gives cancels it. */
  timeout(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    const handle = setTimeout(() => {
      this._cleanups.delete(entry);
      fn();
    }, ms);
    const entry = { run: () => clearTimeout(handle) };
    this._cleanups.add(entry);
    return () => {
      if (this._cleanups.delete(entry)) entry.run();
    };
  }

  /** An interval that ends with the scope; the handle it gives cancels it. */
  interval(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    const handle = setInterval(fn, ms);
    return this.add(() => clearInterval(handle));
  }

  /** Resolves true after `ms`, or false as soon as the scope ends first. */
  wait(ms: number): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settle = (elapsed: boolean) => {
        settle = () => {};
        resolve(elapsed);
      };
      const cancelTimer = this.timeout(() => {
        settle(true);
        forget();
      }, ms);
      const forget = this.add(() => {
        cancelTimer();
        settle(false);
      });
    });
  }

  /** A scope that ends with this one (or earlier, by its own `dispose()`). */
  child(): Scope {
    const child = new Scope();
    const detach = this.add(() => child.dispose());
    child.add(detach);
    return child;
  }

  /** A place for one replaceable cleanup (a timer, a subscription) that ends with this scope. */
  slot(): Slot {
    const slot = new Slot();
    slot.detach = this.add(() => slot.dispose());
    return slot;
  }

  /** Runs every cleanup, newest first; the scope stays usable and its signal is not aborted. */
  clear(): void {
    const list = [...this._cleanups].reverse();
    this._cleanups = new Set();
    const errors: unknown[] = [];
    for (const entry of list) {
      try {
        entry.run();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1)
      throw new AggregateError(errors, `${errors.length} cleanups failed while disposing`);
  }

  /** Ends the scope: aborts its signal, then runs every cleanup. A second call does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._controller.abort();
    this.clear();
  }
}

/** Holds at most one cleanup; setting another runs the one before (as VS Code's `MutableDisposable`). */
export class Slot {
  private _current: (() => void) | null = null;
  private _disposed = false;
  /** Set by the owning scope, to forget this slot when it is disposed alone. */
  detach: () => void = () => {};

  get isSet(): boolean {
    return this._current !== null;
  }

  /** Replaces the held cleanup, running the old one; after `dispose()` the new one runs at once. */
  set(cleanup: (() => void) | null): void {
    const previous = this._current;
    this._current = null;
    previous?.();
    if (cleanup === null) return;
    if (this._disposed) cleanup();
    else this._current = cleanup;
  }

  /** Replaces the held cleanup with a timeout that empties the slot when it fires. */
  timeout(fn: () => void, ms: number): void {
    if (this._disposed) return this.set(null);
    const handle = setTimeout(() => {
      if (this._current === cancel) this._current = null;
      fn();
    }, ms);
    const cancel = () => clearTimeout(handle);
    this.set(cancel);
  }

  /** Replaces the held cleanup with an interval. */
  interval(fn: () => void, ms: number): void {
    if (this._disposed) return this.set(null);
    const handle = setInterval(fn, ms);
    this.set(() => clearInterval(handle));
  }

  /** Runs the held cleanup and keeps the slot usable. */
  clear(): void {
    this.set(null);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.set(null);
    this.detach();
  }
}

/** Settles as `promise` does, or rejects as soon as `signal` aborts, whichever comes first. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
