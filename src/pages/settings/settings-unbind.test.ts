// Unbinding from the settings ends the binding as a kick does: nothing of the session runs on,
// and nothing of the old binding stays published.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../../core/app-storage';
import { setLogSink } from '../../core/log';
import { ServerClock } from '../../core/server-clock';
import { busySession, HOST, leftRunning, settle } from '../../data/session-stop-test-kit';
import type { ScreenSession } from '../../data/screen-session';
import { signal } from '@preact/signals-core';
import { SettingsPageState } from './settings-page-state';

/**
 * Held outside the test so that the clean-up below can stop the session even when an expectation
 * fails midway.
 */
let session: ScreenSession | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  ServerClock.reset();
  setLogSink(() => {});
});

afterEach(async () => {
  // Stops before real timers return, so timers made on the fake clock are also cleared on it.
  await session?.stop();
  vi.useRealTimers();
});

it('the settings unbind stops everything the session ran and drops its activation and programme', async () => {
  const busy = await busySession();
  session = busy.session;
  // Without these two checks the null expectations at the end would also pass for a session that
  // never had a binding.
  expect(session.activation.value).not.toBeNull();
  expect(session.bundle.value?.version).toBe(2);
  const opened: string[] = [];
  const state = new SettingsPageState({
    session,
    mediaCache: {
      progress: signal({ referenced: 0, cached: 0, bytes: 0, lastFailure: null }),
      diskUsageBytes: async () => 0,
      clearAll: async () => 0,
    },
    ota: null,
    injectStatus: () => null,
    injectRead: () => false,
    preview: () => {},
    leave: () => {},
    toActivation: () => opened.push('/activate'),
  });
  await state.unbind();
  await settle();
  // Comparing the whole list also fails a second call of the callback, not only a missing one.
  expect(opened).toEqual(['/activate']);
  expect(leftRunning(busy.p)).toEqual({ requests: 0, sockets: 0, timers: 0 });
  expect(session.activation.value).toBeNull();
  expect(session.bundle.value).toBeNull();
  expect(session.currentProgram.value).toBeNull();
  // The signals above live in memory; this and the next check cover the stored copies.
  expect(AppStorage.screenActivation).toBeNull();
  expect(AppStorage.getJson(StorageKey.programSnapshot)).toBeNull();
  // The server host is not part of the binding and must survive the unbind.
  expect(AppStorage.host).toBe(HOST);
});
