import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { AppStorage } from '../../core/app-storage';
import { DeviceInfo } from '../../core/device-info';
import { LayoutNode, LayoutTemplates } from '../../core/layout/layout-spec';
import { debugPrint, errorText, LogTag } from '../../core/log';
import { Nav } from '../../core/navigator';
import { OrientationControl } from '../../core/orientation-control';
import { sharedObjects } from '../../core/registry';
import { ScreenConfigStore, type ScreenConfig } from '../../core/screen-config';
import { ScreenTheme } from '../../core/theme/screen-theme';
import { MockQueueSource } from '../../data/mock-queue-source';
import { ScreenActivation, ScreenType } from '../../models/session-models';
import { QueueController } from '../../data/queue-controller';
import { EmptyQueueSource, type QueueSource } from '../../data/queue-source';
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
  const stored = AppStorage.screenActivation;
  return layoutModuleIds(
    config,
    effectiveTemplateId(config, stored ? ScreenActivation.fromJson(stored) : null),
  );
}

/** What the display page needs of the screen session. */
export type DisplaySession = Pick<
  ScreenSession,
  'start' | 'queueSource' | 'activation' | 'onProfileChanged' | 'linkOnline'
>;

/**
 * What the display page decides once when it opens and keeps for its life: demo or bound, the
 * queue controller it may own, and the secret-tap count.
 */
export class DisplayPageState {
  readonly demo: boolean;
  /** The configuration the picture follows: theme, template, layout and texts. */
  readonly config: ReadonlySignal<ScreenConfig> = ScreenConfigStore.notifier;
  ownsController = false;
  tapCount = 0;
  tapWindowStart = 0;
  private readonly _profileRevision = signal(0);
  private readonly _queue = signal<QueueController | null>(null);
  private _controller: QueueController | null = null;
  private _closed = false;
  private readonly _session: DisplaySession;
  /** The binding as stored when the page opened; until the session runs it names the screen type. */
  private readonly _storedActivation: ScreenActivation | null;
  private readonly _onProfileChanged = () => this._profileChanged();

  constructor(session: DisplaySession = ScreenSession.instance) {
    this._session = session;
    const stored = AppStorage.screenActivation;
    this.demo = stored === null;
    this._storedActivation = stored ? ScreenActivation.fromJson(stored) : null;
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

  /** The controller the page's modules read: null until `start`, then its own or the one it found. */
  get queue(): ReadonlySignal<QueueController | null> {
    return this._queue;
  }

  start(): void {
    void (this._storedActivation
      ? OrientationControl.applyActivation(this._storedActivation.orientation)
      : OrientationControl.applySensor());
    if (sharedObjects.isRegistered(QueueController)) {
      // Someone else owns the shared controller; a bound page still follows profile changes.
      if (!this.demo) this._session.onProfileChanged = this._onProfileChanged;
      this._queue.value = sharedObjects.find(QueueController) ?? null;
      return;
    }
    if (this.demo) {
      this._controller = new QueueController(new MockQueueSource(), { localExpiry: true });
    } else {
      // The session creates its queue source before its first wait, so it is there right away.
      void this._session.start(DeviceInfo.clientVersion, DeviceInfo.resolution);
      this._controller = new QueueController(this._boundSource(), { localExpiry: false });
      this._session.onProfileChanged = this._onProfileChanged;
    }
    sharedObjects.put(QueueController, this._controller);
    this.ownsController = true;
    this._queue.value = this._controller;
  }

  private _boundSource(): QueueSource {
    // A screen without call data is offline when its heartbeat goes unanswered.
    return this._session.queueSource ?? new EmptyQueueSource(this._session.linkOnline);
  }

  /** Called by the session after it restarted itself with a changed profile. */
  private _profileChanged(): void {
    if (this._closed || this.demo) return;
    const activation = this._session.activation.value;
    if (!activation) return;
    void OrientationControl.applyActivation(activation.orientation);
    if (this.ownsController) {
      if (this._controller) sharedObjects.delete(QueueController, this._controller);
      this._controller = new QueueController(this._boundSource(), { localExpiry: false });
      sharedObjects.put(QueueController, this._controller);
    }
    // One redraw: the rebuilt content reads the new controller.
    batch(() => {
      if (this.ownsController) this._queue.value = this._controller;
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

  /** Removes the controller this page created; one registered by someone else stays. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (!this.demo && this._session.onProfileChanged === this._onProfileChanged) {
      this._session.onProfileChanged = null;
    }
    if (this.ownsController && this._controller) sharedObjects.delete(QueueController, this._controller);
    this._controller = null;
  }
}
