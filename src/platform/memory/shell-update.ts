import type { ShellUpdate, Unsubscribe } from '../types';
import { Listeners } from './system';

/** A newer build the test makes wait with `offer`; `applied` counts the switches. */
export class MemoryShellUpdate implements ShellUpdate {
  private _waiting = false;
  private readonly _listeners = new Listeners<[]>();
  checks = 0;
  applied = 0;
  /** When set, `check` rejects with it (offline). */
  checkError: Error | null = null;

  waiting(): boolean {
    return this._waiting;
  }

  onWaiting(listener: () => void): Unsubscribe {
    return this._listeners.add(listener);
  }

  async check(): Promise<void> {
    this.checks++;
    if (this.checkError) throw this.checkError;
  }

  async apply(): Promise<boolean> {
    if (!this._waiting) return false;
    this._waiting = false;
    this.applied++;
    return true;
  }

  /** A newer build finished downloading. */
  offer(): void {
    this._waiting = true;
    this._listeners.emit();
  }
}
