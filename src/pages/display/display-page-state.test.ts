import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage } from '../../core/app-storage';
import { LayoutTemplates } from '../../core/layout/layout-spec';
import { setLogSink } from '../../core/log';
import { sharedObjects } from '../../core/registry';
import { ScreenConfig } from '../../core/screen-config';
import { ScreenActivation } from '../../models/session-models';
import { QueueController } from '../../data/queue-controller';
import { EmptyQueueSource } from '../../data/queue-source';
import { installMemoryPlatform } from '../../platform/memory';
import { signal } from '@preact/signals-core';
import { MockQueueSource } from '../../data/mock-queue-source';
import {
  DisplayPageState,
  effectiveTemplateId,
  layoutTreeFor,
  themeFor,
  type DisplaySession,
} from './display-page-state';

/** A session that records its start and hands out the queue source a test gives it. */
function fakeSession(screenType: number) {
  const session = {
    starts: [] as [string, string][],
    queueSource: new MockQueueSource() as unknown as DisplaySession['queueSource'],
    activation: signal<ScreenActivation | null>(null),
    onProfileChanged: null as (() => void) | null,
    start(clientVersion: string, resolution: string) {
      session.starts.push([clientVersion, resolution]);
      session.activation.value = ScreenActivation.fromJson({ token: 't-1', screen_type: screenType });
      return Promise.resolve();
    },
  };
  return session;
}

const BOUND = JSON.stringify({ token: 't-1', store_id: 7, screen_type: 3, orientation: 2 });

async function openWith(prefs: Record<string, string>) {
  installMemoryPlatform(prefs);
  await AppStorage.init();
}

describe('DisplayPageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    sharedObjects.reset();
    vi.useRealTimers();
  });

  it('runs a demo screen over its own controller and removes it at the end, leaving no timer', async () => {
    await openWith({ activation_info: '{"demo":true}' });
    const state = new DisplayPageState();
    state.start();
    expect(state.demo).toBe(true);
    expect(state.ownsController).toBe(true);
    const controller = sharedObjects.get(QueueController);
    expect(controller.localExpiry).toBe(true);
    state.close();
    expect(sharedObjects.isRegistered(QueueController)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a bound screen over a controller without local expiry', async () => {
    await openWith({ screen_activation: BOUND });
    const state = new DisplayPageState();
    state.start();
    expect(state.demo).toBe(false);
    expect(state.activation?.screenType).toBe(3);
    expect(sharedObjects.get(QueueController).localExpiry).toBe(false);
    state.close();
  });

  it('neither replaces nor removes a controller registered before it', async () => {
    await openWith({ activation_info: '{"demo":true}' });
    const theirs = sharedObjects.put(QueueController, new QueueController(new EmptyQueueSource()));
    const state = new DisplayPageState();
    state.start();
    expect(state.ownsController).toBe(false);
    expect(state.queue.value).toBe(theirs);
    state.close();
    expect(sharedObjects.find(QueueController)).toBe(theirs);
  });

  it('starts the session on a bound screen and drives the controller over its queue source', async () => {
    await openWith({ screen_activation: BOUND });
    const session = fakeSession(3);
    const source = session.queueSource;
    const state = new DisplayPageState(session as unknown as DisplaySession);
    expect(state.queue.value).toBeNull();
    expect(session.starts).toHaveLength(0);
    state.start();
    expect(session.starts).toHaveLength(1);
    expect(sharedObjects.get(QueueController).source).toBe(source);
    expect(state.queue.value).toBe(sharedObjects.get(QueueController));
    expect(session.onProfileChanged).not.toBeNull();
    state.close();
    expect(session.onProfileChanged).toBeNull();
    expect(sharedObjects.isRegistered(QueueController)).toBe(false);
  });

  it('rebuilds on a profile change from type 3 to 1 over an empty source, once the page is gone never', async () => {
    await openWith({ screen_activation: BOUND });
    const session = fakeSession(3);
    const state = new DisplayPageState(session as unknown as DisplaySession);
    state.start();
    const first = sharedObjects.get(QueueController);
    session.activation.value = ScreenActivation.fromJson({ token: 't-1', screen_type: 1 });
    session.queueSource = null;
    session.onProfileChanged?.();
    const second = sharedObjects.get(QueueController);
    expect(second).not.toBe(first);
    expect(state.queue.value).toBe(second);
    expect(second.source).toBeInstanceOf(EmptyQueueSource);
    expect(second.localExpiry).toBe(false);
    expect(state.profileRevision.value).toBe(1);
    expect(effectiveTemplateId(ScreenConfig.defaults, state.activation)).toBe('adOnly');
    const hook = session.onProfileChanged;
    state.close();
    hook?.();
    expect(state.profileRevision.value).toBe(1);
  });

  it('follows profile changes but creates no controller when one is registered already', async () => {
    await openWith({ screen_activation: BOUND });
    const theirs = sharedObjects.put(QueueController, new QueueController(new EmptyQueueSource()));
    const session = fakeSession(3);
    const state = new DisplayPageState(session as unknown as DisplaySession);
    state.start();
    expect(session.starts).toHaveLength(0);
    session.onProfileChanged?.();
    expect(state.profileRevision.value).toBe(0);
    session.activation.value = ScreenActivation.fromJson({ token: 't-1', screen_type: 2 });
    session.onProfileChanged?.();
    expect(state.profileRevision.value).toBe(1);
    expect(sharedObjects.find(QueueController)).toBe(theirs);
    state.close();
    expect(sharedObjects.find(QueueController)).toBe(theirs);
  });

  it.each([
    ['five taps half a second apart', [0, 500, 1000, 1500, 2000], [false, false, false, false, true]],
    [
      'the fifth exactly three seconds after the first',
      [0, 1, 2, 3, 3000],
      [false, false, false, false, true],
    ],
    ['a fifth just too late starts a new window', [0, 1, 2, 3, 3001], [false, false, false, false, false]],
  ])('secret taps: %s', async (_name, times, opens) => {
    await openWith({});
    const state = new DisplayPageState();
    const base = 1_700_000_000_000;
    expect(times.map((t) => state.secretTap(base + t))).toEqual(opens);
  });

  it('four taps, a pause of four seconds and one more leave the count at one', async () => {
    await openWith({});
    const state = new DisplayPageState();
    const base = 1_700_000_000_000;
    for (const t of [0, 500, 1000, 1500]) state.secretTap(base + t);
    expect(state.secretTap(base + 5500)).toBe(false);
    expect(state.tapCount).toBe(1);
  });
});

describe('what the page draws', () => {
  const config = ScreenConfig.defaults.copyWith({ templateId: 'menu' });
  const activation = (screenType: number) => ScreenActivation.fromJson({ screen_type: screenType });

  it.each([
    [null, 'menu'],
    [1, 'adOnly'],
    [2, 'menu'],
    [3, 'menu'],
    [4, 'queueFocus'],
    [9, 'menu'],
  ])('screen type %s shows %s', (type, id) => {
    expect(effectiveTemplateId(config, type === null ? null : activation(type))).toBe(id);
  });

  it('uses the template tree of the orientation, or a readable override for both', () => {
    const classic = LayoutTemplates.byId('classic');
    const base = ScreenConfig.defaults;
    expect(layoutTreeFor(base, 'classic', false)).toBe(classic.landscape);
    expect(layoutTreeFor(base, 'classic', true)).toBe(classic.portrait);
    const override = ScreenConfig.fromJson({ layoutOverride: { type: 'module', id: 'marquee' } });
    for (const portrait of [false, true])
      expect(layoutTreeFor(override, 'classic', portrait).id).toBe('marquee');
  });

  it('logs an unreadable override and falls back to the template', () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const broken = ScreenConfig.fromJson({ layoutOverride: { type: 'row', flex: 'wide' } });
    expect(layoutTreeFor(broken, 'queueFocus', false)).toBe(LayoutTemplates.byId('queueFocus').landscape);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('[display] layoutOverride 解析失败，回落模板: ')).toBe(true);
  });

  it('applies a theme override and falls back to "tea" for an unknown id', () => {
    expect(themeFor(ScreenConfig.fromJson({ themeId: 'nope' })).id).toBe('tea');
    const tinted = themeFor(ScreenConfig.fromJson({ themeId: 'tea', themeOverride: { primary: '#FF0000' } }));
    expect(tinted.primary).toBe(0xffff0000);
  });
});
