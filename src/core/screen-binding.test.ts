/*
 * Exercises ScreenBinding against an in-memory platform and the real AppStorage, checking both
 * what is stored and what the activation signal publishes. The main subject is timing: an ending
 * unpublishes at once but clears the store only after the session has stopped, and writes queue
 * one after another. Tests control that timing with held promises, which keep a stop or a disk
 * removal pending until release is called. setUp must finish before a test touches the binding,
 * since it replaces the platform, the logs and the instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppStorage, StorageKey } from './app-storage';
import { MediaHostAllowList } from './net/media-host-allow-list';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ScreenActivation } from '../models/session-models';
import { ScreenBinding } from './screen-binding';

const HOST = 'http://shop.example';
const SN = 'TV-BINDTEST';

interface Held {
  promise: Promise<void>;
  release(): void;
}

/**
 * The Promise constructor runs its callback synchronously, so release is assigned before it is
 * returned, which is what makes the definite assignment mark valid.
 */
function held(): Held {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Passing an empty store name gives an activation for which bind must not touch the shown store.
 */
const activationOf = (token: string, storeName = '滨江店') =>
  ScreenActivation.fromJson({ token, store_id: 12, store_name: storeName, screen_type: 3 });

let p: MemoryPlatform;
let binding: ScreenBinding;
let shown: string[];
let log: string[];

async function setUp(prefs: Record<string, string> = {}) {
  // The given preferences are spread last, so a test could replace the serial too.
  p = installMemoryPlatform({ [StorageKey.deviceSn]: SN, ...prefs });
  await AppStorage.init();
  shown = [];
  log = [];
  binding = new ScreenBinding({
    mediaHosts: new MediaHostAllowList(),
    // Stands in for the default, which would write the name and badge into ScreenConfigStore; each
    // call is kept as name/badge.
    showStore: async (name, badge) => {
      shown.push(`${name}/${badge}`);
    },
  });
}

/** A session whose stop the test lets finish, noting what the store held while it stopped. */
function stoppingSession(gate: Promise<void> = Promise.resolve()) {
  // The first entry is logged before any await, so it appears as soon as stop is called, while
  // 'stopped' waits for the gate.
  return {
    stop: async () => {
      log.push(`stop; binding ${AppStorage.screenActivation ? 'kept' : 'gone'}`);
      await gate;
      log.push('stopped');
    },
  };
}

/**
 * Holds a value for each key an ending must remove, plus the host, which must survive it.
 */
const bound = {
  [StorageKey.host]: HOST,
  [StorageKey.screenActivation]: JSON.stringify(activationOf('tok').toJson()),
  [StorageKey.programSnapshot]: '{"version":3}',
  [StorageKey.menuSnapshot]: '{"categories":[]}',
  [StorageKey.activationInfo]: '{"demo":true}',
};

// Gives each test an unbound store; tests that need stored values call setUp again with their own.
beforeEach(() => setUp());

describe('ScreenBinding.bind', () => {
  it('stores the host and activation, drops the demo record, shows the store and publishes it', async () => {
    await setUp({ [StorageKey.activationInfo]: '{"demo":true}' });
    const activation = activationOf('tok');
    await binding.bind(activation, HOST, '滨');
    expect(AppStorage.host).toBe(HOST);
    expect(AppStorage.screenActivation).toEqual(activation.toJson());
    expect(AppStorage.activation).toBeNull();
    expect(shown).toEqual(['滨江店/滨']);
    // Identity, not equality: bind publishes the very object it was given.
    expect(binding.activation.value).toBe(activation);
  });

  it('leaves the shown store alone for an activation without a store name', async () => {
    await binding.bind(activationOf('tok', ''), HOST, '');
    expect(shown).toEqual([]);
  });

  it('rejects when the store refuses a write, and publishes nothing', async () => {
    // Publishing comes after the three writes, so a refused write leaves the signal at null. The
    // rejection still reaches the caller, although the internal queue swallows it to let later
    // writes proceed.
    p.prefs.failWrites = true;
    await expect(binding.bind(activationOf('tok'), HOST, '滨')).rejects.toThrow('preferences write refused');
    expect(binding.activation.value).toBeNull();
  });
});

describe('ScreenBinding ending', () => {
  it.each(['unbind', 'kick'] as const)(
    '%s stops the session first, unpublishes at once, then forgets all but host and serial',
    async (end) => {
      await setUp(bound);
      // Loading publishes the stored activation, so the null seen after the ending starts is a
      // real change.
      expect(binding.load()?.token).toBe('tok');
      const gate = held();
      // Not awaited on purpose: stop is called and the signal emptied synchronously, before the
      // queued teardown gets its turn.
      const done = binding[end](stoppingSession(gate.promise));
      expect(binding.activation.value).toBeNull();
      expect(log).toEqual(['stop; binding kept']);
      gate.release();
      await done;
      expect(log).toEqual(['stop; binding kept', 'stopped']);
      for (const key of [
        StorageKey.screenActivation,
        StorageKey.programSnapshot,
        StorageKey.menuSnapshot,
        StorageKey.activationInfo,
      ]) {
        expect(p.prefs.get(key)).toBeUndefined();
      }
      // Host and serial are not part of what an ending clears, so the device can be bound again
      // under the same serial.
      expect(AppStorage.host).toBe(HOST);
      expect(AppStorage.deviceSn).toBe(SN);
    },
  );

  it('forgets the binding, its snapshots and the demo record at once, not one slow write after another', async () => {
    await setUp(bound);
    const disk = held();
    // Keeps the original method tied to its object, since the property is replaced next. The
    // wrapper removes the key straight away but leaves its promise pending, so removals awaited
    // one by one would stall after the first.
    const remove = p.prefs.remove.bind(p.prefs);
    // Each removal reaches the disk only when the test lets it.
    p.prefs.remove = async (key) => {
      await remove(key);
      await disk.promise;
    };
    const done = binding.kick(stoppingSession());
    // A zero timeout lets the pending promise steps run, enough for the teardown to start its
    // removals while none has been reported finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const key of [StorageKey.screenActivation, StorageKey.programSnapshot, StorageKey.activationInfo]) {
      expect(p.prefs.get(key)).toBeUndefined();
    }
    disk.release();
    await done;
  });

  it('a binding accepted while a kick still stops the session is stored after the teardown, not wiped', async () => {
    await setUp(bound);
    const gate = held();
    const kicked = binding.kick(stoppingSession(gate.promise));
    const next = activationOf('tok-new');
    // Queued behind the kick's teardown, which is still waiting for the gate. Run side by side,
    // the teardown's clearing could erase tok-new after it was stored.
    const accepted = binding.bind(next, HOST, '滨');
    gate.release();
    await Promise.all([kicked, accepted]);
    expect(AppStorage.screenActivation).toEqual(next.toJson());
    expect(binding.activation.value).toBe(next);
  });

  it('a profile change of a run that has ended writes nothing', async () => {
    await setUp(bound);
    const run = new AbortController();
    // The run is aborted before saveProfile is called, and the check sits inside the queued write,
    // so an abort that arrives while the write waits its turn counts as well.
    run.abort();
    await binding.kick(stoppingSession());
    await binding.saveProfile(activationOf('tok', '改名店'), run.signal);
    expect(AppStorage.screenActivation).toBeNull();
    expect(binding.activation.value).toBeNull();
  });

  it('a profile change of the running run is stored and published', async () => {
    await setUp(bound);
    const changed = activationOf('tok', '改名店');
    await binding.saveProfile(changed, new AbortController().signal);
    expect(AppStorage.screenActivation).toEqual(changed.toJson());
    expect(binding.activation.value).toBe(changed);
  });
});

describe('ScreenBinding reads', () => {
  // Columns are the stored preferences, then the expected token, store name and demo record. A
  // null store name means no activation is stored, while an empty one means an activation without
  // a name, as in the numeric token row, where 42 also reads as the text '42'.
  it.each([
    ['an unbound store', {}, '', null, null],
    ['a demo screen', { [StorageKey.activationInfo]: '{"demo":true}' }, '', null, { demo: true }],
    ['a bound screen', bound, 'tok', '滨江店', { demo: true }],
    ['a numeric token', { [StorageKey.screenActivation]: '{"token":42}' }, '42', '', null],
  ])('%s reads as stored', async (_name, prefs, token, storeName, demoRecord) => {
    await setUp(prefs);
    expect(binding.token).toBe(token);
    expect(binding.storedActivation?.storeName ?? null).toBe(storeName);
    expect(binding.demoRecord).toEqual(demoRecord);
    expect(binding.deviceSn).toBe(SN);
  });

  it('an ending unpublishes at once, while the token stays readable until the store is cleared', async () => {
    await setUp(bound);
    const gate = held();
    const done = binding.kick(stoppingSession(gate.promise));
    // load answers null while an ending is pending, even though the activation is still stored;
    // token and storedActivation read the store directly, so a stopping session can still use
    // them.
    expect(binding.load()).toBeNull();
    expect(binding.token).toBe('tok');
    expect(binding.storedActivation?.token).toBe('tok');
    gate.release();
    await done;
    expect(binding.token).toBe('');
    expect(binding.storedActivation).toBeNull();
    expect(binding.host).toBe(HOST);
  });
});

describe('ScreenBinding media hosts', () => {
  it('hands the programme hosts to the list the views ask', () => {
    binding.setMediaHosts(['cdn.example']);
    // The listed domain also covers its subdomains: img.cdn.example passes under cdn.example.
    expect(binding.mediaHosts.allows('https://img.cdn.example/a.jpg')).toBe(true);
    expect(binding.mediaHosts.allows('https://other.example/a.jpg')).toBe(false);
  });

  it('is one process-wide instance writing the process-wide list', () => {
    expect(ScreenBinding.instance).toBe(ScreenBinding.instance);
    // Without injected dependencies the constructor takes the shared list, so hosts set through
    // the binding reach others holding that list.
    expect(ScreenBinding.instance.mediaHosts).toBe(MediaHostAllowList.instance);
  });
});
