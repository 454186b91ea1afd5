import { signal } from '@preact/signals-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MenuData } from '../../data/models/menu-models';
import { ScreenActivation } from '../../data/models/session-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { SessionFeedsHub } from './session-feeds';

let p: MemoryPlatform;

beforeEach(async () => {
  p = installMemoryPlatform();
  await p.prefs.open();
  SessionFeedsHub.reset();
});

describe('SessionFeedsHub', () => {
  it('reads the stored binding and follows a new one', async () => {
    expect(SessionFeedsHub.current.activation.value).toBeNull();
    await p.prefs.set('screen_activation', JSON.stringify({ token: 't', store_name: '滨江店' }));
    expect(SessionFeedsHub.current.activation.value?.storeName).toBe('滨江店');
    expect(SessionFeedsHub.current.menu.value).toBeNull();
  });

  it('keeps the same feeds while the stored binding is unchanged', () => {
    expect(SessionFeedsHub.current).toBe(SessionFeedsHub.current);
  });

  it('prefers the feeds a running session hands over', () => {
    const feeds = { activation: signal<ScreenActivation | null>(null), menu: signal<MenuData | null>(null) };
    SessionFeedsHub.use(feeds);
    expect(SessionFeedsHub.current).toBe(feeds);
  });
});
