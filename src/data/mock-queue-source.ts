import { Scope } from '../core/scope';
import { queueSnapshot, Ticket, ticketChannels, type CallEvent, type QueueSnapshot } from '../models/ticket';
import { Broadcast, type QueueSource } from './queue-source';

/** Uniform whole numbers from 0 to `max` - 1. */
export interface RandomSource {
  nextInt(max: number): number;
}

/** A small seeded generator (mulberry32): the demo needs variety, not quality. */
export class SeededRandom implements RandomSource {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  nextInt(max: number): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * max);
  }
}

const FIRST_PREPARING = 7;
const FIRST_READY = 3;
const MAX_PREPARING = 14;
const MIN_READY = 2;
/**
 * Calls come faster than take-aways, so the ready list would grow for as long as the screen
 * runs. Keep times up to the longest offered (120 min at one call per 8 s = 900 calls) never show
 * more than this many, so dropping the oldest beyond it changes nothing on screen.
 */
export const MAX_READY = 1000;

/** Simulated orders for a screen that is not bound yet: they appear, get called and are taken. */
export class MockQueueSource implements QueueSource {
  readonly snapshots = new Broadcast<QueueSnapshot>();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();

  private readonly random: RandomSource;
  private counter = 208;
  /** Oldest first. */
  private preparing: Ticket[] = [];
  /** Newest first. */
  private ready: Ticket[] = [];
  /** The steps' timers of the current run; null while stopped. */
  private run: Scope | null = null;

  constructor(random: RandomSource = new SeededRandom(Date.now())) {
    this.random = random;
  }

  async start(): Promise<void> {
    if (this.run !== null) return;
    this.run = new Scope();
    for (let i = 0; i < FIRST_PREPARING; i++) this.preparing.push(this._newTicket());
    for (let i = 0; i < FIRST_READY; i++) this.ready.unshift(this._newTicket().copyWith({ status: 'ready' }));
    this._emit();
    this.online.emit(true);
    this._scheduleNew();
    this._scheduleReady();
    this._scheduleTake();
  }

  async stop(): Promise<void> {
    this.run?.dispose();
    this.run = null;
  }

  private _newTicket(): Ticket {
    this.counter++;
    return new Ticket({
      no: `A${this.counter}`,
      status: 'preparing',
      channel: ticketChannels[this.random.nextInt(ticketChannels.length)],
      updatedAt: new Date(),
      cups: 1 + this.random.nextInt(3),
      overtime: false,
      typeText: '',
    });
  }

  /**
   * Arms the one-shot timer of a step in the current run: `baseSec` plus a whole number of seconds
   * from 0 to `spreadSec`. The step arms its next timer itself, so each step has one at a time.
   */
  private _arm(baseSec: number, spreadSec: number, step: () => void, again: () => void): void {
    const ms = (baseSec + this.random.nextInt(spreadSec + 1)) * 1000;
    this.run?.timeout(() => {
      step();
      this._emit();
      again();
    }, ms);
  }

  private _scheduleNew(): void {
    this._arm(
      6,
      8,
      () => {
        if (this.preparing.length < MAX_PREPARING) this.preparing.push(this._newTicket());
      },
      () => this._scheduleNew(),
    );
  }

  private _scheduleReady(): void {
    this._arm(
      8,
      7,
      () => {
        const next = this.preparing.shift();
        if (!next) return;
        this.ready.unshift(next.copyWith({ status: 'ready', updatedAt: new Date() }));
        if (this.ready.length > MAX_READY) this.ready.pop();
        this.calls.emit({ no: next.no });
      },
      () => this._scheduleReady(),
    );
  }

  private _scheduleTake(): void {
    this._arm(
      12,
      9,
      () => {
        if (this.ready.length > MIN_READY) this.ready.pop();
      },
      () => this._scheduleTake(),
    );
  }

  private _emit(): void {
    this.snapshots.emit(queueSnapshot(this.preparing, this.ready, this.ready[0] ?? null));
  }
}
