import { useEffect, useRef, useState } from 'preact/hooks';
import { ModalDialog } from './modal-dialog';
import './host-dialog.css';

export interface HostDialogProps {
  /** The text the field starts with: the stored host. */
  initial: string;
  /** False once the dialog has closed and only fades out. */
  open: boolean;
  onClose: (save: boolean, text: string) => void;
  /** The heading; the activation page names it a technicians' tool. */
  title?: string;
  /** The message for a text that cannot be saved; the dialog then stays open and shows it. */
  validate?: (text: string) => string | null;
}

/** The technicians' dialog for typing the server host by hand, on the activation and settings pages. */
export function HostDialog({
  initial,
  open,
  onClose,
  title = '手输服务器域名（运维）',
  validate,
}: HostDialogProps) {
  const field = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const input = field.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);

  const close = (save: boolean) => {
    if (closed.current) return;
    const text = field.current?.value ?? '';
    const refused = save && validate ? validate(text) : null;
    if (refused !== null) {
      // The technician corrects the text in place rather than typing it again.
      setError(refused);
      field.current?.focus();
      return;
    }
    closed.current = true;
    onClose(save, text);
  };

  const buttons = () => [...(dialog.current?.querySelectorAll<HTMLButtonElement>('.host-button') ?? [])];

  // A remote control: down from the field to the buttons, up back to it, left and right between them.
  const onKeyDown = (event: KeyboardEvent) => {
    const active = document.activeElement;
    const list = buttons();
    const at = list.indexOf(active as HTMLButtonElement);
    if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') {
      close(false);
    } else if (event.key === 'Enter' && active === field.current) {
      close(true);
    } else if (event.key === 'ArrowDown' && active === field.current) {
      list[list.length - 1]?.focus();
    } else if (event.key === 'ArrowUp' && at >= 0) {
      field.current?.focus();
    } else if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && at >= 0) {
      list[Math.min(list.length - 1, Math.max(0, at + (event.key === 'ArrowLeft' ? -1 : 1)))]?.focus();
    } else {
      // Typing in the field stays with the field; the page ignores keys while the dialog is open.
      event.stopPropagation();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <ModalDialog
      name="host"
      title={title}
      closing={!open}
      onDismiss={() => close(false)}
      boxRef={dialog}
      onKeyDown={onKeyDown}
    >
      <input
        ref={field}
        class="host-field"
        type="text"
        inputMode="url"
        autoComplete="off"
        autoCapitalize="off"
        spellcheck={false}
        defaultValue={initial}
        placeholder="请输入服务商域名（https:// 开头）"
        aria-label="服务器域名"
        aria-invalid={error !== null}
        onInput={() => setError(null)}
      />
      {error !== null && (
        <div class="host-error" role="alert">
          {error}
        </div>
      )}
      <div class="host-buttons">
        <button type="button" class="host-button" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" class="host-button host-button-save" onClick={() => close(true)}>
          保存
        </button>
      </div>
    </ModalDialog>
  );
}
