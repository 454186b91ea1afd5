/*
 * Checks how a display page settles its state when it opens, follows the session's queue and
 * counts secret taps, and which template, tree and theme a configuration yields. The cases run
 * over in-memory storage, which `openWith` must fill before a state is built, because the
 * constructor settles demo or bound from the stored binding. Session cases pass in a fake whose
 * signals the state subscribes to, so a test publishes a queue there and reads the result from the
 * state at once. The second group calls the drawing functions directly, with no page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage } from '../../core/app-storage';
import { LayoutTemplates } from '../../core/layout/layout-spec';
import { setLogSink } from '../../core/log';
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

/** A session that records its start and publishes a queue over a source a test gives it. */
function fakeSession(screenType: number) {
  const session = {
    starts: [] as [string, string][],
    queue: signal<QueueController | null>(null),
    activation: signal<ScreenActivation | null>(null),
    // Fills both signals before it returns, not when the promise settles, so the queue is already
    // there when the state subscribes right after this call.
    start(clientVersion: string, resolution: string) {
      session.starts.push([clientVersion, resolution]);
      session.activation.value = ScreenActivation.fromJson({ token: 't-1', screen_type: screenType });
      session.queue.value = new QueueController(new EmptyQueueSource(), { localExpiry: false });
      return Promise.resolve();
    },
    /** What a run begun anew with another profile does. */
    restartAs(type: number) {
      // The activation goes first: setting the queue runs the state's subscriber at once, which
      // reads the orientation from the activation. In the other order it would apply the previous
      // profile's.
      session.activation.value = ScreenActivation.fromJson({ token: 't-1', screen_type: type });
      // It has to be a new object, since the state ignores a queue identical to the one it holds.
      session.queue.value = new QueueController(new EmptyQueueSource(), { localExpiry: false });
    },
  };
  return session;
}

/**
 * Type 3 imposes no template, so a screen bound like this follows its configuration until a run
 * brings another type.
 */
const BOUND = JSON.stringify({ token: 't-1', store_id: 7, screen_type: 3, orientation: 2 });

async function openWith(prefs: Record<string, string>) {
  installMemoryPlatform(prefs);
  await AppStorage.init();
}

describe('DisplayPageState', () => {
  // Installed before the demo starts, so that the timers it sets are ones `getTimerCount` can
  // count.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a demo screen over its own controller and ends it at the end, leaving no timer', async () => {
    await openWith({ activation_info: '{"demo":true}' });
    const state = new DisplayPageState();
    state.start();
    expect(state.demo).toBe(true);
    const controller = state.queue.value!;
    expect(controller.source).toBeInstanceOf(MockQueueSource);
    expect(controller.localExpiry).toBe(true);
    // Without this check the zero after `close` would prove nothing, as it would also hold for a
    // demo that never set a timer.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    state.close();
    // Counted with no await after `close`, so the timers have to be cleared within the call
    // itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws an empty queue on a bound screen whose session does not run (no host stored)', async () => {
    await openWith({ screen_activation: BOUND });
    const state = new DisplayPageState();
    state.start();
    expect(state.demo).toBe(false);
    expect(state.activation?.screenType).toBe(3);
    // The page draws its modules once `started` is true, so a missing queue must not hold it back.
    expect(state.started.value).toBe(true);
    expect(state.queue.value).toBeNull();
    state.close();
  });

  it('reads demo mode through the binding', async () => {
    await openWith({ screen_activation: BOUND });
    // Null although storage holds a binding: `demo` can only come out true if the state asks the
    // object it was given.
    const storedActivation = vi.fn(() => null);
    const binding = {
      get storedActivation() {
        return storedActivation();
      },
    };
    const state = new DisplayPageState(fakeSession(3) as unknown as DisplaySession, binding);
    // Read once, in the constructor: a binding that changes later does not turn an open page from
    // demo to bound.
    expect(storedActivation).toHaveBeenCalledTimes(1);
    expect(state.demo).toBe(true);
  });

  it('starts the session on a bound screen and hands on the queue it publishes', async () => {
    await openWith({ screen_activation: BOUND });
    const session = fakeSession(3);
    const state = new DisplayPageState(session as unknown as DisplaySession);
    expect(state.queue.value).toBeNull();
    expect(session.starts).toHaveLength(0);
    state.start();
    expect(session.starts).toHaveLength(1);
    expect(state.queue.value).toBe(session.queue.value);
    // The first queue arrives while `started` is still false, so it is taken without counting as a
    // profile change.
    expect(state.profileRevision.value).toBe(0);
    state.close();
  });

  it('rebuilds over the queue of a run begun anew as type 1, once the page is gone never', async () => {
    await openWith({ screen_activation: BOUND });
    const session = fakeSession(3);
    const state = new DisplayPageState(session as unknown as DisplaySession);
    state.start();
    const first = state.queue.value;
    // This queue arrives after the start, so the state swaps it in and raises the revision from 0
    // to 1 in one batch.
    session.restartAs(1);
    const second = session.queue.value;
    expect(second).not.toBe(first);
    expect(state.queue.value).toBe(second);
    expect(state.profileRevision.value).toBe(1);
    // The session's activation now wins over the stored one, which still says type 3.
    expect(effectiveTemplateId(ScreenConfig.defaults, state.activation)).toBe('adOnly');
    // Ends the subscription, so the restart as type 2 below reaches neither the queue nor the
    // revision.
    state.close();
    session.restartAs(2);
    expect(state.profileRevision.value).toBe(1);
    expect(state.queue.value).toBe(second);
  });

  // Each row gives the tap times in milliseconds after `base` and what each tap returns. The
  // window runs from its first tap and includes its end: a fifth tap at 3000 opens the settings,
  // one at 3001 does not.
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
    // Gives the times the size of `Date.now()` values, which is what the page passes in.
    const base = 1_700_000_000_000;
    expect(times.map((t) => state.secretTap(base + t))).toEqual(opens);
  });

  it('four taps, a pause of four seconds and one more leave the count at one', async () => {
    await openWith({});
    const state = new DisplayPageState();
    const base = 1_700_000_000_000;
    for (const t of [0, 500, 1000, 1500]) state.secretTap(base + t);
    // This tap comes 5500 ms after the first, beyond the 3000 ms window, so it becomes the first
    // of a new one.
    expect(state.secretTap(base + 5500)).toBe(false);
    expect(state.tapCount).toBe(1);
  });
});

describe('what the page draws', () => {
  // Types 1 and 4 replace this template with their own; null (a demo screen), 3 and the unknown 9
  // leave it standing.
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
    // Compared by identity: the template's own tree is handed out, not a copy.
    expect(layoutTreeFor(base, 'classic', false)).toBe(classic.landscape);
    expect(layoutTreeFor(base, 'classic', true)).toBe(classic.portrait);
    const override = ScreenConfig.fromJson({ layoutOverride: { type: 'module', id: 'marquee' } });
    // An override is a single tree, so turning the screen must not bring the template back.
    for (const portrait of [false, true])
      expect(layoutTreeFor(override, 'classic', portrait).id).toBe('marquee');
  });

  it('logs an unreadable override and falls back to the template', () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Building the configuration accepts this override; it fails only when `LayoutNode.fromJson`
    // reads it for drawing.
    const broken = ScreenConfig.fromJson({ layoutOverride: { type: 'row', flex: 'wide' } });
    expect(layoutTreeFor(broken, 'queueFocus', false)).toBe(LayoutTemplates.byId('queueFocus').landscape);
    expect(lines).toHaveLength(1);
    // Only the prefix is compared, because the text of the caught error follows it.
    expect(lines[0].startsWith('[display] layoutOverride 解析失败，回落模板: ')).toBe(true);
  });

  it('applies a theme override and falls back to "tea" for an unknown id', () => {
    expect(themeFor(ScreenConfig.fromJson({ themeId: 'nope' })).id).toBe('tea');
    const tinted = themeFor(ScreenConfig.fromJson({ themeId: 'tea', themeOverride: { primary: '#FF0000' } }));
    // The override names no alpha, and the colour comes out opaque: ff for alpha, then ff, 00, 00
    // for red, green and blue.
    expect(tinted.primary).toBe(0xffff0000);
  });
});
