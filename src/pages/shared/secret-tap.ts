/** Five taps with the last at most this long after the first open a hidden service entrance. */
export const SECRET_TAP_WINDOW_MS = 3_000;
export const SECRET_TAP_COUNT = 5;

/** The counter a page keeps for its hidden entrance. */
export interface SecretTapCounter {
  tapCount: number;
  /** Local time of the tap that opened the current window, in milliseconds. */
  tapWindowStart: number;
}

/**
 * Counts one tap; true when this tap opens the entrance, which also resets the count and closes
 * the window, so the next tap starts a series of its own. A tap after the window has passed starts
 * a new window.
 */
export function countSecretTap(counter: SecretTapCounter, nowMs: number): boolean {
  if (nowMs - counter.tapWindowStart <= SECRET_TAP_WINDOW_MS) {
    counter.tapCount++;
  } else {
    counter.tapWindowStart = nowMs;
    counter.tapCount = 1;
  }
  if (counter.tapCount < SECRET_TAP_COUNT) return false;
  counter.tapCount = 0;
  counter.tapWindowStart = -Infinity;
  return true;
}

/** A remote control's menu key: it opens the entrance at once. */
const MENU_KEYS = new Set(['ContextMenu']);
/** OK on a remote control, Enter on a keyboard: five presses count as five taps. */
const OK_KEYS = new Set(['Enter', 'NumpadEnter', 'Select']);

/**
 * The way in by remote control: counts one key-down; true when it opens the entrance. `onControl`
 * says that a control holds the focus, whose own press OK is, so it is not counted then.
 */
export function countSecretKey(
  counter: SecretTapCounter,
  key: string,
  nowMs: number,
  onControl = false,
): boolean {
  if (MENU_KEYS.has(key)) {
    counter.tapCount = 0;
    counter.tapWindowStart = -Infinity;
    return true;
  }
  return OK_KEYS.has(key) && !onControl && countSecretTap(counter, nowMs);
}
