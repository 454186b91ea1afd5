import { signal, type ReadonlySignal } from '@preact/signals-core';
import { AppStorage, type JsonObject } from './app-storage';
import { MediaHostAllowList, type MediaHosts } from './net/media-host-allow-list';
import { ScreenConfigStore } from './screen-config';
import { ScreenActivation } from '../models/session-models';

/** The stored facts of the binding, as the binding reads and writes them. */
export interface BindingStorage {
  readonly host: string;
  readonly deviceSn: string;
  readonly screenActivation: JsonObject | null;
  readonly screenToken: string;
  /** The demo activation record. */
  readonly activation: JsonObject | null;
  saveHost(text: string): Promise<void>;
  saveScreenActivation(object: JsonObject | null): Promise<void>;
  /** Removes the demo activation record. */
  saveActivation(object: null): Promise<void>;
  clearBinding(): Promise<void>;
}

/** What ending a binding needs of the session that ran on it. */
export interface BindingSession {
  stop(): Promise<void>;
}

export interface ScreenBindingDeps {
  storage?: BindingStorage;
  /** Shows the bound store's name and badge on the screen; the screen configuration by default. */
  showStore?: (storeName: string, storeBadge: string) => Promise<void>;
  mediaHosts?: MediaHostAllowList;
}

/**
 * The one writer of the binding: the stored activation, the host it was made with, the demo
 * record it replaces, and the media hosts of the bound programme. Binding on the activation page,
 * unbinding from the settings and a kick by the backend all go through here. Its writes run one
 * after the other, so a binding made while an earlier one is still being torn down is stored
 * after the teardown, never wiped by it. Everything else reads the stored binding through it too.
 */
export class ScreenBinding {
  private static _instance: ScreenBinding | null = null;

  static get instance(): ScreenBinding {
    return (ScreenBinding._instance ??= new ScreenBinding());
  }

  private readonly _storage: BindingStorage;
  private readonly _showStore: (storeName: string, storeBadge: string) => Promise<void>;
  private readonly _hosts: MediaHostAllowList;
  private readonly _activation = signal<ScreenActivation | null>(null);
  private _writes: Promise<unknown> = Promise.resolve();
  /** Endings whose stored binding is not cleared yet: the binding is gone already. */
  private _ending = 0;

  constructor(deps: ScreenBindingDeps = {}) {
    this._storage = deps.storage ?? AppStorage;
    this._showStore =
      deps.showStore ??
      ((storeName, storeBadge) =>
        ScreenConfigStore.apply(ScreenConfigStore.value.copyWith({ storeName, storeBadge })));
    this._hosts = deps.mediaHosts ?? MediaHostAllowList.instance;
  }

  /** The stored activation as last read or written; null once unbound. */
  get activation(): ReadonlySignal<ScreenActivation | null> {
    return this._activation;
  }

  /** The hosts the bound programme's media may come from. */
  get mediaHosts(): MediaHosts {
    return this._hosts;
  }

  get host(): string {
    return this._storage.host;
  }

  /** The serial the device was bound under. */
  get deviceSn(): string {
    return this._storage.deviceSn;
  }

  /**
   * The stored credential, "" when unbound. Read from the store on each call: it stays until the
   * stored binding is cleared, so a session that is stopping still reports with it.
   */
  get token(): string {
    return this._storage.screenToken;
  }

  /** The activation in the store now, published or not; it stays there while an ending runs. */
  get storedActivation(): ScreenActivation | null {
    const stored = this._storage.screenActivation;
    return stored === null ? null : ScreenActivation.fromJson(stored);
  }

  /** The demo activation record as stored; a screen in demo mode keeps {"demo": true}. */
  get demoRecord(): JsonObject | null {
    return this._storage.activation;
  }

  /** Reads the stored activation and publishes it; none while an ending clears it. */
  load(): ScreenActivation | null {
    const activation = this._ending > 0 ? null : this.storedActivation;
    this._activation.value = activation;
    return activation;
  }

  /**
   * A stored demo record stays only when its "demo" member is the boolean true. For the start-up,
   * before anything else writes the binding, so it does not queue behind other writes.
   */
  async dropStaleDemoRecord(): Promise<void> {
    const record = this._storage.activation;
    if (record !== null && record.demo !== true) await this._storage.saveActivation(null);
  }

  /**
   * Stores an accepted binding: the host, the activation, no demo record, and the store's name
   * and badge on the screen. Rejects when the store refuses a write.
   */
  bind(activation: ScreenActivation, host: string, storeBadge: string): Promise<void> {
    return this._serially(async () => {
      await this._storage.saveHost(host);
      await this._storage.saveScreenActivation(activation.toJson());
      await this._storage.saveActivation(null);
      this._activation.value = activation;
      if (activation.storeName !== '') await this._showStore(activation.storeName, storeBadge);
    });
  }

  /**
   * Stores the activation of a remote profile change made during a run; nothing once `run` has
   * ended (a kick or an unbinding got there first).
   */
  saveProfile(activation: ScreenActivation, run: AbortSignal): Promise<void> {
    return this._serially(async () => {
      if (run.aborted) return;
      await this._storage.saveScreenActivation(activation.toJson());
      this._activation.value = activation;
    });
  }

  /** Unbinding on site: the session stops, then the binding is forgotten (host and serial stay). */
  unbind(session: BindingSession | null): Promise<void> {
    return this._end(session);
  }

  /** The backend unbound the device: as an unbinding on site. */
  kick(session: BindingSession | null): Promise<void> {
    return this._end(session);
  }

  /** Hands over the media hosts of the programme being played; empty allows every host. */
  setMediaHosts(domains: readonly string[]): void {
    this._hosts.set(domains);
  }

  /**
   * The session stops at once and whatever follows the binding drops what it published; the
   * stored binding goes once the session has stopped (its last plays are sent with the old token).
   */
  private _end(session: BindingSession | null): Promise<void> {
    const stopped = session?.stop() ?? Promise.resolve();
    // Its failure is the teardown's, told to the caller below, not an unhandled rejection now.
    stopped.catch(() => undefined);
    this._activation.value = null;
    this._ending++;
    return this._serially(async () => {
      try {
        await stopped;
        await Promise.all([this._storage.clearBinding(), this._storage.saveActivation(null)]);
      } finally {
        this._ending--;
      }
    });
  }

  private _serially(write: () => Promise<void>): Promise<void> {
    const done = this._writes.then(write);
    this._writes = done.catch(() => undefined);
    return done;
  }
}
