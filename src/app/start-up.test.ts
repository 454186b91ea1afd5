import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { consoleSink, debugPrint, setLogSink } from '../core/log';
import { Nav } from '../core/navigator';
import { Maintenance } from '../core/perf/maintenance';
import { PerfProfile } from '../core/perf/perf-profile';
import { ModuleRegistry } from '../modules/module-registry';
import { ScreenConfigStore } from '../core/screen-config';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { initialRoute } from './initial-route';
import { startUp } from './start-up';

let p: MemoryPlatform;
let lines: string[];

async function start(stored: Record<string, string>, showRoot = vi.fn()) {
  p = installMemoryPlatform(stored);
  const ok = await startUp({ keepLog: true, showRoot });
  return { ok, showRoot };
}

beforeEach(() => {
  Nav.reset();
  ScreenConfigStore.reset();
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  Maintenance.reset();
  PerfProfile.reset();
  setLogSink(consoleSink);
});

describe('start-up', () => {
  it.each([
    ['nothing stored', {}, '/activate', null],
    ['a demo record', { [StorageKey.activationInfo]: '{"demo":true}' }, '/display', '{"demo":true}'],
    ['demo 1', { [StorageKey.activationInfo]: '{"demo":1}' }, '/activate', undefined],
    ['demo "true"', { [StorageKey.activationInfo]: '{"demo":"true"}' }, '/activate', undefined],
    ['demo false', { [StorageKey.activationInfo]: '{"demo":false}' }, '/activate', undefined],
    ['no demo member', { [StorageKey.activationInfo]: '{}' }, '/activate', undefined],
    ['a screen activation', { [StorageKey.screenActivation]: '{"token":"t"}' }, '/display', null],
    [
      'a screen activation and a stale demo record',
      { [StorageKey.screenActivation]: '{"token":"t"}', [StorageKey.activationInfo]: '{"demo":0}' },
      '/display',
      undefined,
    ],
  ])('with %s opens %s', async (_name, stored, route, demoAfter) => {
    const { ok, showRoot } = await start(stored);
    expect(ok).toBe(true);
    expect(showRoot).toHaveBeenCalledOnce();
    expect(initialRoute()).toBe(route);
    if (demoAfter === undefined) expect(p.prefs.stored.has(StorageKey.activationInfo)).toBe(false);
    if (typeof demoAfter === 'string') expect(p.prefs.stored.get(StorageKey.activationInfo)).toBe(demoAfter);
  });

  it('loads the configuration, sets the performance mode, registers modules, asks for full screen and starts maintenance', async () => {
    await start({ [StorageKey.screenConfig]: '{"themeId":"night","perfMode":"low"}' });
    expect(ScreenConfigStore.value.themeId).toBe('night');
    expect(PerfProfile.mode).toBe('low');
    expect(PerfProfile.lowEnd).toBe(true);
    expect(p.images.limits()).toEqual({ maxBytes: 32 * 1024 * 1024, maxCount: 60 });
    expect(ModuleRegistry.ids()).toContain('marquee');
    expect(p.systemUi.immersiveRequests).toBe(1);
    expect(Maintenance._bootAt).not.toBeNull();
    await Promise.resolve();
    expect(lines).toContain('[media] 持久存储: true');
  });

  it('a failing step ends the sequence with the fatal-zone line and shows no root view', async () => {
    p = installMemoryPlatform({ [StorageKey.activationInfo]: '{"demo":1}' });
    p.prefs.failWrites = true;
    const showRoot = vi.fn();
    expect(await startUp({ keepLog: true, showRoot })).toBe(false);
    expect(showRoot).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.startsWith('[fatal-zone]'))).toEqual([
      expect.stringMatching(/^\[fatal-zone\] Error: preferences write refused\n/),
    ]);
  });

  it('reports uncaught errors with the fatal-zone line, error, line break and stack', async () => {
    await start({});
    p.errors.uncaught.emit(new TypeError('late failure'), 'at somewhere:1:2');
    expect(lines).toContain('[fatal-zone] TypeError: late failure\nat somewhere:1:2');
  });

  it('installs the discarding sink unless the log is kept', async () => {
    p = installMemoryPlatform();
    await startUp({ keepLog: false, showRoot: () => {} });
    debugPrint('[session] hidden');
    expect(lines).toEqual([]);
    expect(AppStorage.host).toBe('');
  });
});
