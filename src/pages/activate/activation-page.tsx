// Makes signal reads inside renders subscribe the component.
import '@preact/signals';
import { mdiCheckCircle, mdiTelevision } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { MdiIcon } from '../../modules/common/mdi-icon';
import type { QrCode } from '../../modules/common/qr-code';
import { useBoxSize } from '../../modules/common/use-box-size';
import { HostDialog } from '../shared/host-dialog';
import { hostDialogError } from '../shared/manual-host';
import { useHostDialog } from '../shared/use-host-dialog';
import { ActivationPageState, profileLine, type ActivationPageDeps } from './activation-page-state';
import './activation-page.css';

/** Space kept free around the content, in CSS pixels. */
const MARGIN_PX = 24;
/**
 * moveFocus does its row arithmetic with this number, so the order of PAD and the layout of the
 * keys on screen must agree with it.
 */
const PAD_COLUMNS = 3;

/**
 * The kind also ends up in the key's class name, and for the two keys without a digit it serves as
 * the list key, so those may occur once each in PAD.
 */
type PadKey = { kind: 'digit'; digit: string } | { kind: 'backspace' } | { kind: 'clear' };

/**
 * Reading order, row by row: 1 2 3, 4 5 6, 7 8 9, then backspace, 0 and clear. moveFocus works on
 * the buttons in this order, so moving an entry changes where the arrows lead.
 */
const PAD: PadKey[] = [
  ...'123456789'.split('').map((digit) => ({ kind: 'digit' as const, digit })),
  { kind: 'backspace' },
  { kind: 'digit', digit: '0' },
  { kind: 'clear' },
];

function Spinner({ size }: { size: number }) {
  return (
    <div class="activate-spinner" role="progressbar" style={{ width: `${size}px`, height: `${size}px` }} />
  );
}

/**
 * Draws the typed code from the state's signals, one box per expected digit. While the state is
 * busy a spinner takes the place of the boxes, so the digits are out of sight until it ends.
 */
function CodeBoxes({ state }: { state: ActivationPageState }) {
  const code = state.code.value;
  // Without a host the full nine digits are expected, the first three being the provider's number;
  // with one, only the last six are.
  const len = state.host.value === '' ? 9 : 6;
  if (state.busy.value) {
    return (
      <div class="code-boxes code-boxes-busy">
        <Spinner size={36} />
      </div>
    );
  }
  const boxes = [];
  for (let i = 0; i < len; i++) {
    // The dash goes in before the fourth box of a full code, so 123456789 reads 123-456789. It is
    // an extra element, not a box, and leaves the digit indexes alone.
    if (len === 9 && i === 3) {
      boxes.push(
        <span key="sep" class="code-sep" aria-hidden="true">
          -
        </span>,
      );
    }
    // The box at index code.length is marked as the next to fill: with "12" typed that is the
    // third. A full code marks none, since the index then lies past the last box.
    boxes.push(
      <div key={i} class={i === code.length ? 'code-box code-box-next' : 'code-box'}>
        {code[i] ?? ''}
      </div>,
    );
  }
  return (
    <div class="code-boxes" data-length={len} aria-label="激活码">
      {boxes}
    </div>
  );
}

/**
 * Where the pad and the QR code stand as seen from the intro: beside it in a landscape layout,
 * below it (the QR code on the left) in a portrait one.
 */
function directions(portrait: boolean): { pad: string; qr: string } {
  return portrait ? { pad: '下方', qr: '左下方' } : { pad: '右侧', qr: '左侧' };
}

function IntroBlock({
  state,
  portrait,
  onLogoTap,
}: {
  state: ActivationPageState;
  portrait: boolean;
  onLogoTap: () => void;
}) {
  const hostKnown = state.host.value !== '';
  const error = state.error.value;
  const where = directions(portrait);
  return (
    <div class="activate-intro">
      <div class="activate-logo" onPointerDown={(e) => e.isPrimary && onLogoTap()}>
        <MdiIcon path={mdiTelevision} size="48px" colour="currentColor" />
      </div>
      <div class="activate-title">门店智慧屏 · 播放端</div>
      <div class="activate-instruction">
        {hostKnown
          ? `输入激活码后 6 位（管理后台/老板端生成）\n或使用${where.qr}二维码扫码绑定`
          : '请输入完整激活码（9 位纯数字）\n前 3 位为服务商编号，输完自动校验'}
      </div>
      <CodeBoxes state={state} />
      <div class={error ? 'activate-status activate-status-error' : 'activate-status'} role="status">
        {error ?? `触屏点${where.pad}数字键 · 遥控器/键盘可直接输入`}
      </div>
      <div class="activate-footer">{`设备号 ${state.deviceSn}${hostKnown ? ' · 服务器已配置' : ''}`}</div>
    </div>
  );
}

function NumberPad({ state }: { state: ActivationPageState }) {
  const press = (key: PadKey) => {
    if (key.kind === 'digit') state.append(key.digit);
    else if (key.kind === 'backspace') state.backspace();
    else state.clear();
  };
  return (
    <div class="number-pad">
      {PAD.map((key) => (
        <button
          key={key.kind === 'digit' ? key.digit : key.kind}
          type="button"
          class={`pad-key pad-key-${key.kind}`}
          aria-label={key.kind === 'digit' ? key.digit : key.kind === 'backspace' ? '删除' : '清空'}
          onClick={() => press(key)}
        >
          {key.kind === 'digit' ? key.digit : key.kind === 'backspace' ? '⌫' : '清空'}
        </button>
      ))}
    </div>
  );
}

/** The QR encoder, once loaded: only a screen that shows the QR panel loads it. */
let qrCodeView: typeof QrCode | null = null;
/**
 * Holds the load in progress or finished, so that several callers share one import.
 */
let qrCodeLoad: Promise<typeof QrCode> | null = null;

/** Loads the QR encoder's view; a failed load is tried again by the next panel. */
export function loadQrCodeView(): Promise<typeof QrCode> {
  qrCodeLoad ??= import('../../modules/common/qr-code').then(
    (m) => (qrCodeView = m.QrCode),
    (error: unknown) => {
      // Forgetting the rejected promise lets a later call import again; otherwise ??= would hand
      // out the same failure for good.
      qrCodeLoad = null;
      // Thrown on so that those waiting for this load see it fail instead of receiving undefined
      // as the view.
      throw error;
    },
  );
  return qrCodeLoad;
}

/**
 * Gives the loaded view, or null until it is there. A panel mounted after a finished load has it
 * on its first render and shows no spinner for it.
 */
function useQrCodeView(): typeof QrCode | null {
  // The view is itself a function, and useState calls a function it is given. Wrapping it in an
  // arrow stores the component instead of running it; setView below wraps it for the same reason.
  const [view, setView] = useState(() => qrCodeView);
  useEffect(() => {
    if (view) return;
    let mounted = true;
    loadQrCodeView()
      .then((loaded) => mounted && setView(() => loaded))
      // Not loaded (the code is precached, so hardly ever): the square keeps its spinner.
      .catch(() => {});
    // The import can't be cancelled, so the flag keeps a late result from setting state on a panel
    // that is gone. The module-level copy is still filled for the next one.
    return () => {
      mounted = false;
    };
  }, [view]);
  return view;
}

function QrPanel({ state }: { state: ActivationPageState }) {
  const content = state.qrContent.value;
  const failure = state.qrError.value;
  const QrCodeView = useQrCodeView();
  // The content and the encoder arrive independently; the spinner stays until both are there.
  const ready = content !== '' && QrCodeView !== null;
  return (
    <div class="qr-panel">
      <div class="qr-title">老板端扫码绑定</div>
      <div class="qr-hint">打开老板端小程序 → 扫一扫</div>
      <div class="qr-square" data-ready={String(ready)}>
        {ready ? <QrCodeView text={content} size="186px" /> : <Spinner size={40} />}
      </div>
      {failure === null ? (
        <div class="qr-note">二维码 10 分钟自动刷新</div>
      ) : (
        <div class="qr-note qr-error" role="alert">
          {failure}
        </div>
      )}
    </div>
  );
}

function ConfirmOverlay({ state }: { state: ActivationPageState }) {
  const activation = state.pending.value;
  const confirm = useRef<HTMLButtonElement>(null);
  // Runs once per mount, which is enough because the page mounts this overlay anew for each
  // confirmation.
  useEffect(() => {
    // OK on a remote confirms; the arrows reach the other button.
    confirm.current?.focus();
  }, []);
  // Stands after the hooks, which must run in the same order on every render.
  if (!activation) return null;
  return (
    <div class="confirm-overlay" role="dialog" aria-modal="true" aria-label="即将绑定到">
      <div class="confirm-card">
        <div class="confirm-check">
          <MdiIcon path={mdiCheckCircle} size="64px" colour="currentColor" />
        </div>
        <div class="confirm-lead">即将绑定到</div>
        <div class="confirm-store">{activation.storeName}</div>
        <div class="confirm-profile">{profileLine(activation)}</div>
        <div class="confirm-buttons">
          <button type="button" class="confirm-button confirm-reject" onClick={() => state.rejectBinding()}>
            不是这家店
          </button>
          <button
            ref={confirm}
            type="button"
            class="confirm-button confirm-accept"
            onClick={() => void state.acceptBinding()}
          >
            {`确认（${state.countdown.value} s）`}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Moves the focus with the arrows: around the pad, or between the confirmation's buttons. */
function moveFocus(root: HTMLElement, arrow: string, confirming: boolean): void {
  const active = document.activeElement as HTMLButtonElement | null;
  if (confirming) {
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('.confirm-button')];
    const at = buttons.indexOf(active as HTMLButtonElement);
    const step = arrow === 'ArrowLeft' ? -1 : arrow === 'ArrowRight' ? 1 : 0;
    // With the focus on neither button, an arrow of any direction lands on the last one, the
    // accept button.
    if (at < 0) buttons[buttons.length - 1]?.focus();
    else buttons[Math.min(buttons.length - 1, Math.max(0, at + step))]?.focus();
    return;
  }
  const keys = [...root.querySelectorAll<HTMLButtonElement>('.pad-key')];
  const at = keys.indexOf(active as HTMLButtonElement);
  if (at < 0) {
    // Index 4 is the digit 5, the middle of the digit block, from which every direction leads to
    // another key.
    keys[4]?.focus();
    return;
  }
  // The column is needed because the keys are one flat list: from 3 (index 2) a step right would
  // give index 3, the 4 at the start of the next row. The check below stops at the row's edge
  // instead.
  const column = at % PAD_COLUMNS;
  const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -PAD_COLUMNS, ArrowDown: PAD_COLUMNS }[arrow] ?? 0;
  if ((arrow === 'ArrowLeft' && column === 0) || (arrow === 'ArrowRight' && column === PAD_COLUMNS - 1))
    return;
  const next = at + step;
  // Up and down need only this range check. Down from 8 (index 7) gives 10, the 0; down from there
  // gives 13, past the twelve keys, so the focus stays.
  if (next >= 0 && next < keys.length) keys[next].focus();
}

/** How far the content must shrink to fit the area; never grown. */
function fitScale(area: { width: number; height: number }, content: { width: number; height: number }) {
  // A size of zero, as before layout, or an area used up by the margins gives no usable ratio, so
  // the content keeps its natural size and no division by zero occurs.
  if (content.width === 0 || content.height === 0 || area.width <= 0 || area.height <= 0) return 1;
  // The tighter side decides: content of 1000 by 600 in an area of 752 by 552 gives 0.752 and
  // 0.92, so it is drawn at 0.752.
  return Math.min(1, area.width / content.width, area.height / content.height);
}

/** Binds an unbound screen to a store by a typed code or the owner's scan of a QR code. */
export function ActivationPage() {
  return <ActivationPageView />;
}

export interface ActivationPageViewProps {
  /** Tests only: the page's collaborators. */
  deps?: ActivationPageDeps;
}

export function ActivationPageView({ deps }: ActivationPageViewProps) {
  // The initialiser runs once per mount, so one state object serves the page for its whole life
  // and a later change of deps has no effect.
  const [state] = useState(() => new ActivationPageState(deps));
  const page = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const pageSize = useBoxSize(page);
  const contentSize = useBoxSize(content);
  const hostDialog = useHostDialog();
  const dialog = hostDialog.mount;

  // Ties the state's life to the page: started after the first render, closed on unmount.
  useEffect(() => {
    state.start();
    page.current?.focus();
    return () => state.close();
  }, [state]);

  // The page state opens and closes the dialog; the view keeps it for its closing fade.
  const hostDialogOpen = state.hostDialogOpen.value;
  useEffect(() => {
    if (hostDialogOpen) hostDialog.show(state.storedHost);
    else hostDialog.hide();
  }, [hostDialogOpen]);

  const confirming = state.pending.value !== null;
  // Child effects run before this one, so without the check on confirming the page would take the
  // focus back from the accept button that ConfirmOverlay has just focused.
  useEffect(() => {
    // Back from the confirmation or the dialog: the page holds the keyboard focus again.
    if (!confirming && !hostDialogOpen) page.current?.focus();
  }, [confirming, hostDialogOpen]);

  // Listens on the document, so keys count wherever the focus is. The handler reads the signals at
  // the time of the key press, which is why it need not be registered again when they change.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !state.shown) return;
      const root = page.current;
      // While the host dialog is open its keys are left alone, so typing there doesn't reach the
      // activation code.
      if (!root || state.hostDialogOpen.value) return;
      if (event.key.startsWith('Arrow')) {
        // A held arrow moves the focus one step only, yet its repeats are still swallowed below so
        // that they don't scroll the page.
        if (!event.repeat) moveFocus(root, event.key, state.pending.value !== null);
        event.preventDefault();
        return;
      }
      const focused = document.activeElement as HTMLElement | null;
      const onReject = focused?.classList.contains('confirm-reject');
      const onControl = focused instanceof HTMLButtonElement;
      // The state decides what a key means and is told whether a button, and the reject button in
      // particular, has the focus. Only a handled key loses its default action; any other still
      // works as usual, such as Enter pressing the focused button.
      if (state.onKey({ key: event.key, repeat: event.repeat, onControl }, onReject === true) === 'handled') {
        event.preventDefault();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [state]);

  const hostKnown = state.host.value !== '';
  // The margin comes off both sides: a page of 800 by 600 leaves 752 by 552.
  const area = { width: pageSize.width - 2 * MARGIN_PX, height: pageSize.height - 2 * MARGIN_PX };
  // Judged by the area's shape, not the device's orientation; a square counts as landscape.
  const portrait = area.height > area.width;
  const scale = fitScale(area, contentSize);
  // Built once and placed by either layout below, so both show the same intro and pad.
  const intro = <IntroBlock state={state} portrait={portrait} onLogoTap={() => state.onLogoTap()} />;
  const pad = <NumberPad state={state} />;

  return (
    <div
      ref={page}
      class="activate-page"
      tabIndex={-1}
      data-orientation={portrait ? 'portrait' : 'landscape'}
      data-host-known={String(hostKnown)}
    >
      <div class="activate-area" inert={confirming || hostDialogOpen}>
        <div
          ref={content}
          class={portrait ? 'activate-content activate-portrait' : 'activate-content activate-landscape'}
          style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}
        >
          {portrait ? (
            <>
              {intro}
              <div class="activate-row">
                {hostKnown && <QrPanel state={state} />}
                {pad}
              </div>
            </>
          ) : (
            <>
              {hostKnown && <QrPanel state={state} />}
              {intro}
              {pad}
            </>
          )}
        </div>
      </div>
      {confirming && <ConfirmOverlay state={state} />}
      {dialog && (
        <HostDialog
          key={dialog.key}
          initial={dialog.initial}
          open={dialog.open}
          validate={hostDialogError}
          onClose={(save, text) => void state.closeHostDialog(save, text)}
        />
      )}
    </div>
  );
}
