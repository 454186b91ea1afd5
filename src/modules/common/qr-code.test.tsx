/*
 * Draws QrCode into one detached element and reads the result back from the SVG. The first group
 * loads the encoder beforehand, so one synchronous render already holds the code; the last group
 * starts from an unloaded module and watches the blank square turn into the code.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadQrEncoder, QrCode } from './qr-code';

const host = document.createElement('div');
afterEach(() => render(null, host));

describe('QrCode', () => {
  beforeAll(() => loadQrEncoder());

  it('draws the modules of the encoded text as one path', () => {
    render(<QrCode text="https://order.example/s/42" size="100px" />, host);
    const svg = host.querySelector('svg')!;
    // Version 2 (25 modules) plus a border of one on each side.
    expect(svg.getAttribute('viewBox')).toBe('0 0 27 27');
    // Each run of dark modules is one closed rectangle: the finder pattern's top edge, seven
    // modules inside the border, gives M1 1h7v1h-7z.
    expect(svg.querySelector('path')!.getAttribute('d')).toMatch(/^M\d+ \d+h\d+v1h-\d+z/);
  });

  it('draws an empty square for text too long for any QR code', () => {
    render(<QrCode text={'x'.repeat(8000)} size="100px" />, host);
    expect(host.querySelector('path')!.getAttribute('d')).toBe('');
  });
});

describe('QrCode before its encoder is loaded', () => {
  it('shows a white square of the size asked, then the code once the encoder is here', async () => {
    // Module state outlives a test, so only a re-imported copy has no encoder yet.
    vi.resetModules();
    const fresh = await import('./qr-code');
    act(() => render(<fresh.QrCode text="https://order.example/s/42" size="100px" />, host));
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('100px');
    expect(svg.querySelector('path')!.getAttribute('d')).toBe('');
    // Joins the load the component's effect began, and act applies the redraw before the check.
    await act(() => fresh.loadQrEncoder().then(() => undefined));
    expect(host.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 27 27');
  });
});
