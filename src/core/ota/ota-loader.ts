import type { OtaManager } from './ota-manager';

let manager: OtaManager | null = null;

/** The OTA manager, whose code the first picture does not need: loaded and started after it. */
export const OtaLoader = {
  async start(currentBuild: number): Promise<void> {
    const { OtaManager } = await import('./ota-manager');
    manager = OtaManager.instance;
    manager.start(currentBuild);
  },

  /** The started manager; null before. */
  get current(): OtaManager | null {
    return manager;
  },
};
