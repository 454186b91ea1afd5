/*
 * Drives the real PIN dialog through key events and clicks, with in-memory storage beneath it, and
 * checks the boxes, the hint, the focus and the value handed to onClose. Each test calls open()
 * first, which fills the storage, creates a new onClose mock and renders into the shared host
 * element. The small helpers look the elements up again at each use, so they see the latest
 * render. After each test the dialog is unmounted and the host removed, so that no focus or markup
 * reaches the next one.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../../core/app-storage';
import { installMemoryPlatform } from '../../platform/memory';
import { SettingsPinDialog } from './settings-pin-dialog';

let host: HTMLElement;
let onClose: ReturnType<typeof vi.fn<(result: boolean | null) => void>>;

/**
 * The order matters: the memory platform must be in place before AppStorage.init, and the storage
 * must be ready before the dialog compares a PIN with it. With no argument the storage starts
 * empty.
 */
async function open(stored: Record<string, string> = {}) {
  installMemoryPlatform(stored);
  await AppStorage.init();
  onClose = vi.fn<(result: boolean | null) => void>();
  // act() flushes effects as well as the render, so the dialog already has the focus when open()
  // returns.
  act(() => render(<SettingsPinDialog onClose={onClose} />, host));
}

const dialog = () => host.querySelector<HTMLElement>('.pin-dialog')!;
/**
 * The event is sent to the dialog element whichever pad key has the focus, so Enter here does not
 * press a button as it would in a browser.
 */
const key = (k: string) =>
  act(() => void dialog().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
/**
 * Each digit gets its own act(), so the dialog renders between digits.
 */
const typeKeys = (text: string) => text.split('').forEach(key);
const filled = () => host.querySelectorAll('.pin-box-filled').length;
const hint = () => host.querySelector('.pin-hint')!.textContent;
/**
 * Finds a pad key by its accessible name: the digit itself, or the Chinese label of the delete and
 * cancel keys.
 */
const pad = (label: string) =>
  act(() => host.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!.click());

beforeEach(() => {
  host = document.createElement('div');
  // The host must be in the document, because a detached element cannot take focus.
  document.body.append(host);
});
afterEach(() => {
  // Rendering null unmounts the dialog and runs its cleanup, which hands back the focus, while the
  // host is still attached.
  act(() => render(null, host));
  host.remove();
});

describe('SettingsPinDialog', () => {
  // A stored PIN counts when it has four characters, and then the default no longer opens. A
  // three-character one is passed over for the default. A five-character one is not cut down:
  // typing its first four digits does not open.
  it.each([
    ['no stored PIN', {}, '6419', true],
    ['a three-character stored PIN', { [StorageKey.settingsPin]: '123' }, '6419', true],
    ['a four-character stored PIN', { [StorageKey.settingsPin]: '2580' }, '2580', true],
    ['a four-character stored PIN, default typed', { [StorageKey.settingsPin]: '2580' }, '6419', false],
    ['a five-character stored PIN', { [StorageKey.settingsPin]: '12345' }, '1234', false],
  ])('with %s, typing %s opens: %s', async (_name, stored, typed, opens) => {
    await open(stored);
    typeKeys(typed);
    if (opens) expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
    else expect(onClose).not.toHaveBeenCalled();
  });

  it('takes focus when it opens', async () => {
    await open();
    expect(document.activeElement).toBe(dialog());
    expect(hint()).toBe('店员专用（防误操作）');
  });

  it('a wrong fourth digit empties the boxes and shows the error; the next digit hides it', async () => {
    await open();
    typeKeys('641');
    // Three digits only fill boxes; the check waits for the fourth.
    expect(filled()).toBe(3);
    key('8');
    expect(filled()).toBe(0);
    expect(hint()).toBe('口令错误，请重新输入');
    // The digit after an error both clears the message and counts as the first of a new attempt,
    // so one box is filled.
    key('6');
    expect(filled()).toBe(1);
    expect(hint()).toBe('店员专用（防误操作）');
  });

  it('backspace removes one digit; other keys are ignored', async () => {
    await open();
    typeKeys('64');
    key('Backspace');
    expect(filled()).toBe(1);
    key('a');
    key('Enter');
    expect(filled()).toBe(1);
    // One digit was left after the backspace and the ignored keys, so these three complete the
    // default PIN. A letter counted by mistake would spoil the result.
    typeKeys('419');
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('the pad types digits, deletes and cancels', async () => {
    await open();
    pad('6');
    pad('4');
    pad('删除');
    expect(filled()).toBe(1);
    // The cancel key reports false, unlike a tap outside, which reports null.
    pad('取消');
    expect(onClose).toHaveBeenCalledExactlyOnceWith(false);
  });

  it.each(['Escape', 'GoBack', 'BrowserBack'])('%s cancels with false', async (k) => {
    await open();
    key(k);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('a tap outside the dialog dismisses it without a result', async () => {
    await open();
    // Clicks the backdrop element itself, so target and currentTarget are equal, which the dialog
    // requires before it dismisses.
    act(() => host.querySelector<HTMLElement>('.pin-backdrop')!.click());
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('remote-control arrows move focus across the pad', async () => {
    await open();
    // No pad key has the focus yet, so the first arrow, whatever its direction, lands on the
    // middle key 5. Right then goes to 6, Down to 9, and Down again to the delete key in the last
    // row.
    key('ArrowDown');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('5');
    key('ArrowRight');
    key('ArrowDown');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('9');
    key('ArrowDown');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('删除');
  });
});
