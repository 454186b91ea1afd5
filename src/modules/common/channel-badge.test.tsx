/*
 * Pins the look of the order channel badges and the count text of the section title. A case
 * renders into its own host element and reads text and inline styles back from the DOM.
 */
import { render } from 'preact';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ChannelBadge } from './channel-badge';
import { SectionTitle } from './section-title';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  render(null, host);
  host.remove();
});

// The expected values are written out rather than taken from CHANNEL_BADGES, so an edit to that
// table fails here. `as const` keeps the channel names as literals that fit the prop's type.
it.each([
  ['counter', '堂', '#E8590C', '#FFFFFF'],
  ['wechat', '微', '#07C160', '#FFFFFF'],
  ['meituan', '美', '#FFD100', '#35310F'],
  ['eleme', '饿', '#0097FF', '#FFFFFF'],
  ['douyin', '抖', '#170B1A', '#FFFFFF'],
  ['other', '单', '#9AA0A6', '#FFFFFF'],
] as const)('the %s badge is "%s" on %s in %s', (channel, letter, background, colour) => {
  render(<ChannelBadge channel={channel} size="40px" />, host);
  const badge = host.querySelector<HTMLElement>('.channel-badge')!;
  expect(badge.textContent).toBe(letter);
  expect(badge.style.background).toBe(background);
  expect(badge.style.color).toBe(colour);
  expect(badge.style.width).toBe('40px');
  // Compared as text; the calc is not resolved to 20.8px.
  expect(badge.style.fontSize).toBe('calc(40px * 0.52)');
});

// A count of zero is still shown.
it.each([
  [0, '· 0 单'],
  [12, '· 12 单'],
])('the section title with %d tickets reads "%s"', (count, text) => {
  render(<SectionTitle colour="red" title="请取餐" count={count} size={34} />, host);
  expect(host.querySelector('.section-title-text')!.textContent).toBe('请取餐');
  expect(host.querySelector('.section-title-count')!.textContent).toBe(text);
});
