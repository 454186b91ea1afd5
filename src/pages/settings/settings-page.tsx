// Makes signal reads inside renders subscribe the component.
import '@preact/signals';
import { mdiArrowLeft, mdiCheck, mdiServerNetwork, mdiVolumeHigh } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { LayoutTemplates } from '../../core/layout/layout-spec';
import type { ScreenConfig } from '../../core/screen-config';
import { cssColor, ScreenTheme } from '../../core/theme/screen-theme';
import { HostDialog } from '../shared/host-dialog';
import { hostDialogError } from '../shared/manual-host';
import { useHostDialog } from '../shared/use-host-dialog';
import { LayoutPreviewThumb } from './layout-preview-thumb';
import {
  ChoiceChips,
  ConfirmDialog,
  Icon,
  Label,
  Section,
  Slider,
  Switch,
  TextField,
} from './settings-controls';
import { isNavKey, moveFocus, NAV_ATTR } from './settings-nav';
import { SettingsPageState, type SettingsPageDeps } from './settings-page-state';
import {
  AD_FILL_OPTIONS,
  AD_TRANSITION_OPTIONS,
  formatBytes,
  PERF_OPTIONS,
  type SliderField,
  SLIDERS,
  sliderShown,
  type TextField as TextFieldName,
  VOICE_REPEAT_OPTIONS,
  persistenceText,
} from './settings-texts';
import './settings-page.css';

/**
 * Compared with `event.key` in the page's key handler. Backspace is not among them, so it keeps
 * deleting text in the fields instead of leaving the page.
 */
const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);
/** The first control below the app bar. */
const FIRST_CONTROL = `.set-scroll [${NAV_ATTR}]`;
/** "on" while the focused control shows its ring whatever moved the focus there. */
const FOCUS_RING_ATTR = 'data-focus-ring';

/**
 * Scrolls a focused control into view, with its scroll margin. A text field is scrolled by its
 * outlined box: that box carries the label, and a text area is a scroller itself, which some
 * engines (Chromium 109) scroll into view by its inner edge, ignoring its margin and leaving it
 * partly outside the page.
 */
function scrollControlIntoView(control: HTMLElement): void {
  // `closest` starts at the control itself and then climbs, so a chip or button without a field
  // box around it is scrolled as it is.
  const box = control.closest<HTMLElement>('.set-field') ?? control;
  // With "nearest", a box that is already fully visible does not move, so walking between visible
  // controls leaves the page still. The optional call skips DOMs that lack the method.
  box.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/**
 * Names the confirmation that is open; the page's state holds null when there is none. A new value
 * needs both a dialog in the page's markup and a branch in `closeConfirm`, or confirming it does
 * nothing.
 */
type Confirm = 'unbind' | 'clear';

/**
 * Keeps no selection of its own: the marked chip follows `config.themeId`, and a click only asks
 * the state object for the change. The mark therefore moves when a config with the new id is
 * rendered, not at the click itself.
 */
function ThemeChips({ config, state }: { config: ScreenConfig; state: SettingsPageState }) {
  return (
    <div class="set-chips" role="radiogroup">
      {ScreenTheme.all.map((theme) => {
        const on = theme.id === config.themeId;
        return (
          <button
            key={theme.id}
            type="button"
            role="radio"
            aria-checked={on}
            class={on ? 'set-theme-chip set-theme-chip-on' : 'set-theme-chip'}
            style={on ? { borderColor: cssColor(theme.primary) } : undefined}
            data-value={theme.id}
            onClick={() => void state.chooseTheme(theme.id)}
            {...{ [NAV_ATTR]: 'theme' }}
          >
            <span class="set-swatches" aria-hidden="true">
              {[theme.primary, theme.bg, theme.ready, theme.preparing].map((c, i) => (
                <span key={i} class="set-swatch" style={{ background: cssColor(c) }} />
              ))}
            </span>
            {theme.name}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Joins the fixed description of a slider with the configured number for the same field name. The
 * config comes from the parent's render, and moves go to `moveSlider`, so the component holds no
 * position of its own.
 */
function SliderFor({
  field,
  config,
  state,
}: {
  field: SliderField;
  config: ScreenConfig;
  state: SettingsPageState;
}) {
  const spec = SLIDERS[field];
  // The configured number can lie outside the slider's range, so both labels and the position use
  // the fitted one. An `adIntervalSec` of 600, for example, shows as 60. Drawing it this way does
  // not call `moveSlider`, so the configured value is not changed by being shown.
  const shown = sliderShown(spec, config[field]);
  return (
    <Slider
      row={field}
      label={spec.label(shown)}
      valueLabel={spec.valueLabel(shown)}
      value={shown}
      min={spec.min}
      max={spec.max}
      step={spec.step}
      onMove={(v) => void state.moveSlider(field, v)}
    />
  );
}

/**
 * Typing changes only the draft signal for this name; `saveTexts` runs when the text field reports
 * that editing is done. A rejected save is swallowed here, so it shows no message from this
 * component and raises no unhandled rejection.
 */
function Field({
  name,
  label,
  lines,
  state,
}: {
  name: TextFieldName;
  label: string;
  lines?: number;
  state: SettingsPageState;
}) {
  // This is the signal, not its text. Reading `.value` below subscribes this one field, so a
  // keystroke redraws the field without needing a new config for the page.
  const text = state.texts[name];
  return (
    <TextField
      row={name}
      label={label}
      lines={lines}
      value={text.value}
      onInput={(t) => (text.value = t)}
      onDone={() => void state.saveTexts().catch(() => {})}
    />
  );
}

/**
 * `data-row` falls back to the visible label, so rewording a row that passes no `row` also changes
 * its attribute. Rows that pass one keep a stable key whatever the label says.
 */
function InfoRow({
  label,
  children,
  row,
}: {
  label: string;
  children: preact.ComponentChildren;
  row?: string;
}) {
  return (
    <div class="set-info-row" data-row={row ?? label}>
      <div class="set-info-label">{label}</div>
      <div class="set-info-value">{children}</div>
    </div>
  );
}

function UpgradeRow({ state }: { state: SettingsPageState }) {
  const row = state.upgrade.value;
  // Without an upgrade to offer, an empty element still carries the same `data-row`, so the row
  // can be found in the page in both cases.
  if (!row) return <div class="set-upgrade-empty" data-row="upgrade" />;
  return (
    <div class="set-upgrade" data-row="upgrade">
      <div class="set-upgrade-text">
        <div class="set-upgrade-title">待安装新版本 {row.version}</div>
        <div class="set-upgrade-note">{row.note}</div>
      </div>
      <button
        type="button"
        class="set-button set-button-filled"
        onClick={() => state.installNow()}
        {...{ [NAV_ATTR]: 'upgrade' }}
      >
        立即安装
      </button>
    </div>
  );
}

function CacheRow({ state, onClear }: { state: SettingsPageState; onClear: () => void }) {
  // The arrow hands on whatever `measureOnce` returns, and the hook keeps a returned function as
  // its cleanup. Bear that in mind before changing what that method returns.
  useEffect(() => state.measureOnce(), [state]);
  // Null means that no size is known yet and shows the counting text. Zero is a real result and
  // reads "0 B", so the check must compare with null and not test for a falsy value.
  const bytes = state.diskUsage.value;
  // While clearing runs, the button is only marked `aria-disabled`: a natively disabled button
  // cannot hold the focus, which a remote control needs to go on from. The click handler therefore
  // has to refuse the press itself.
  const clearing = state.clearing.value;
  return (
    <InfoRow label="素材缓存占用" row="cache">
      <span class="set-info-inline">
        <span class="set-copy set-cache-size">{bytes === null ? '统计中…' : formatBytes(bytes)}</span>
        <button
          type="button"
          class="set-button set-button-outline"
          aria-disabled={clearing}
          onClick={() => !clearing && onClear()}
          {...{ [NAV_ATTR]: 'cache' }}
        >
          {clearing ? '清理中…' : '清空缓存'}
        </button>
      </span>
    </InfoRow>
  );
}

function PersistenceRow({ state }: { state: SettingsPageState }) {
  // `void` drops the call's result, because an effect may return only a cleanup function or
  // nothing.
  useEffect(() => void state.readPersistence(), [state]);
  return (
    <InfoRow label="持久存储" row="storage">
      <span class="set-copy set-storage">{persistenceText(state.persistent.value)}</span>
    </InfoRow>
  );
}

/**
 * Summary and failure come out of one signal value, so the two lines belong to the same moment.
 * Without a failure the second line is left out altogether.
 */
function SyncRow({ state }: { state: SettingsPageState }) {
  const { summary, failure } = state.sync.value;
  return (
    <InfoRow label="素材同步" row="sync">
      <span class="set-copy set-sync-summary">{summary}</span>
      {failure && <span class="set-copy set-sync-failure">{failure}</span>}
    </InfoRow>
  );
}

/**
 * Starts nothing destructive itself. The unbind button and the cache row only report which
 * confirmation they want, and the host button asks for its dialog; the page owns all three dialogs
 * and acts on their answers.
 */
function DeviceSection({
  state,
  onConfirm,
  onHost,
}: {
  state: SettingsPageState;
  onConfirm: (c: Confirm) => void;
  onHost: () => void;
}) {
  const rows = state.deviceRows;
  return (
    <Section title="设备与调试（运维）">
      <div class="set-info">
        <InfoRow label="设备号 device_sn">
          <span class="set-copy">{rows.deviceSn}</span>
        </InfoRow>
        <InfoRow label="服务器 host">
          <span class="set-copy">{rows.host}</span>
        </InfoRow>
        <InfoRow label="Screen-Token">
          <span class="set-copy">{rows.token}</span>
        </InfoRow>
        <InfoRow label="client_ver">
          <span class="set-copy">{rows.clientVersion}</span>
        </InfoRow>
        <InfoRow label="注入值读取">
          <span class="set-copy">{rows.inject}</span>
        </InfoRow>
        <InfoRow label="节目版本 / 忙闲">
          <span class="set-copy">{rows.program}</span>
        </InfoRow>
        <InfoRow label="绑定信息">
          <span class="set-copy">{rows.binding}</span>
        </InfoRow>
        <UpgradeRow state={state} />
        <CacheRow state={state} onClear={() => onConfirm('clear')} />
        <SyncRow state={state} />
        <PersistenceRow state={state} />
      </div>
      <div class="set-actions">
        <button
          type="button"
          class="set-button set-button-text set-host-button"
          onClick={onHost}
          {...{ [NAV_ATTR]: 'actions' }}
        >
          <Icon path={mdiServerNetwork} />
          手输域名
        </button>
        <button
          type="button"
          class="set-button set-button-danger"
          onClick={() => onConfirm('unbind')}
          {...{ [NAV_ATTR]: 'actions' }}
        >
          解绑重置
        </button>
      </div>
    </Section>
  );
}

/**
 * When no control is found the page element itself takes the focus, which its `tabIndex` of -1
 * allows. Key presses then still reach the page's handler. A null page is left alone.
 */
function focusFirstControl(page: HTMLElement | null): void {
  (page?.querySelector<HTMLElement>(FIRST_CONTROL) ?? page)?.focus();
}

/** The settings page over its collaborators; the route shows it with the process-wide ones. */
export function SettingsPageView({ deps }: { deps?: SettingsPageDeps }) {
  // The initialiser runs once per mount, so a later change of `deps` has no effect. The object
  // stays the same across renders, which is why the effects below that depend on it run once and
  // not after every render.
  const [state] = useState(() => new SettingsPageState(deps));
  const root = useRef<HTMLDivElement>(null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const hostDialog = useHostDialog();

  // A layout effect: the page's first painted frame already shows its focused control, so a key
  // pressed as soon as the page appears lands there (an effect runs a frame or more later).
  useLayoutEffect(() => {
    // The element is kept in a local because the ref may already be cleared when the cleanup runs.
    // The first focus is set before the `focusin` listener is added, so it does not pass through
    // `onFocusIn`.
    const element = root.current;
    // A remote control has no pointer to find the page's first control with: it starts there.
    focusFirstControl(element);
    // `focusin` bubbles, unlike `focus`, so one listener on the page covers every control inside
    // it. Targets without the navigation attribute, such as the page element itself, are not
    // scrolled.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (target.hasAttribute?.(NAV_ATTR)) scrollControlIntoView(target);
    };
    // The ring follows the way the page is used: keys show it, a touch or a click hides it.
    const showRing = (on: boolean) => element?.setAttribute(FOCUS_RING_ATTR, on ? 'on' : 'off');
    // The ring is switched directly on the element, without a render. The markup passes the
    // constant "on", so later renders see an unchanged attribute and do not undo an "off" set
    // here.
    const onKey = () => showRing(true);
    const onPointer = () => showRing(false);
    element?.addEventListener('focusin', onFocusIn);
    // The capture phase lets these two listeners run before handlers deeper in the page, which
    // could stop the event on its way up.
    element?.addEventListener('keydown', onKey, true);
    element?.addEventListener('pointerdown', onPointer, true);
    // Removal must repeat the capture flag, or the listener stays attached. The state object was
    // made for this mount, so it is closed together with it.
    return () => {
      element?.removeEventListener('focusin', onFocusIn);
      element?.removeEventListener('keydown', onKey, true);
      element?.removeEventListener('pointerdown', onPointer, true);
      state.close();
    };
  }, [state]);

  // A tap that opened the page on its way down still ends its press afterwards, which moves the
  // focus to the body: once the page is painted, its first control takes the focus back.
  useEffect(() => {
    // Focus that is already somewhere inside the page is left where it is, so a control reached in
    // the meantime does not lose it.
    if (!root.current?.contains(document.activeElement)) focusFirstControl(root.current);
  }, [state]);

  // Reading the signal here subscribes the whole page. Chips, sliders, switch and preview are all
  // drawn from this one config, so they cannot disagree within a render.
  const config = state.config.value;
  const template = LayoutTemplates.byId(config.templateId);
  // The host dialog can stay mounted with `open` false, so its mere presence is not enough to
  // decide that the page's keys are blocked.
  const dialogOpen = confirm !== null || hostDialog.mount?.open === true;

  // The order matters: an open dialog or an already handled event comes first, so Escape in a
  // dialog does not also leave the page. A navigation key loses its browser default only when
  // `moveFocus` returns a truthy result; otherwise it keeps its usual effect.
  const onKeyDown = (event: KeyboardEvent) => {
    if (dialogOpen || event.defaultPrevented) return;
    if (BACK_KEYS.has(event.key)) {
      event.preventDefault();
      state.back();
    } else if (isNavKey(event.key) && root.current && moveFocus(root.current, event.key)) {
      event.preventDefault();
    }
  };

  const closeConfirm = (confirmed: boolean) => {
    // The dialog is taken away first and the action starts after it. `which` keeps the choice made
    // in this render: for a confirmed "clear", the state becomes null and `clearCache` still runs.
    // A cancelled dialog stops after the reset.
    const which = confirm;
    setConfirm(null);
    if (!confirmed) return;
    if (which === 'unbind') void state.unbind();
    else if (which === 'clear') void state.clearCache();
  };

  return (
    <div
      class="settings-page"
      ref={root}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      {...{ [FOCUS_RING_ATTR]: 'on' }}
    >
      <header class="set-appbar">
        <button
          type="button"
          class="set-appbar-icon"
          aria-label="返回"
          onClick={() => state.back()}
          {...{ [NAV_ATTR]: 'appbar' }}
        >
          <Icon path={mdiArrowLeft} size={24} />
        </button>
        <h1 class="set-appbar-title">叫号屏设置</h1>
        <button
          type="button"
          class="set-appbar-action"
          onClick={() => void state.saveAndReturn()}
          {...{ [NAV_ATTR]: 'appbar' }}
        >
          <Icon path={mdiCheck} size={22} />
          保存并返回
        </button>
      </header>
      <div class="set-scroll">
        <div class="set-column">
          <Section title="外观">
            <Label>主题配色</Label>
            <ThemeChips config={config} state={state} />
            <Label>布局模板（横竖屏自动适配）</Label>
            <ChoiceChips
              row="template"
              options={LayoutTemplates.all.map((t) => ({ value: t.id, label: t.name }))}
              selected={config.templateId}
              onChoose={(id) => void state.chooseTemplate(id)}
            />
            <Label>
              {config.layoutOverride
                ? '分区预览（当前生效的是后台下发的自定义布局，下图为所选模板示意）'
                : '分区预览（切模板立即更新，保存后主屏生效）'}
            </Label>
            <div class="set-preview">
              <LayoutPreviewThumb template={template} />
            </div>
          </Section>

          <Section title="门店信息">
            <Field name="storeName" label="门店名称" state={state} />
            <Field name="storeBadge" label="品牌徽标字（1 个字）" state={state} />
            <Field name="marqueeText" label="底部滚动公告（留空隐藏）" lines={2} state={state} />
            <Field name="qrUrl" label="扫码点单链接（留空隐藏二维码）" state={state} />
            <Field name="qrLabel" label="二维码下方文案" state={state} />
          </Section>

          <Section title="广告轮播">
            <Field name="adImages" label="广告图 URL（每行一张，支持逗号分隔）" lines={4} state={state} />
            <SliderFor field="adIntervalSec" config={config} state={state} />
            <Label>图片填充（fill=拉伸铺满不留黑边）</Label>
            <ChoiceChips
              row="adFillMode"
              options={AD_FILL_OPTIONS}
              selected={config.adFillMode}
              onChoose={(v) => void state.apply({ adFillMode: v })}
            />
            <Label>切换动画</Label>
            <ChoiceChips
              row="adTransition"
              options={AD_TRANSITION_OPTIONS}
              selected={config.adTransition}
              onChoose={(v) => void state.apply({ adTransition: v })}
            />
          </Section>

          <Section title="叫号语音">
            <Switch
              row="voiceEnabled"
              title="语音播报"
              subtitle="本地女声MP3拼接，任何设备离线可播"
              on={config.voiceEnabled}
              onToggle={(on) => void state.apply({ voiceEnabled: on })}
            />
            <div class="set-repeat-row">
              <span class="set-repeat-label">每号播报遍数</span>
              <ChoiceChips
                row="voiceRepeat"
                options={VOICE_REPEAT_OPTIONS}
                selected={config.voiceRepeat}
                onChoose={(v) => void state.apply({ voiceRepeat: v })}
              />
              <button
                type="button"
                class="set-button set-button-tonal"
                onClick={() => state.preview()}
                {...{ [NAV_ATTR]: 'voiceRepeat' }}
              >
                <Icon path={mdiVolumeHigh} />
                试听
              </button>
            </div>
            <SliderFor field="voiceVolume" config={config} state={state} />
          </Section>

          <Section title="性能与展示">
            <Label>性能档位（当前：{state.perfText}）</Label>
            <ChoiceChips
              row="perfMode"
              options={PERF_OPTIONS}
              selected={config.perfMode}
              onChoose={(v) => void state.choosePerfMode(v)}
            />
            <SliderFor field="readyKeepMinutes" config={config} state={state} />
          </Section>

          <DeviceSection
            state={state}
            onConfirm={setConfirm}
            onHost={() => hostDialog.show(state.storedHost)}
          />
        </div>
      </div>

      {confirm === 'unbind' && (
        <ConfirmDialog
          title="解绑重置？"
          text="清除本机绑定信息并回到激活页（服务器域名与设备号保留）。"
          confirmLabel="解绑"
          onClose={closeConfirm}
        />
      )}
      {confirm === 'clear' && (
        <ConfirmDialog
          title="清空素材缓存？"
          text="已下载的广告图/视频将被删除，随后自动重新下载（重下期间未缓存的视频会临时跳过，不黑屏）。"
          confirmLabel="清空"
          onClose={closeConfirm}
        />
      )}
      {hostDialog.mount && (
        <HostDialog
          key={hostDialog.mount.key}
          title="手输服务器域名"
          initial={hostDialog.mount.initial}
          open={hostDialog.mount.open}
          validate={hostDialogError}
          onClose={(save, text) => {
            // Hiding comes first, then the focus returns to the button that opened the dialog, and
            // only then is the text saved, and only if the user chose to save.
            hostDialog.hide();
            // The class doubles as the lookup key for the button in `DeviceSection`; renaming it
            // there would silently lose the way back for the focus.
            root.current?.querySelector<HTMLElement>('.set-host-button')?.focus();
            if (save) void state.saveHost(text);
          }}
        />
      )}
    </div>
  );
}

/**
 * Passes no collaborators, so the state object is built with `deps` undefined. Callers that bring
 * their own use `SettingsPageView` directly.
 */
export function SettingsPage() {
  return <SettingsPageView />;
}
