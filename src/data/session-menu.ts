import type { Signal } from '@preact/signals-core';
import { StorageKey } from '../core/app-storage';
import { debugPrint, errorText, LogTag } from '../core/log';
import type { Scope } from '../core/scope';
import { spreadInterval, type Random } from '../core/spread-interval';
import { MenuData } from '../models/menu-models';
import type { SessionApi, SessionStorage } from './session-ports';
import { keepStoredCopy, readStoredCopy } from './session-stored-copy';

export const MENU_POLL_PERIOD_MS = 300_000;

export interface SessionMenuDeps {
  readonly api: Pick<SessionApi, 'menuData'>;
  readonly storage: SessionStorage;
  readonly random: Random;
}

/** The menu of a menu screen for one run: the stored copy, the fetch and its five-minute poll. */
export class SessionMenu {
  /** Menu requests sent so far; numbers each, so only the latest one's answer is shown. */
  private _requests = 0;

  constructor(
    /** The session's menu, which outlives the run. */
    private readonly _menu: Signal<MenuData | null>,
    private readonly _deps: SessionMenuDeps,
    private readonly _scope: Scope,
    /** The playlist playing now, whose menu is asked for. */
    private readonly _playlistId: () => number | null,
  ) {}

  /** Shows the stored menu when none is shown yet, fetches it and polls it on its period. */
  start(): void {
    this._restoreStored();
    void this.fetch();
    this._scope.add(spreadInterval(() => void this.fetch(), MENU_POLL_PERIOD_MS, this._deps.random));
  }

  async fetch(): Promise<void> {
    const { signal } = this._scope;
    if (signal.aborted) return;
    // Fetches overlap (the start's, the programme's, the poll's): the latest asked for the programme
    // playing now, so an earlier one's answer arriving after it is dropped.
    const asked = ++this._requests;
    try {
      const menu = await this._deps.api.menuData(this._playlistId(), { signal });
      if (signal.aborted || asked !== this._requests) return;
      this._menu.value = menu;
      await keepStoredCopy(this._deps.storage, StorageKey.menuSnapshot, menu.toJson(), '菜单快照');
    } catch (error) {
      if (signal.aborted) return;
      debugPrint(`${LogTag.session}menu-data 失败: ${errorText(error)}`);
    }
  }

  private _restoreStored(): void {
    if (this._menu.value !== null) return;
    const menu = readStoredCopy(
      this._deps.storage,
      StorageKey.menuSnapshot,
      (json) => MenuData.fromJson(json),
      '菜单快照损坏，忽略: ',
    );
    if (menu === null) return;
    this._menu.value = menu;
    debugPrint(`${LogTag.session}菜单快照回显`);
  }
}
