import { useEffect, useState } from 'preact/hooks';

/** The host dialog's field outlives the dialog for its closing fade. */
export const HOST_FIELD_RELEASE_MS = 400;

/** One opening of the host dialog; a new key gives each opening a fresh field. */
export interface HostDialogMount {
  key: number;
  /** False once the dialog has closed and only fades out. */
  open: boolean;
  /** The text the field starts with: the stored host when the dialog opened. */
  initial: string;
}

export interface HostDialogControl {
  /** The dialog to draw; null once its field is released. */
  mount: HostDialogMount | null;
  show(initial: string): void;
  hide(): void;
}

/**
 * Keeps a page's host dialog mounted for its closing fade. The release timer belongs to this
 * hook's effect: `hide` starts it, and showing the dialog again or leaving the page ends it.
 */
export function useHostDialog(): HostDialogControl {
  const [mount, setMount] = useState<HostDialogMount | null>(null);
  const closing = mount !== null && !mount.open;
  useEffect(() => {
    if (!closing) return;
    const release = setTimeout(() => setMount((m) => (m && !m.open ? null : m)), HOST_FIELD_RELEASE_MS);
    return () => clearTimeout(release);
  }, [closing]);
  return {
    mount,
    show: (initial) => setMount((m) => ({ key: (m?.key ?? 0) + 1, open: true, initial })),
    hide: () => setMount((m) => (m && m.open ? { ...m, open: false } : m)),
  };
}
