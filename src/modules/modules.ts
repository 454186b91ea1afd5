import { h } from 'preact';
import { AdArea } from './ads/ad-area';
import { AdStage } from './ads/ad-stage';
import { CallingHero } from './calling/calling-hero';
import { CallingStrip } from './calling/calling-strip';
import { StoreHeader } from './header/store-header';
import { MarqueeBar } from './marquee/marquee-bar';
import { MenuBoard } from './menu/menu-board';
import { ModuleRegistry } from './module-registry';
import { PickupBoard } from './queue/pickup-board';
import { PreparingBoard } from './queue/preparing-board';
import { QueuePanel } from './queue/queue-panel';
import { ReadyBoard } from './queue/ready-board';
import { RankBoard } from './rank/rank-board';

/** Registers the twelve display modules; called once at start-up before the first page. */
export function bootstrapModules(): void {
  ModuleRegistry.register('header', () => h(StoreHeader, {}));
  ModuleRegistry.register('callingHero', () => h(CallingHero, {}));
  ModuleRegistry.register('callingStrip', () => h(CallingStrip, {}));
  ModuleRegistry.register('queuePanel', () => h(QueuePanel, {}));
  ModuleRegistry.register('readyBoard', () => h(ReadyBoard, {}));
  ModuleRegistry.register('preparingBoard', () => h(PreparingBoard, {}));
  ModuleRegistry.register('pickupBoard', () => h(PickupBoard, {}));
  ModuleRegistry.register('adCarousel', () => h(AdArea, {}));
  ModuleRegistry.register('adStage', () => h(AdStage, {}));
  ModuleRegistry.register('menuBoard', () => h(MenuBoard, {}));
  ModuleRegistry.register('rankBoard', () => h(RankBoard, null));
  ModuleRegistry.register('marquee', () => h(MarqueeBar, {}));
}
