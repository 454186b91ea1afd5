import type { ComponentChildren, Ref } from 'preact';
import { useRef } from 'preact/hooks';
import './modal-dialog.css';

export interface ModalDialogProps {
  /** Names its parts: `<name>-backdrop`, `<name>-dialog` and `<name>-title`, for their own looks. */
  name: string;
  /** The heading, also the dialog's accessible name. */
  title: string;
  role?: 'dialog' | 'alertdialog';
  /** The backdrop fades out: the dialog has closed and only stays for its fade. */
  closing?: boolean;
  /** A tap on the backdrop, outside the box. */
  onDismiss: () => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  boxRef?: Ref<HTMLDivElement>;
  /** -1 lets the box itself take the focus. */
  tabIndex?: number;
  children: ComponentChildren;
}

/** The shell every dialog of the pages stands in: a dimmed backdrop and a dark box with its heading. */
export function ModalDialog({
  name,
  title,
  role = 'dialog',
  closing = false,
  onDismiss,
  onKeyDown,
  boxRef,
  tabIndex,
  children,
}: ModalDialogProps) {
  const backdrop = `modal-backdrop ${name}-backdrop`;
  return (
    <div
      class={closing ? `${backdrop} ${name}-backdrop-closing` : backdrop}
      onClick={(e) => e.target === e.currentTarget && onDismiss()}
    >
      <div
        class={`modal-box ${name}-dialog`}
        role={role}
        aria-modal="true"
        aria-label={title}
        tabIndex={tabIndex}
        ref={boxRef}
        onKeyDown={onKeyDown}
      >
        <div class={`modal-title ${name}-title`}>{title}</div>
        {children}
      </div>
    </div>
  );
}

/** A close that reaches `onClose` once however often the dialog's controls ask for it. */
export function useCloseOnce<T extends unknown[]>(onClose: (...result: T) => void): (...result: T) => void {
  const closed = useRef(false);
  return (...result: T) => {
    if (closed.current) return;
    closed.current = true;
    onClose(...result);
  };
}
