/*
 * Draws the controls of the settings screens and the dialog that confirms a choice. The chips,
 * slider, switch and text field keep no value of their own: they show what their props say and
 * report a change through a callback, so the owner has to pass the new value back. Each of them
 * also carries its `row` name in the attribute that the settings navigation defines. The dialog
 * handles its own focus and keys, and reports its outcome as true or false.
 */
import { mdiCheck } from '@mdi/js';
import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { MdiIcon } from '../../modules/common/mdi-icon';
import { ModalDialog, useCloseOnce } from '../shared/modal-dialog';
import { NAV_ATTR } from './settings-nav';

/** A settings icon in the text colour of its control, `size` CSS pixels square. */
export function Icon({ path, size = 20 }: { path: string; size?: number }) {
  return <MdiIcon class="set-icon" path={path} size={`${size}px`} colour="currentColor" />;
}

/**
 * Built as an object to spread, because the attribute's name is a constant from another module.
 * All chips of one group carry the same row name.
 */
const nav = (row: string) => ({ [NAV_ATTR]: row });

export function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="set-card" aria-label={title}>
      <h2 class="set-card-title">{title}</h2>
      {children}
    </section>
  );
}

export function Label({ children }: { children: ComponentChildren }) {
  // A plain div, tied to no input, which is why the slider repeats the text as its `aria-label`.
  return <div class="set-label">{children}</div>;
}

/** A row of choice chips; the chosen one is marked. */
export function ChoiceChips<T extends string | number>({
  row,
  options,
  selected,
  onChoose,
}: {
  row: string;
  /**
   * Values must stay distinct as text, since `String(value)` is the chip's key: 1 and '1' would
   * collide.
   */
  options: readonly { value: T; label: string }[];
  selected: T;
  /**
   * Also called when the chip already chosen is pressed again.
   */
  onChoose: (value: T) => void;
}) {
  return (
    <div class="set-chips" role="radiogroup">
      {options.map((o) => {
        // Strict equality: a `selected` that matches no option leaves every chip unmarked.
        const on = o.value === selected;
        return (
          <button
            key={String(o.value)}
            type="button"
            role="radio"
            aria-checked={on}
            class={on ? 'set-chip set-chip-on' : 'set-chip'}
            data-value={String(o.value)}
            onClick={() => onChoose(o.value)}
            {...nav(row)}
          >
            {on && <Icon path={mdiCheck} size={18} />}
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

export interface SliderProps {
  row: string;
  label: string;
  /**
   * The value as people read it, shown beside the track and announced in place of the bare number.
   */
  valueLabel: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Called throughout a drag, not just on release, so it should be cheap.
   */
  onMove: (value: number) => void;
}

export function Slider({ row, label, valueLabel, value, min, max, step, onMove }: SliderProps) {
  // How much of the track lies below the value, handed to the stylesheet as `--pct`: 30 between 20
  // and 60 gives 25. An empty range gives 0 instead of dividing by zero. Nothing is clamped, so
  // the value should lie within its bounds.
  const percent = max > min ? ((value - min) / (max - min)) * 100 : 0;
  return (
    <div class="set-slider">
      <Label>{label}</Label>
      <div class="set-slider-row">
        <input
          type="range"
          class="set-range"
          min={min}
          max={max}
          step={step}
          value={value}
          aria-label={label}
          aria-valuetext={valueLabel}
          style={{ '--pct': `${percent}%` } as CSSProperties}
          onInput={(e) => onMove(Number((e.currentTarget as HTMLInputElement).value))}
          {...nav(row)}
        />
        <span class="set-slider-value">{valueLabel}</span>
      </div>
    </div>
  );
}

export function Switch({
  row,
  title,
  subtitle,
  on,
  onToggle,
}: {
  row: string;
  title: string;
  subtitle: string;
  on: boolean;
  /**
   * Receives the wanted state, the opposite of `on`; the knob moves only when the owner passes
   * that back.
   */
  onToggle: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      class="set-switch-row"
      onClick={() => onToggle(!on)}
      {...nav(row)}
    >
      <span class="set-switch-text">
        <span class="set-switch-title">{title}</span>
        <span class="set-switch-subtitle">{subtitle}</span>
      </span>
      <span class={on ? 'set-switch set-switch-on' : 'set-switch'} aria-hidden="true">
        <span class="set-switch-knob" />
      </span>
    </button>
  );
}

export interface TextFieldProps {
  row: string;
  label: string;
  value: string;
  /**
   * Above 1 the field is a textarea with this many rows.
   */
  lines?: number;
  onInput: (text: string) => void;
  /** Editing completed: the keyboard's done action, or leaving a changed field. */
  onDone: () => void;
}

/** An outlined field with its label on the border. */
export function TextField({ row, label, value, lines = 1, onInput, onDone }: TextFieldProps) {
  // Shared by the input and the textarea, so both report edits alike.
  const common = {
    class: 'set-input',
    value,
    'aria-label': label,
    spellcheck: false,
    onInput: (e: Event) => onInput((e.currentTarget as HTMLInputElement).value),
    // The browser's change event, which comes when an edit is committed, not at each keystroke.
    onChange: () => onDone(),
    ...nav(row),
  };
  return (
    <label class="set-field">
      <span class="set-field-label">{label}</span>
      {lines > 1 ? (
        <textarea {...common} rows={lines} />
      ) : (
        <input
          {...common}
          type="text"
          autoComplete="off"
          onKeyDown={(e) => {
            // Runs even if the text is unchanged, and a change event can follow for the same edit,
            // so `onDone` must bear repeated calls. The textarea has no such handler, and Enter
            // starts a new line there.
            if (e.key === 'Enter') onDone();
          }}
        />
      )}
    </label>
  );
}

/** A confirmation in the pages' dialog shell; the cancel button starts focused. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  onClose,
}: {
  title: string;
  text: string;
  confirmLabel: string;
  onClose: (confirmed: boolean) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Every way out goes through this one function: both buttons, the back keys and the shell's own
  // dismissal.
  const close = useCloseOnce(onClose);
  useEffect(() => {
    // Must be read before the focus moves, or the cleanup would return it to the cancel button,
    // which is gone by then.
    const previous = document.activeElement as HTMLElement | null;
    // Starting on cancel means that a stray Enter does not confirm.
    box.current?.querySelector<HTMLButtonElement>('.set-dialog-cancel')?.focus();
    return () => previous?.focus?.();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('.set-dialog-button') ?? [])];
    // -1 when the focus is on neither button; Left then gives max(0, -2) = 0 and Right min(1, 0) =
    // 0, so both land on cancel. From an end button the focus stays put instead of wrapping round.
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') close(false);
    else if (event.key === 'ArrowLeft') buttons[Math.max(0, at - 1)]?.focus();
    else if (event.key === 'ArrowRight') buttons[Math.min(buttons.length - 1, at + 1)]?.focus();
    else if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') {
      // Enter presses the focused button; every key stays inside the dialog.
      event.stopPropagation();
      // Returns before `preventDefault`, or Enter would no longer press the focused button.
      return;
    }
    // Up and Down reach this point without having done anything: they are swallowed so that they
    // neither scroll nor move the focus behind the dialog.
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <ModalDialog
      name="set"
      title={title}
      role="alertdialog"
      onDismiss={() => close(false)}
      boxRef={box}
      onKeyDown={onKeyDown}
    >
      <div class="set-dialog-text">{text}</div>
      <div class="set-dialog-buttons">
        <button type="button" class="set-dialog-button set-dialog-cancel" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" class="set-dialog-button set-dialog-danger" onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
