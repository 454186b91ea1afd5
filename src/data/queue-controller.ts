import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { Scope } from '../core/scope';
import { ScreenConfigStore } from '../core/screen-config';
import { VoiceLine } from '../core/voice/voice-line';
import { sameTicket, type CallEvent, type QueueSnapshot, type Ticket } from '../models/ticket';
import type { QueueSource } from './queue-source';

/** What the controller needs of the voice announcer. */
export interface CallAnnouncer {
  announceCall(no: string, times?: number): void;
}

export interface QueueControllerOptions {
  /** Sort and expire the ready list here and speak calls from here (demo mode). Default true. */
  localExpiry?: boolean;
  /** Defaults to the process-wide voice announcer, loaded when a call is first spoken. */
  announcer?: CallAnnouncer;
  /** Minutes a ready ticket stays on screen; defaults to the current screen configuration. */
  readyKeepMinutes?: () => number;
}

const EXPIRY_PERIOD_MS = 30_000;

/**
 * Holds the queue lists every queue view reads, built on one source by the `QueueFeed` that owns
 * both; the display page hands it to its modules through their queue provider.
 */
export class QueueController {
  readonly localExpiry: boolean;

  private readonly _preparing = signal<readonly Ticket[]>(Object.freeze([]));
  private readonly _ready = signal<readonly Ticket[]>(Object.freeze([]));
  private readonly _calling = signal<Ticket | null>(null);
  private readonly _online = signal(true);
  private readonly _callSeq = signal(0);
  /** What `open` started: the source's listeners and the expiry timer. */
  private readonly _listening = new Scope();
  private readonly _announcer: CallAnnouncer | undefined;
  private readonly _readyKeepMinutes: () => number;

  constructor(
    readonly source: QueueSource,
    options: QueueControllerOptions = {},
  ) {
    this.localExpiry = options.localExpiry ?? true;
    this._announcer = options.announcer;
    this._readyKeepMinutes = options.readyKeepMinutes ?? (() => ScreenConfigStore.value.readyKeepMinutes);
  }

  /** Orders being made, in display order. Every assignment notifies. */
  get preparing(): ReadonlySignal<readonly Ticket[]> {
    return this._preparing;
  }

  /** Orders ready for pickup, in display order. Every assignment notifies. */
  get ready(): ReadonlySignal<readonly Ticket[]> {
    return this._ready;
  }

  /** The ticket shown large; notifies only when it changes by ticket equality. */
  get calling(): ReadonlySignal<Ticket | null> {
    return this._calling;
  }

  get online(): ReadonlySignal<boolean> {
    return this._online;
  }

  /** Rises by one on every call event; views pulse on each change. */
  get callSeq(): ReadonlySignal<number> {
    return this._callSeq;
  }

  /** Follows the source; its feed opens it before the source starts, so no picture goes unheard. */
  open(): void {
    const d = this._listening;
    d.add(this.source.snapshots.listen((s) => this._applySnapshot(s)));
    d.add(this.source.calls.listen((e) => this._onCall(e)));
    d.add(
      this.source.online.listen((online) => {
        this._online.value = online;
      }),
    );
    if (this.localExpiry) d.interval(() => this._expireOld(), EXPIRY_PERIOD_MS);
  }

  close(): void {
    this._listening.clear();
  }

  private _applySnapshot(snapshot: QueueSnapshot): void {
    const ready = this.localExpiry
      ? this._dropExpired([...snapshot.ready].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime()))
      : snapshot.ready;
    // One picture, one redraw: listeners hear the three assignments together.
    batch(() => {
      this._setList(this._preparing, snapshot.preparing);
      this._setList(this._ready, ready);
      if (!sameTicket(this._calling.peek(), snapshot.calling)) this._calling.value = snapshot.calling;
    });
  }

  /** Keeps the tickets called strictly after now minus `readyKeepMinutes`; below 1 keeps all. */
  private _dropExpired(list: readonly Ticket[]): readonly Ticket[] {
    const minutes = this._readyKeepMinutes();
    if (!(minutes >= 1)) return list;
    const cutoff = Date.now() - minutes * 60_000;
    return list.filter((t) => t.updatedAt.getTime() > cutoff);
  }

  private _expireOld(): void {
    const current = this._ready.peek();
    const kept = this._dropExpired(current);
    if (kept.length !== current.length) this._setList(this._ready, kept);
  }

  private _onCall(event: CallEvent): void {
    this._callSeq.value = this._callSeq.peek() + 1;
    if (this.localExpiry) (this._announcer ?? VoiceLine).announceCall(event.no);
  }

  /** A fresh frozen list on every assignment, so listeners hear each one even for equal content. */
  private _setList(target: { value: readonly Ticket[] }, list: readonly Ticket[]): void {
    target.value = Object.freeze([...list]);
  }
}

/**
 * A queue source with the controller built on it: the one place a source is started and stopped.
 * A session run owns the feed of a bound screen, the display page the demo's.
 */
export class QueueFeed {
  private _started = false;

  constructor(readonly controller: QueueController) {}

  static over(source: QueueSource, options?: QueueControllerOptions): QueueFeed {
    return new QueueFeed(new QueueController(source, options));
  }

  get source(): QueueSource {
    return this.controller.source;
  }

  /** Opens the controller, then starts the source; completes when the source's start does. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.controller.open();
    await this.source.start();
  }

  async stop(): Promise<void> {
    if (!this._started) return;
    this._started = false;
    this.controller.close();
    await this.source.stop();
  }
}
