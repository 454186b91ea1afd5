/*
 * Shows a digit pad and reports the outcome through `onClose`. Clicks on the pad and keys on the
 * keyboard or remote end in the same append, backspace and close steps. The entry is kept twice,
 * in a ref for the logic and in state for the drawn boxes. The fourth digit triggers the
 * comparison with the stored PIN: a match closes with true, a mismatch empties the entry and shows
 * the hint.
 */
import { mdiBackspaceOutline, mdiClose } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppStorage } from '../../core/app-storage';
import { MdiIcon } from '../../modules/common/mdi-icon';
import { ModalDialog, useCloseOnce } from '../shared/modal-dialog';
import './settings-pin-dialog.css';

const PIN_LENGTH = 4;
const DIGIT_KEY = /^[0-9]$/;
const CANCEL_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

type PadKey = { kind: 'digit'; digit: string } | { kind: 'cancel' } | { kind: 'backspace' };

/**
 * The order is the layout: three keys to a row, with cancel, 0 and backspace in the last. Arrow
 * movement counts on it.
 */
const PAD: PadKey[] = [
  ...'123456789'.split('').map((digit) => ({ kind: 'digit' as const, digit })),
  { kind: 'cancel' },
  { kind: 'digit', digit: '0' },
  { kind: 'backspace' },
];
const PAD_COLUMNS = 3;

export interface SettingsPinDialogProps {
  /** true when the PIN was right, false when cancelled, null when dismissed from outside. */
  onClose: (result: boolean | null) => void;
}

/** Modal dialog that guards the settings page with a four-digit PIN. */
export function SettingsPinDialog({ onClose }: SettingsPinDialogProps) {
  const [entry, setEntryState] = useState('');
  // Key events may arrive faster than renders; the ref always holds the latest entry.
  const entryRef = useRef('');
  // Both copies must change together, so the entry is written only through here.
  const setEntry = (next: string) => {
    entryRef.current = next;
    setEntryState(next);
  };
  const [wrong, setWrong] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  const close = useCloseOnce(onClose);

  useEffect(() => {
    // Has to be read before the dialog takes the focus, or closing would return the focus to the
    // dialog itself.
    const previous = document.activeElement as HTMLElement | null;
    dialog.current?.focus();
    return () => previous?.focus?.();
  }, []);

  const append = (digit: string) => {
    const current = entryRef.current;
    // After a match the full entry stays in place, so digits that arrive while the dialog is
    // closing are dropped.
    if (current.length >= PIN_LENGTH) return;
    const next = current + digit;
    setWrong(false);
    if (next.length < PIN_LENGTH) {
      setEntry(next);
    } else if (next === AppStorage.settingsPin) {
      setEntry(next);
      close(true);
    } else {
      setEntry('');
      setWrong(true);
    }
  };
  const backspace = () => setEntry(entryRef.current.slice(0, -1));

  const press = (key: PadKey) => {
    if (key.kind === 'digit') append(key.digit);
    else if (key.kind === 'backspace') backspace();
    else close(false);
  };

  // Handled keys are stopped here so that handlers further up do not act on them too. Other keys
  // return early and keep their default, which is how Enter presses the focused button.
  const onKeyDown = (event: KeyboardEvent) => {
    if (DIGIT_KEY.test(event.key)) append(event.key);
    else if (event.key === 'Backspace') backspace();
    else if (CANCEL_KEYS.has(event.key)) close(false);
    else if (event.key.startsWith('Arrow')) moveFocus(event.key);
    else return;
    event.preventDefault();
    event.stopPropagation();
  };

  // A remote control's arrows walk the pad; OK (Enter) presses the focused key.
  const moveFocus = (arrow: string) => {
    const keys = [...(dialog.current?.querySelectorAll<HTMLButtonElement>('.pin-key') ?? [])];
    const at = keys.indexOf(document.activeElement as HTMLButtonElement);
    // At first the box has the focus and not a key, so the first arrow lands on index 4, the 5 in
    // the middle of the digits.
    if (at < 0) {
      keys[4]?.focus();
      return;
    }
    // Up from 5 is 4 - 3 = 1, the key 2; up again gives -2 and the focus stays. Left and right run
    // on across row ends: right from 3 reaches 4.
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -PAD_COLUMNS, ArrowDown: PAD_COLUMNS }[arrow] ?? 0;
    const next = at + step;
    if (next >= 0 && next < keys.length) keys[next].focus();
  };

  return (
    <ModalDialog
      name="pin"
      title="输入设置口令"
      onDismiss={() => close(null)}
      tabIndex={-1}
      boxRef={dialog}
      onKeyDown={onKeyDown}
    >
      <div class={wrong ? 'pin-hint pin-hint-wrong' : 'pin-hint'}>
        {wrong ? '口令错误，请重新输入' : '店员专用（防误操作）'}
      </div>
      <div class="pin-boxes">
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <div key={i} class={i < entry.length ? 'pin-box pin-box-filled' : 'pin-box'}>
            {i < entry.length ? '●' : ''}
          </div>
        ))}
      </div>
      <div class="pin-pad">
        {PAD.map((key) => (
          <button
            key={key.kind === 'digit' ? key.digit : key.kind}
            type="button"
            class={key.kind === 'digit' ? 'pin-key' : 'pin-key pin-key-action'}
            aria-label={key.kind === 'cancel' ? '取消' : key.kind === 'backspace' ? '删除' : key.digit}
            onClick={() => press(key)}
          >
            {key.kind === 'digit' ? (
              key.digit
            ) : (
              <MdiIcon
                path={key.kind === 'cancel' ? mdiClose : mdiBackspaceOutline}
                size="24px"
                colour="currentColor"
              />
            )}
          </button>
        ))}
      </div>
    </ModalDialog>
  );
}
