/*
 * Runs the real start-up sequence against an in-memory platform and checks what it leaves behind:
 * the first route, the stored records, the registered modules, the running upkeep and the log. The
 * subjects are module-wide singletons, so state is reset around each test and log lines are
 * captured in a shared array. A recurring theme is that one failing step is logged under the fatal
 * zone, makes the result false, and does not stop the steps after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../core/app-storage';
import { DeviceInfo } from '../core/device-info';
import { consoleSink, debugPrint, setLogSink } from '../core/log';
import { Nav } from '../core/navigator';
import { Maintenance } from '../core/perf/maintenance';
import { PerfProfile } from '../core/perf/perf-profile';
import { ModuleRegistry } from '../modules/module-registry';
import { ScreenConfigStore } from '../core/screen-config';
import { VoiceAnnouncer } from '../core/voice/voice-announcer';
import { VoiceLine } from '../core/voice/voice-line';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ScreenSession } from '../data/screen-session';
import { initialRoute } from './initial-route';
import { startUp } from './start-up';

/**
 * Replaced by each test that installs a platform, so assertions read the stores and counters of
 * that test's own start.
 */
let p: MemoryPlatform;
let lines: string[];

/**
 * Installs the platform before calling `startUp`, which reads the seeded records from it. The
 * default `showRoot` is evaluated on each call, so every start gets a fresh mock with its own call
 * count.
 */
async function start(stored: Record<string, string>, showRoot = vi.fn()) {
  p = installMemoryPlatform(stored);
  const ok = await startUp({ keepLog: true, showRoot });
  return { ok, showRoot };
}

// The singletons outlive a test, so routes, modules or configuration left by one start would
// otherwise show up in the next. The sink collects lines because the tests here start with
// `keepLog: true` unless they check the discarding sink.
beforeEach(() => {
  Nav.reset();
  ModuleRegistry.reset();
  ScreenConfigStore.reset();
  VoiceLine.reset();
  lines = [];
  setLogSink((l) => lines.push(l));
});
// Undoes the spies placed on shared singletons, stops upkeep from carrying over, and puts the
// console sink back, since a start with `keepLog: false` swaps the sink itself.
afterEach(() => {
  vi.restoreAllMocks();
  Maintenance.reset();
  PerfProfile.reset();
  setLogSink(consoleSink);
});

describe('start-up', () => {
  it("points the session's kick at a lone activation page and the 04:00 upkeep at the session", async () => {
    await start({ [StorageKey.screenActivation]: '{"token":"t"}' });
    Nav.replaceAll('/display');
    Nav.push('/settings');
    // Called optionally: had start-up set no handler, nothing would happen and the stack would
    // still hold '/display' and '/settings', failing the next check.
    ScreenSession.instance.onUnbound?.();
    expect(Nav.stack.value.map((entry) => entry.name)).toEqual(['/activate']);
    // The spy is set after start-up, so it is seen only if the hook looks the method up on the
    // session when it runs, not if it kept a reference from earlier.
    const upkeep = vi.spyOn(ScreenSession.instance, 'dailyDeepMaintenance').mockResolvedValue();
    await Maintenance.dailyHook?.();
    expect(upkeep).toHaveBeenCalledOnce();
  });

  it('starts loading the first page once the stored facts and modules are in, without waiting for it', async () => {
    p = installMemoryPlatform({ [StorageKey.activationInfo]: '{"demo":true}' });
    const seen: string[] = [];
    // Records the state at the moment of the call: route, module count, and whether upkeep is
    // still off. The returned promise never settles, so a start-up that awaited it would hang
    // until the test timed out.
    const prepareRoot = vi.fn(() => {
      seen.push(`${initialRoute()} ${ModuleRegistry.ids().length} ${!Maintenance.running}`);
      return new Promise<void>(() => {});
    });
    const showRoot = vi.fn();
    expect(await startUp({ keepLog: true, showRoot, prepareRoot })).toBe(true);
    // The route is known and the twelve modules registered; the last steps (upkeep) come after.
    expect(seen).toEqual(['/display 12 true']);
    expect(showRoot).toHaveBeenCalledOnce();
  });

  // The last column is what becomes of the demo record: `undefined` means it must be gone, a
  // string means it must remain exactly so, and `null` leaves it unchecked. Just the boolean
  // `true` counts as a demo, so 1 and "true" are dropped and the screen opens on activation. A
  // screen activation leads to the display even when a stale demo record is dropped beside it.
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
    // Low mode also caps the image cache, here at 32 MiB (33,554,432 bytes) and 60 images.
    expect(p.images.limits()).toEqual({ maxBytes: 32 * 1024 * 1024, maxCount: 60 });
    expect(ModuleRegistry.ids()).toContain('marquee');
    expect(p.systemUi.immersiveRequests).toBe(1);
    expect(Maintenance.running).toBe(true);
    // Gives pending promise callbacks a turn, as the storage answer may be logged after `startUp`
    // has resolved.
    await Promise.resolve();
    expect(lines).toContain('[media] 持久存储: true');
  });

  it('a refused write while dropping a stale demo record is logged, and the rest starts and the root view shows', async () => {
    p = installMemoryPlatform({
      [StorageKey.activationInfo]: '{"demo":1}',
      [StorageKey.screenConfig]: '{"perfMode":"low"}',
    });
    // Set after seeding, so the records are in place and just later writes fail. Demo 1 is stale,
    // so start-up tries to remove it and meets the refusal.
    p.prefs.failWrites = true;
    const showRoot = vi.fn();
    expect(await startUp({ keepLog: true, showRoot })).toBe(false);
    // Comparing the whole filtered list requires exactly one fatal line. The pattern expects the
    // message twice because the stack printed after the error text begins with it again.
    expect(lines.filter((l) => l.startsWith('[fatal-zone]'))).toEqual([
      expect.stringMatching(
        /^\[fatal-zone\] Error: preferences write refused\n\s*Error: preferences write refused/,
      ),
    ]);
    expect(ScreenConfigStore.value.perfMode).toBe('low');
    expect(PerfProfile.lowEnd).toBe(true);
    expect(ModuleRegistry.ids()).toContain('marquee');
    expect(p.systemUi.immersiveRequests).toBe(1);
    expect(Maintenance.running).toBe(true);
    expect(showRoot).toHaveBeenCalledOnce();
  });

  const fault = new Error('step fault');
  // Each row is a function so that its spy is made inside the test; the full-screen row in
  // particular needs the `p` that the test has just installed. Rows cover both rejected promises
  // and synchronous throws.
  it.each<[string, () => void]>([
    ['opening the store', () => vi.spyOn(AppStorage, 'init').mockRejectedValue(fault)],
    ['reading device facts', () => vi.spyOn(DeviceInfo, 'init').mockRejectedValue(fault)],
    [
      'loading the configuration',
      () =>
        vi.spyOn(ScreenConfigStore, 'init').mockImplementation(() => {
          throw fault;
        }),
    ],
    [
      'the performance profile',
      () =>
        vi.spyOn(PerfProfile, 'init').mockImplementation(() => {
          throw fault;
        }),
    ],
    ['preparing the voice', () => vi.spyOn(VoiceAnnouncer.instance, 'init').mockRejectedValue(fault)],
    ['asking for full screen', () => vi.spyOn(p.systemUi, 'enterImmersive').mockRejectedValue(fault)],
  ])('a failure in %s is logged once and every later step still runs', async (_name, arrange) => {
    p = installMemoryPlatform({ [StorageKey.screenActivation]: '{"token":"t"}' });
    arrange();
    const showRoot = vi.fn();
    expect(await startUp({ keepLog: true, showRoot })).toBe(false);
    // Polls so that a fault reported slightly after `startUp` resolves is still counted, while the
    // exact list rejects a second report of the same fault.
    await vi.waitFor(() =>
      expect(lines.filter((l) => l.startsWith('[fatal-zone]'))).toEqual([
        expect.stringMatching(/^\[fatal-zone\] Error: step fault\n/),
      ]),
    );
    expect(ModuleRegistry.ids()).toContain('marquee');
    expect(Maintenance.running).toBe(true);
    expect(showRoot).toHaveBeenCalledOnce();
  });

  it('a root view that fails to show is logged under the fatal zone', async () => {
    p = installMemoryPlatform();
    // Throws synchronously; `startUp` must turn that into a false result rather than a rejection,
    // and must not call `showRoot` again.
    const showRoot = vi.fn(() => {
      throw fault;
    });
    expect(await startUp({ keepLog: true, showRoot })).toBe(false);
    expect(showRoot).toHaveBeenCalledOnce();
    expect(lines.filter((l) => l.startsWith('[fatal-zone]'))).toEqual([
      expect.stringMatching(/^\[fatal-zone\] Error: step fault\n/),
    ]);
  });

  it('reports uncaught errors with the fatal-zone line, error, line break and stack', async () => {
    await start({});
    // Emits through the platform's error channel after start-up is done, so the handler has to
    // stay subscribed. The stack passed along is what follows the line break.
    p.errors.uncaught.emit(new TypeError('late failure'), 'at somewhere:1:2');
    expect(lines).toContain('[fatal-zone] TypeError: late failure\nat somewhere:1:2');
  });

  it('installs the discarding sink unless the log is kept', async () => {
    p = installMemoryPlatform();
    // Replaces the collecting sink from the setup, so neither start-up's own lines nor the later
    // print reach `lines`.
    await startUp({ keepLog: false, showRoot: () => {} });
    debugPrint('[session] hidden');
    expect(lines).toEqual([]);
    expect(AppStorage.host).toBe('');
  });
});
