// Remote-control focus for the settings page. Every control carries data-nav with the name of its
// row; Up and Down move between rows in reading order, Left and Right within a row. Sliders take
// Left and Right for their value, text fields for their caret.

export const NAV_ATTR = 'data-nav';

export type NavKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export function isNavKey(key: string): key is NavKey {
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';
}

function controls(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`[${NAV_ATTR}]`)].filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
}

const rowOf = (el: HTMLElement) => el.getAttribute(NAV_ATTR) ?? '';

function centerX(el: HTMLElement): number {
  const box = el.getBoundingClientRect();
  return box.left + box.width / 2;
}

/** Whether the key belongs to the control itself rather than to moving the focus. */
function keptByControl(el: HTMLElement, key: NavKey): boolean {
  const horizontal = key === 'ArrowLeft' || key === 'ArrowRight';
  // A slider's value, a one-line field's caret.
  if (el instanceof HTMLInputElement) return horizontal;
  if (el instanceof HTMLTextAreaElement) {
    if (horizontal) return true;
    // Up and Down move the caret between lines, and leave the field from its first or last line.
    const start = el.selectionStart ?? 0;
    const end = el.selectionEnd ?? 0;
    if (key === 'ArrowUp') return el.value.lastIndexOf('\n', start - 1) >= 0;
    return el.value.indexOf('\n', end) >= 0;
  }
  return false;
}

/**
 * Moves the focus for an arrow key; gives false when the key is the focused control's own (a
 * slider's value, a field's caret) or when there is nowhere to go.
 */
export function moveFocus(root: HTMLElement, key: NavKey): boolean {
  const all = controls(root);
  if (all.length === 0) return false;
  const active = root.ownerDocument.activeElement as HTMLElement | null;
  const at = active ? all.indexOf(active) : -1;
  if (at < 0) {
    // Nothing chosen yet: start at the first control below the app bar.
    (all.find((el) => rowOf(el) !== 'appbar') ?? all[0]).focus();
    return true;
  }
  const current = all[at];
  if (keptByControl(current, key)) return false;
  const row = rowOf(current);
  let target: HTMLElement | undefined;
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    const step = key === 'ArrowLeft' ? -1 : 1;
    const next = all[at + step];
    target = next && rowOf(next) === row ? next : undefined;
  } else {
    const forward = key === 'ArrowDown';
    let i = at;
    while (i >= 0 && i < all.length && rowOf(all[i]) === row) i += forward ? 1 : -1;
    if (i >= 0 && i < all.length) {
      const nextRow = rowOf(all[i]);
      const members = all.filter((el) => rowOf(el) === nextRow);
      const x = centerX(current);
      target = members.reduce((best, el) =>
        Math.abs(centerX(el) - x) < Math.abs(centerX(best) - x) ? el : best,
      );
    }
  }
  if (!target) return false;
  target.focus();
  return true;
}
