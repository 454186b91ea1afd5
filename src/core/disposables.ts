/** Collects cleanup functions and runs each exactly once, newest first. */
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
    for (const cleanup of list) cleanup();
  }

  get size(): number {
    return this.cleanups.length;
  }
}
