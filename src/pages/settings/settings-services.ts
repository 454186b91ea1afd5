import type { ReadonlySignal } from '@preact/signals-core';
import { ApkInject } from '../../core/inject/apk-inject';
import { OtaManager } from '../../core/ota/ota-manager';
import { platform } from '../../platform/install';

/** What the settings page reads of the updater. */
export interface SettingsOta {
  readonly state: ReadonlySignal<string>;
  readonly info: ReadonlySignal<{ readonly displayVersion: string } | null>;
  installNow(): unknown;
}

/** The process-wide upkeep services the settings page reports on. */
export const settingsServices = {
  ota: (): SettingsOta | null => OtaManager.instance,
  injectStatus: (): string | null => ApkInject.lastStatus ?? null,
  /** Whether the installer package was looked at in this run at all. */
  injectRead: (): boolean => ApkInject.readDone,
  /** Whether the browser keeps the screen's storage (binding, snapshots, media) under disk pressure. */
  storagePersisted: (): Promise<boolean> => platform().files.persisted(),
};
