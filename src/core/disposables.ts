/**
 * Collects cleanup functions and runs each exactly once, newest first.
 *
 * A cleanup that throws never stops the ones after it: every cleanup runs, then the failure is
 * rethrown (several failures together as one AggregateError), so a stopped owner leaves nothing
 * behind even when part of its teardown breaks.
 */
export class Disposables {
  private cleanups: Array<() => void> = [];

  add(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  timeout(fn: () => void, ms: number): () => void {
    const handle = setTimeout(fn, ms);
    const cancel = () => clearTimeout(handle);
    this.add(cancel);
    return cancel;
  }

  interval(fn: () => void, ms: number): () => void {
    const handle = setInterval(fn, ms);
    const cancel = () => clearInterval(handle);
    this.add(cancel);
    return cancel;
  }

  dispose(): void {
    const list = this.cleanups.reverse();
    this.cleanups = [];
    const errors: unknown[] = [];
    for (const cleanup of list) {
      try {
        cleanup();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1)
      throw new AggregateError(errors, `${errors.length} cleanups failed while disposing`);
  }

  get size(): number {
    return this.cleanups.length;
  }
}
