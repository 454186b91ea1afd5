import type { ReadonlySignal } from '@preact/signals-core';
import type { Unsubscribe } from '../platform/types';
import { queueSnapshot, type CallEvent, type QueueSnapshot } from '../models/ticket';

/** A stream of events that listeners subscribe to. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}

/**
 * A broadcast channel: an event reaches only the listeners present when it is emitted, and is
 * delivered from a queued microtask, never inside the emitting call. Events keep their order, and
 * a listener removed before delivery receives nothing more.
 */
export class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function may listen twice and leave independently.
    const own = (event: T) => listener(event);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  emit(event: T): void {
    const present = [...this.listeners];
    if (present.length === 0) return;
    queueMicrotask(() => {
      for (const listener of present) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          // One failing listener must not starve the others; the error still surfaces as uncaught.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Where queue data comes from. Each implementation owns its three channels. */
export interface QueueSource {
  /** Begins producing; a second call while started does nothing. */
  start(): Promise<void>;
  /** Stops the timers; afterwards no timer produces a snapshot. */
  stop(): Promise<void>;
  /** Each event replaces the whole picture. */
  readonly snapshots: EventStream<QueueSnapshot>;
  /** One event per call, or per merged burst of calls. */
  readonly calls: EventStream<CallEvent>;
  /** True after a successful contact with the data source, false after repeated failure. */
  readonly online: EventStream<boolean>;
}

/**
 * The source of a screen that shows no call data: one empty picture, never a call, and online as
 * `link` says (the session's heartbeat), or always without one.
 */
export class EmptyQueueSource implements QueueSource {
  readonly snapshots = new Broadcast<QueueSnapshot>();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();

  private started = false;
  private _unfollow: Unsubscribe | null = null;

  constructor(private readonly link?: ReadonlySignal<boolean>) {}

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.snapshots.emit(queueSnapshot([], [], null));
    if (this.link) this._unfollow = this.link.subscribe((online) => this.online.emit(online));
    else this.online.emit(true);
  }

  async stop(): Promise<void> {
    this._unfollow?.();
    this._unfollow = null;
  }
}
