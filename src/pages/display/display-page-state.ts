import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { AppStorage } from '../../core/app-storage';
import { DeviceInfo } from '../../core/device-info';
import { LayoutNode, LayoutTemplates } from '../../core/layout/layout-spec';
import { debugPrint, errorText, LogTag } from '../../core/log';
import { Nav } from '../../core/navigator';
import { OrientationControl } from '../../core/orientation-control';
import { ScreenConfigStore, type ScreenConfig } from '../../core/screen-config';
import { ScreenTheme } from '../../core/theme/screen-theme';
import { MockQueueSource } from '../../data/mock-queue-source';
import { ScreenType, type ScreenActivation } from '../../models/session-models';
import { QueueFeed, type QueueController } from '../../data/queue-controller';
import { ScreenBinding } from '../../core/screen-binding';
import { ScreenSession } from '../../data/screen-session';
import { countSecretKey, countSecretTap } from '../shared/secret-tap';

/** Templates that a bound screen's type imposes; other types follow the configuration. */
const TEMPLATE_BY_SCREEN_TYPE: Readonly<Record<number, string>> = {
  [ScreenType.ads]: 'adOnly',
  [ScreenType.menu]: 'menu',
  [ScreenType.callingOnly]: 'queueFocus',
};

/** The template a screen shows: demo screens and type 3 follow the configuration. */
export function effectiveTemplateId(config: ScreenConfig, activation: ScreenActivation | null): string {
  if (!activation) return config.templateId;
  return TEMPLATE_BY_SCREEN_TYPE[activation.screenType] ?? config.templateId;
}

/** The configured theme with its override applied. */
export function themeFor(config: ScreenConfig): ScreenTheme {
  const theme = ScreenTheme.byId(config.themeId);
  return config.themeOverride ? theme.overrideWith(config.themeOverride) : theme;
}

/** The tree to draw: a readable layout override for both orientations, else the template's. */
export function layoutTreeFor(config: ScreenConfig, templateId: string, portrait: boolean): LayoutNode {
  const template = LayoutTemplates.byId(templateId);
  if (config.layoutOverride) {
    try {
      return LayoutNode.fromJson(config.layoutOverride);
    } catch (error) {
      debugPrint(`${LogTag.display}layoutOverride 解析失败，回落模板: ${errorText(error)}`);
    }
  }
  return portrait ? template.portrait : template.landscape;
}

/** The module ids of both orientations' trees that `config` draws with `templateId`. */
export function layoutModuleIds(config: ScreenConfig, templateId: string): Set<string> {
  const ids = new Set<string>();
  const visit = (node: LayoutNode) => {
    if (node.type === 'module' && node.id) ids.add(node.id);
    node.children.forEach(visit);
  };
  const template = LayoutTemplates.byId(templateId);
  visit(template.landscape);
  visit(template.portrait);
  if (config.layoutOverride) {
    try {
      visit(LayoutNode.fromJson(config.layoutOverride));
    } catch {
      // The page logs an unreadable override when it draws the template instead.
    }
  }
  return ids;
}

/** The module ids of both orientations' trees for the configuration and binding stored now. */
export function storedLayoutModuleIds(): Set<string> {
  const config = ScreenConfigStore.value;
  return layoutModuleIds(config, effectiveTemplateId(config, ScreenBinding.instance.storedActivation));
}

/** What the display page needs of the screen session. */
export type DisplaySession = Pick<ScreenSession, 'start' | 'queue' | 'activation'>;

/** What the display page needs of the binding: the stored activation, none in demo mode. */
export type DisplayBinding = Pick<ScreenBinding, 'storedActivation'>;

/**
 * What the display page decides once when it opens and keeps for its life: demo or bound, the
 * queue its modules read, and the secret-tap count.
 */
export class DisplayPageState {
  readonly demo: boolean;
  /** The configuration the picture follows: theme, template, layout and texts. */
  readonly config: ReadonlySignal<ScreenConfig> = ScreenConfigStore.notifier;
  tapCount = 0;
  tapWindowStart = 0;
  private readonly _profileRevision = signal(0);
  private readonly _queue = signal<QueueController | null>(null);
  private readonly _started = signal(false);
  /** The demo's simulated queue, which this page runs; a bound screen's queue is the session's. */
  private _demoFeed: QueueFeed | null = null;
  private _unfollow: (() => void) | null = null;
  private readonly _session: DisplaySession;
  /** The binding as stored when the page opened; until the session runs it names the screen type. */
  private readonly _storedActivation: ScreenActivation | null;

  constructor(
    session: DisplaySession = ScreenSession.instance,
    binding: DisplayBinding = ScreenBinding.instance,
  ) {
    this._session = session;
    this._storedActivation = binding.storedActivation;
    this.demo = this._storedActivation === null;
  }

  /** The binding the picture follows: the session's own, null in demo mode. */
  get activation(): ScreenActivation | null {
    if (this.demo) return null;
    return this._session.activation.value ?? this._storedActivation;
  }

  /** Counts profile changes; the page content is keyed by it, so a change rebuilds every module. */
  get profileRevision(): ReadonlySignal<number> {
    return this._profileRevision;
  }

  /**
   * The controller the page's modules read: the demo's, or the one the session's run publishes;
   * null before `start` and on a bound screen whose session did not start (an empty queue).
   */
  get queue(): ReadonlySignal<QueueController | null> {
    return this._queue;
  }

  /** True from `start` on: the modules are drawn from then. */
  get started(): ReadonlySignal<boolean> {
    return this._started;
  }

  start(): void {
    if (this._started.peek()) return;
    void (this._storedActivation
      ? OrientationControl.applyActivation(this._storedActivation.orientation)
      : OrientationControl.applySensor());
    if (this.demo) {
      this._demoFeed = QueueFeed.over(new MockQueueSource(), { localExpiry: true });
      void this._demoFeed.start();
      this._queue.value = this._demoFeed.controller;
    } else {
      // The session's run publishes its queue as it starts, so the first frame has it.
      void this._session.start(DeviceInfo.clientVersion, DeviceInfo.resolution);
      this._unfollow = this._session.queue.subscribe((queue) => this._follow(queue));
    }
    this._started.value = true;
  }

  /**
   * Takes the queue the session publishes. A new one after the start comes from a run that began
   * anew with a changed profile: the page takes its orientation and rebuilds every module over it.
   */
  private _follow(queue: QueueController | null): void {
    if (queue === null || queue === this._queue.peek()) return;
    if (!this._started.peek()) {
      this._queue.value = queue;
      return;
    }
    const activation = this._session.activation.value;
    if (!activation) return;
    void OrientationControl.applyActivation(activation.orientation);
    // One redraw: the rebuilt content reads the new controller.
    batch(() => {
      this._queue.value = queue;
      this._profileRevision.value++;
    });
  }

  /** Counts one tap of the secret area; true when this tap opens the settings. */
  secretTap(nowMs: number): boolean {
    return countSecretTap(this, nowMs);
  }

  /** Counts one key-down (the menu key, or OK five times); true when it opens the settings. */
  secretKey(key: string, nowMs: number, onControl: boolean): boolean {
    return countSecretKey(this, key, nowMs, onControl);
  }

  /** A demo screen's try-out of a template or theme: shown at once, then saved. */
  applyConfig(config: ScreenConfig): void {
    ScreenConfigStore.apply(config).catch((error) => debugPrint(`${LogTag.display}${errorText(error)}`));
  }

  /** Leaves the demo: its record goes, and the activation page takes the whole page stack. */
  async leaveDemo(): Promise<void> {
    await AppStorage.saveActivation(null);
    Nav.replaceAll('/activate');
  }

  /** Ends the demo's queue; the session's stays with the session, which the page does not stop. */
  close(): void {
    this._unfollow?.();
    this._unfollow = null;
    void this._demoFeed?.stop();
    this._demoFeed = null;
  }
}
