import { signal } from '@preact/signals-core';
import { Slot } from '../../core/scope';

/** Turns a view's pages every `periodMs` while there are at least two. */
export class PageTimer {
  readonly counter = signal(0);
  private pageCount = 1;
  /** The page turner; empty while there is one page, and after `stop`. */
  private readonly turner = new Slot();

  constructor(private readonly periodMs: number) {}

  /** Told the page count after every layout. */
  ensure(pageCount: number): void {
    this.pageCount = pageCount;
    if (pageCount < 2) {
      this.stop();
      this.counter.value = 0;
      return;
    }
    if (this.turner.isSet) return;
    this.turner.interval(() => {
      this.counter.value = (this.counter.value + 1) % Math.max(1, this.pageCount);
    }, this.periodMs);
  }

  /** Stops turning; a later `ensure` with two pages or more starts again. */
  stop(): void {
    this.turner.clear();
  }
}
