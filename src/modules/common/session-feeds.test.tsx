/*
 * Captures what useSessionFeeds returns inside a rendered tree, once with no provider and once
 * below one, and compares it by identity. Identity matters because separate signals could hold
 * equal values and still miss later updates.
 */
import { signal } from '@preact/signals-core';
import { render, type ComponentChildren } from 'preact';
import { describe, expect, it } from 'vitest';
import type { MenuData } from '../../models/menu-models';
import type { Program, ProgramBundle } from '../../models/program-models';
import type { ScreenActivation } from '../../models/session-models';
import { ScreenSession } from '../../data/screen-session';
import { installMemoryPlatform } from '../../platform/memory';
import { SessionFeedsContext, useSessionFeeds, type SessionFeeds } from './session-feeds';

/**
 * Runs the hook in a throwaway component, since hooks work only during a render; `wrap` decides
 * what stands above it. Preact's first render is synchronous, so `found` is set before the tree is
 * unmounted.
 */
function seen(wrap: (node: ComponentChildren) => ComponentChildren): SessionFeeds {
  let found: SessionFeeds | null = null;
  const Probe = () => {
    found = useSessionFeeds();
    return null;
  };
  const host = document.createElement('div');
  render(wrap(<Probe />), host);
  render(null, host);
  return found!;
}

describe('useSessionFeeds', () => {
  it("gives the screen session's own observables, so nothing reads the stored binding behind its back", () => {
    // Puts a binding into storage, so the null activation expected at the end cannot be put down
    // to empty storage.
    installMemoryPlatform({ screen_activation: JSON.stringify({ token: 't', store_name: '滨江店' }) });
    const feeds = seen((node) => node);
    expect(feeds.activation).toBe(ScreenSession.instance.activation);
    expect(feeds.menu).toBe(ScreenSession.instance.menu);
    expect(feeds.currentProgram).toBe(ScreenSession.instance.currentProgram);
    expect(feeds.bundle).toBe(ScreenSession.instance.bundle);
    // The stored binding shows only once the session has started with it.
    expect(feeds.activation.value).toBeNull();
  });

  it('gives the feeds of a provider above', () => {
    // Every signal here holds null, so the values could not tell these feeds from others; only the
    // object's identity does.
    const given: SessionFeeds = {
      activation: signal<ScreenActivation | null>(null),
      menu: signal<MenuData | null>(null),
      currentProgram: signal<Program | null>(null),
      bundle: signal<ProgramBundle | null>(null),
    };
    const feeds = seen((node) => (
      <SessionFeedsContext.Provider value={given}>{node}</SessionFeedsContext.Provider>
    ));
    expect(feeds).toBe(given);
  });
});
