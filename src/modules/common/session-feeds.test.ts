/*
 * Checks which feeds the hub hands out: by default the very observables of the screen session, and
 * after `use` the object given to it. The comparisons are by identity, because an equal value on
 * another signal would not prove that later changes arrive. The hub is shared between the tests,
 * so it is reset before each one.
 */
import { signal } from '@preact/signals-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MenuData } from '../../data/models/menu-models';
import { ScreenActivation } from '../../data/models/session-models';
import { ScreenSession } from '../../data/screen-session';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { SessionFeedsHub } from './session-feeds';

let p: MemoryPlatform;

beforeEach(async () => {
  p = installMemoryPlatform();
  await p.prefs.open();
  SessionFeedsHub.reset();
});

describe('SessionFeedsHub', () => {
  it("gives the session's own observables and never reads the stored binding behind its back", async () => {
    // Written straight to storage with no session start, so a feed that looked there would show
    // 滨江店 instead of null.
    await p.prefs.set('screen_activation', JSON.stringify({ token: 't', store_name: '滨江店' }));
    expect(SessionFeedsHub.current.activation).toBe(ScreenSession.instance.activation);
    expect(SessionFeedsHub.current.menu).toBe(ScreenSession.instance.menu);
    // The stored binding shows only once the session has started with it.
    expect(SessionFeedsHub.current.activation.value).toBeNull();
  });

  it('prefers the feeds a test installs', () => {
    const feeds = { activation: signal<ScreenActivation | null>(null), menu: signal<MenuData | null>(null) };
    SessionFeedsHub.use(feeds);
    expect(SessionFeedsHub.current).toBe(feeds);
  });
});
