import { AppStorage } from '../../core/app-storage';
import { LayoutNode, LayoutTemplates } from '../../core/layout/layout-spec';
import { debugPrint, errorText, LogTag } from '../../core/log';
import { OrientationControl } from '../../core/orientation-control';
import { sharedObjects } from '../../core/registry';
import type { ScreenConfig } from '../../core/screen-config';
import { ScreenTheme } from '../../core/theme/screen-theme';
import { MockQueueSource } from '../../data/mock-queue-source';
import { ScreenActivation } from '../../data/models/session-models';
import { QueueController } from '../../data/queue-controller';
import { EmptyQueueSource } from '../../data/queue-source';
import { countSecretTap } from '../secret-tap';

/** Templates that a bound screen's type imposes; other types follow the configuration. */
const TEMPLATE_BY_SCREEN_TYPE: Readonly<Record<number, string>> = { 1: 'adOnly', 2: 'menu', 4: 'queueFocus' };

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

/**
 * What the display page decides once when it opens and keeps for its life: demo or bound, the
 * queue controller it may own, and the secret-tap count.
 */
export class DisplayPageState {
  readonly demo: boolean;
  /**
   * The binding as stored when the page opened; null in demo mode. The screen session's current
   * activation takes its place, with the profile-change rebuild: joins with the session.
   */
  readonly activation: ScreenActivation | null;
  ownsController = false;
  tapCount = 0;
  tapWindowStart = 0;
  profileRevision = 0;
  private _controller: QueueController | null = null;
  private _closed = false;

  constructor() {
    const stored = AppStorage.screenActivation;
    this.demo = stored === null;
    this.activation = stored ? ScreenActivation.fromJson(stored) : null;
  }

  start(): void {
    void (this.activation
      ? OrientationControl.applyActivation(this.activation.orientation)
      : OrientationControl.applySensor());
    if (sharedObjects.isRegistered(QueueController)) {
      // Someone else owns the shared controller; the session's profile hook is still set here
      // once the screen session exists (joins with the session).
      return;
    }
    if (this.demo) {
      this._controller = new QueueController(new MockQueueSource(), { localExpiry: true });
    } else {
      // The screen session starts here and hands over its queue source, and its profile-change
      // hook is pointed at this page: joins with the session. Until then a bound screen shows
      // what a session without call data gives, an empty queue.
      this._controller = new QueueController(new EmptyQueueSource(), { localExpiry: false });
    }
    sharedObjects.put(QueueController, this._controller);
    this.ownsController = true;
  }

  /** Counts one tap of the secret area; true when this tap opens the settings. */
  secretTap(nowMs: number): boolean {
    return countSecretTap(this, nowMs);
  }

  /** Removes the controller this page created; one registered by someone else stays. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this.ownsController && this._controller) sharedObjects.delete(QueueController, this._controller);
    this._controller = null;
  }
}
