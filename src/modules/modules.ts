import { h } from 'preact';
import { AdArea } from './ads/ad-area';
import { AdStage } from './ads/ad-stage';
import { StoreHeader } from './header/store-header';
import { MarqueeBar } from './marquee/marquee-bar';
import { MenuBoard } from './menu/menu-board';
import { ModulePlaceholder } from './module-placeholder';
import { ModuleRegistry, type ModuleBuilder } from './module-registry';
import { RankBoard } from './rank/rank-board';

const placeholder =
  (label: string): ModuleBuilder =>
  () =>
    h(ModulePlaceholder, { label });

/** Registers the twelve display modules; called once at start-up before the first page. */
export function bootstrapModules(): void {
  ModuleRegistry.register('header', () => h(StoreHeader, {}));
  ModuleRegistry.register('callingHero', placeholder('正在呼叫'));
  ModuleRegistry.register('callingStrip', placeholder('叫号横条'));
  ModuleRegistry.register('queuePanel', placeholder('双列队列'));
  ModuleRegistry.register('readyBoard', placeholder('请取餐板'));
  ModuleRegistry.register('preparingBoard', placeholder('制作中板'));
  ModuleRegistry.register('pickupBoard', placeholder('取餐看板'));
  ModuleRegistry.register('adCarousel', () => h(AdArea, {}));
  ModuleRegistry.register('adStage', () => h(AdStage, {}));
  ModuleRegistry.register('menuBoard', () => h(MenuBoard, {}));
  ModuleRegistry.register('rankBoard', () => h(RankBoard, null));
  ModuleRegistry.register('marquee', () => h(MarqueeBar, {}));
}
