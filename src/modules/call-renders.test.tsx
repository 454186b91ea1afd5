// What a call re-renders: the hero's number and the row that arrives, not the rows already shown
// nor the hero when only the ready list changes.
import type { ComponentProps } from 'preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PerfProfile } from '../core/perf/perf-profile';
import { installMemoryPlatform } from '../platform/memory';
import {
  mount,
  readyList,
  registerQueue,
  restoreSizes,
  stubSizes,
  texts,
  ticket,
  unmount,
} from './common/queue-test-kit';
import { QueuePanel } from './queue/queue-panel';
import { CallingHero } from './calling/calling-hero';

const renders = vi.hoisted(() => ({ badge: [] as string[], icons: 0 }));

vi.mock('./common/channel-badge', async (original) => {
  const real = await original<typeof import('./common/channel-badge')>();
  return {
    ...real,
    ChannelBadge: (props: ComponentProps<typeof real.ChannelBadge>) => {
      renders.badge.push(props.channel);
      return real.ChannelBadge(props);
    },
  };
});

vi.mock('./common/mdi-icon', async (original) => {
  const real = await original<typeof import('./common/mdi-icon')>();
  return {
    ...real,
    MdiIcon: (props: ComponentProps<typeof real.MdiIcon>) => {
      renders.icons++;
      return real.MdiIcon(props);
    },
  };
});

beforeEach(() => {
  installMemoryPlatform();
  PerfProfile.setMode('low');
  stubSizes({ 'hero-area': [560, 200], 'queue-list': [400, 600] });
  renders.badge = [];
  renders.icons = 0;
});

afterEach(() => {
  unmount();
  restoreSizes();
  PerfProfile.reset();
});

it('a call renders the row that arrives, not the rows already shown', async () => {
  const queue = await registerQueue();
  const ready = readyList(4);
  const preparing = [ticket('B1', { channel: 'wechat' }), ticket('B2', { channel: 'wechat' })];
  const host = mount(<QueuePanel />);
  await queue.show(preparing, ready);
  expect(texts(host, '.ready-row .row-no')).toEqual(['A100', 'A99', 'A98', 'A97']);
  renders.badge = [];
  const called = ticket('B1', { ready: true, channel: 'meituan' });
  await queue.show(preparing.slice(1), [called, ...ready], called);
  expect(texts(host, '.ready-row .row-no')).toEqual(['B1', 'A100', 'A99', 'A98', 'A97']);
  expect(renders.badge).toEqual(['meituan']);
});

it('a change of the ready list alone rewrites the hero line, not the hero', async () => {
  const queue = await registerQueue();
  const host = mount(<CallingHero />);
  await queue.show([], readyList(3), null);
  expect(texts(host, '.hero-idle')).toEqual(['等待叫号']);
  expect(texts(host, '.hero-line-text')).toEqual(['请留意取餐号，凭号取餐']);
  const before = renders.icons;
  await queue.show([], [], null);
  expect(texts(host, '.hero-line-text')).toEqual(['暂无待取订单']);
  expect(renders.icons).toBe(before);
});
