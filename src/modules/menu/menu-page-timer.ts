import { signal } from '@preact/signals-core';

/** Turns the menu's pages every 12 seconds while there are at least two. */
export class MenuPageTimer {
  readonly counter = signal(0);
  private pageCount = 1;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly periodMs = 12_000) {}

  /** Told the page count after every layout. */
  ensure(pageCount: number): void {
    this.pageCount = pageCount;
    if (pageCount < 2) {
      this.stop();
      this.counter.value = 0;
      return;
    }
    this.timer ??= setInterval(() => {
      this.counter.value = (this.counter.value + 1) % Math.max(1, this.pageCount);
    }, this.periodMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
