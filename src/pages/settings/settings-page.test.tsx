/*
 * Renders the settings page into a real DOM element and checks what reaches the screen, the stored
 * preferences and the injected services. `open` seeds a memory platform, starts the storage and
 * the configuration store on it, then draws the page with fakes that log into `calls`, so a test
 * can assert the order of effects. Most fakes are signals: a test changes them inside `act` and
 * reads the redrawn rows. `host`, `calls` and `fakes` are rebuilt before each test, while `p` is
 * set by `open` or by the test itself. Timers are faked, so delayed work runs only when `flush`
 * advances the clock.
 */
import { signal, type Signal } from '@preact/signals-core';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../../core/app-storage';
import { ApkInject } from '../../core/inject/apk-inject';
import type { MediaSyncProgress } from '../../core/net/media-cache';
import { PerfProfile } from '../../core/perf/perf-profile';
import { ScreenConfigStore } from '../../core/screen-config';
import { ServerClock } from '../../core/server-clock';
import { SERVER_HOST_FAULT_TEXT } from '../../core/server-host';
import { ALL_HOST_CASES } from '../../core/server-host-test-kit';
import { ProgramBundle } from '../../models/program-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { SettingsPageView } from './settings-page';
import type { SettingsPageDeps } from './settings-page-state';

const HOST = 'https://api.shop.example';
/**
 * The token has 30 characters, longer than the device row shows: its first 12 appear, followed by
 * an ellipsis. The store name and the type text are joined by " · " in the binding row.
 */
const ACTIVATION = {
  token: 'abcdefghijklmnopqrstuvwxyz0123',
  store_name: '滨江店',
  screen_type: 3,
  screen_type_text: '叫号+广告屏',
};
/**
 * Any layout would do here: the tests only compare it by value and look at how its presence
 * changes the preview label.
 */
const LAYOUT = { type: 'column', children: [{ type: 'module', id: 'adStage' }] };

let p: MemoryPlatform;
let host: HTMLElement;
let calls: string[];
let fakes: {
  bundle: Signal<ProgramBundle | null>;
  busyState: Signal<string>;
  progress: Signal<MediaSyncProgress>;
  otaState: Signal<string>;
  otaInfo: Signal<{ displayVersion: string } | null>;
  /**
   * Read at each measurement, so a test can change the figure between two measurements of one
   * page.
   */
  usage: number;
  clearAll: () => Promise<number>;
  injectStatus: string | null;
};

/**
 * Advancing by 0 ms still runs timers that are due and lets pending promises settle; `act` then
 * has the resulting redraws done before the caller looks at the DOM. A positive time also gets
 * past delays, such as 400 ms for the closing host dialog.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `prefs` is spread last, so it replaces the defaults key by key, while `config` becomes the
 * stored configuration. Plain fakes that the first draw reads, such as `injectStatus` and `usage`,
 * must be set before this call.
 */
async function open(prefs: Record<string, string> = {}, config: Record<string, unknown> = {}) {
  p = installMemoryPlatform({
    [StorageKey.deviceSn]: 'TV-ABCDEFGH',
    [StorageKey.host]: HOST,
    [StorageKey.screenActivation]: JSON.stringify(ACTIVATION),
    [StorageKey.screenConfig]: JSON.stringify(config),
    [StorageKey.programSnapshot]: '{"version":3}',
    ...prefs,
  });
  // The storage must be up on the new platform before the configuration store starts from it. The
  // store outlives a single test, hence the reset before its init.
  await AppStorage.init();
  ScreenConfigStore.reset();
  ScreenConfigStore.init();
  const deps: SettingsPageDeps = {
    session: {
      bundle: fakes.bundle,
      busyState: fakes.busyState,
      // Logs both ends of the stop with an await between them. The second entry records whether
      // the binding is still stored at that moment, so an unbinding that went ahead without
      // waiting would show in the log.
      stop: async () => {
        calls.push('stop');
        await Promise.resolve();
        calls.push(`stopped; binding ${AppStorage.screenActivation ? 'kept' : 'gone'}`);
      },
    },
    mediaCache: {
      progress: fakes.progress,
      // Opening the page measures the cache, so a test that compares the whole of `calls` finds
      // "measure" at its head.
      diskUsageBytes: async () => {
        calls.push('measure');
        return fakes.usage;
      },
      // Looks `clearAll` up at the time of the call instead of passing the function itself, so a
      // replacement put into `fakes` takes effect even after the page has been drawn.
      clearAll: () => fakes.clearAll(),
    },
    ota: {
      state: fakes.otaState,
      info: fakes.otaInfo,
      installNow: () => calls.push('installNow'),
    },
    injectStatus: () => fakes.injectStatus,
    preview: () => calls.push('preview'),
    // The stored name is read at the moment of leaving, which tells "save, then leave" from
    // "leave, then save". A dash means that no name had been written yet.
    leave: () => calls.push(`leave; stored name ${storedConfig().storeName ?? '-'}`),
    // Records the state of the binding and the demo record on arrival at activation; checking them
    // after the test's click could not show that they were cleared first.
    toActivation: () =>
      calls.push(
        `activate; ${AppStorage.screenActivation ? 'bound' : 'unbound'}, demo ${AppStorage.activation ? 'kept' : 'gone'}`,
      ),
  };
  // The first `act` draws the page; the flush then lets the answers asked for while drawing, such
  // as the cache size, arrive and be shown.
  act(() => render(<SettingsPageView deps={deps} />, host));
  await flush();
}

/**
 * Parses the raw preference instead of asking the configuration store, so it proves that a value
 * was written and not merely held in memory.
 */
const storedConfig = () =>
  JSON.parse(p.prefs.get(StorageKey.screenConfig) ?? '{}') as Record<string, unknown>;
const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
const $$ = (selector: string) => [...host.querySelectorAll<HTMLElement>(selector)];
/**
 * Matches part of the text and gives the first hit in document order, so the text passed in must
 * be distinctive within the selector.
 */
const byText = (selector: string, text: string) => $$(selector).find((el) => el.textContent?.includes(text));
/**
 * The label must match exactly. A missing row is not reported here; it fails where the result is
 * first used.
 */
const row = (label: string) =>
  $$('.set-info-row').find((r) => r.querySelector('.set-info-label')?.textContent === label)!;
const rowValue = (label: string) => row(label).querySelector('.set-info-value')!.textContent;
const labels = () => $$('.set-label').map((l) => l.textContent);

/**
 * The check comes first so that a missing element fails as an assertion. The flush afterwards lets
 * asynchronous work begun by the handler, such as a save, finish.
 */
async function click(el: HTMLElement | undefined | null) {
  expect(el).toBeTruthy();
  await act(() => el!.click());
  await flush();
}
/**
 * Without a target the key goes to whatever has the focus at that moment, as a remote's would. It
 * bubbles so that handlers further up receive it. A scripted key event has no default action: the
 * caret does not move, and only the page's own handlers respond.
 */
async function key(k: string, target: Element = document.activeElement ?? host) {
  await act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  });
  await flush();
}
/**
 * Assigning `value` fires no event, so the input event is sent by hand. There is no flush here: a
 * test that needs a save begun by the input to be finished has to wait for it.
 */
async function type(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  await act(() => {
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const field = (label: string) => $<HTMLInputElement>(`[aria-label="${label}"]`)!;

// The clock is faked before anything is drawn, so timers set by the page land on it. The container
// is attached to the document because a detached element cannot take the focus. The performance
// profile and the server clock are shared between tests and need their own reset.
beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  calls = [];
  PerfProfile.reset();
  ServerClock.reset();
  fakes = {
    bundle: signal(null),
    busyState: signal('idle'),
    progress: signal({ referenced: 0, cached: 0, bytes: 0, lastFailure: null }),
    otaState: signal('idle'),
    otaInfo: signal(null),
    usage: 5_242_880,
    clearAll: async () => 3,
    injectStatus: null,
  };
});

// Unmounting comes before the real timers return, so the page's cleanup cancels its timers on the
// same fake clock that created them.
afterEach(() => {
  act(() => render(null, host));
  host.remove();
  PerfProfile.reset();
  vi.useRealTimers();
});

describe('appearance', () => {
  it('a theme chip applies its theme and clears a configured theme override', async () => {
    await open({}, { themeId: 'tea', themeOverride: { bg: '#010203' } });
    const chips = $$('.set-theme-chip');
    expect(chips.map((c) => c.dataset.value)).toEqual(['tea', 'berry', 'amber', 'night']);
    expect($('.set-theme-chip-on')!.dataset.value).toBe('tea');
    expect(chips[0].querySelectorAll('.set-swatch')).toHaveLength(4);
    await click(chips[3]);
    expect(ScreenConfigStore.value.themeId).toBe('night');
    // Choosing a theme also clears the override; otherwise the configured background would go on
    // colouring the newly chosen theme.
    expect(ScreenConfigStore.value.themeOverride).toBeNull();
    expect(storedConfig()).toMatchObject({ themeId: 'night' });
    // In memory a cleared override is null, but in the stored JSON the key is left out altogether.
    expect(storedConfig()).not.toHaveProperty('themeOverride');
    expect($('.set-theme-chip-on')!.dataset.value).toBe('night');
  });

  // Unlike a theme choice, a template choice changes `templateId` alone, so a custom layout
  // survives it. The label therefore depends on whether there is an override, not on the template
  // picked, and reads the same before and after the click.
  it.each([
    [null, '分区预览（切模板立即更新，保存后主屏生效）'],
    [LAYOUT, '分区预览（当前生效的是后台下发的自定义布局，下图为所选模板示意）'],
  ])(
    'a template chip with layout override %j keeps it; the preview label reads %j',
    async (override, label) => {
      await open({}, { templateId: 'classic', ...(override ? { layoutOverride: override } : {}) });
      expect(labels()).toContain(label);
      expect($('.layout-preview')!.dataset.template).toBe('classic');
      await click($('.set-chip[data-value="menu"]'));
      expect(ScreenConfigStore.value.templateId).toBe('menu');
      expect(ScreenConfigStore.value.layoutOverride).toEqual(override);
      // The null override of the first case is a missing key in the stored JSON, so it is compared
      // as undefined.
      expect(storedConfig().layoutOverride).toEqual(override ?? undefined);
      expect($('.layout-preview')!.dataset.template).toBe('menu');
      expect($('.set-chip-on[data-nav="template"]')!.dataset.value).toBe('menu');
      expect(labels()).toContain(label);
    },
  );
});

describe('the six texts', () => {
  it('start from the configuration and are saved together when a one-line field is done', async () => {
    await open({}, { storeName: '老店', adImages: ['https://a.example/1.jpg', 'https://a.example/2.jpg'] });
    expect(field('门店名称').value).toBe('老店');
    expect($<HTMLTextAreaElement>('textarea[aria-label^="广告图 URL"]')!.value).toBe(
      'https://a.example/1.jpg\nhttps://a.example/2.jpg',
    );
    // These inputs exercise the clean-up on saving: the name loses its outer spaces, " 新新" is
    // trimmed and cut to the single character "新", and the image list is split at the comma and
    // the semicolon, with "x" dropped because it is no image address.
    await type(field('门店名称'), '  新店 ');
    await type(field('品牌徽标字（1 个字）'), ' 新新');
    await type(
      $('textarea[aria-label^="广告图 URL"]')!,
      'x, https://b.example/1.jpg;https://b.example/2.jpg',
    );
    // Typing alone stores nothing; Enter in one field then saves all the texts together, including
    // those typed into the others.
    expect(storedConfig().storeName).toBe('老店');
    await key('Enter', field('门店名称'));
    expect(storedConfig()).toMatchObject({
      storeName: '新店',
      storeBadge: '新',
      adImages: ['https://b.example/1.jpg', 'https://b.example/2.jpg'],
    });
    // Enter saves but stays on the page, unlike the button in the app bar.
    expect(calls.filter((c) => c.startsWith('leave'))).toEqual([]);
  });

  it('"保存并返回" saves, waits for the write, then goes back', async () => {
    await open();
    await type(field('门店名称'), '滨江旗舰店');
    await click(byText('.set-appbar-action', '保存并返回'));
    // The log entry already holds the new name, so the write had finished before the page was
    // left.
    expect(calls).toContain('leave; stored name 滨江旗舰店');
  });

  it.each(['Escape', 'GoBack', 'BrowserBack'])(
    'the system Back (%s) leaves at once and saves afterwards',
    async (k) => {
      await open();
      await type(field('门店名称'), '滨江旗舰店');
      await key(k, field('门店名称'));
      // The dash shows that nothing had been stored when the page was left. The save begun
      // afterwards completes during the flush in `key`, which is why the next line already finds
      // the name.
      expect(calls[calls.length - 1]).toBe('leave; stored name -');
      expect(storedConfig().storeName).toBe('滨江旗舰店');
      // A held key repeats before the page is gone: the page underneath must stay.
      await key(k, field('门店名称'));
      expect(calls.filter((c) => c.startsWith('leave'))).toHaveLength(1);
    },
  );
});

describe('choices that apply at once', () => {
  it('sliders store the rounded value, chips and the switch their value', async () => {
    // 200 lies above the slider's maximum, so both the slider and its text show 60. The other two
    // sliders show the default values, as the configuration does not name them.
    await open({}, { adIntervalSec: 200 });
    const ranges = $$('input[type="range"]') as HTMLInputElement[];
    expect(ranges.map((r) => [r.min, r.max, r.step, r.value])).toEqual([
      ['3', '60', '1', '60'],
      ['0', '100', '5', '100'],
      ['5', '120', '5', '30'],
    ]);
    expect($$('.set-slider-value').map((v) => v.textContent)).toEqual(['60s', '100%', '30 分钟']);
    await type(ranges[0], '17');
    await type(ranges[1], '35');
    // The volume moves twice with no wait for the first save. Each apply copies the latest
    // configuration, so 40 wins over 35 and the interval set just before is not lost.
    await type(ranges[1], '40');
    await type(ranges[2], '45');
    await flush();
    expect(storedConfig()).toMatchObject({ adIntervalSec: 17, voiceVolume: 40, readyKeepMinutes: 45 });
    expect($$('.set-slider .set-label').map((l) => l.textContent)).toEqual([
      '轮播间隔：17 秒',
      '播报音量：40%（改完点「试听」现场校）',
      '「请取餐」最长停留：45 分钟',
    ]);

    await click($('.set-chip[data-nav="adFillMode"][data-value="contain"]'));
    await click($('.set-chip[data-nav="adTransition"][data-value="slideUp"]'));
    await click($('.set-chip[data-nav="voiceRepeat"][data-value="3"]'));
    await click($('[role="switch"]'));
    // The repeat count is stored as the number 3, although the chip carries it as text in its data
    // attribute. The switch starts on, so one click turns it off.
    expect(storedConfig()).toMatchObject({
      adFillMode: 'contain',
      adTransition: 'slideUp',
      voiceRepeat: 3,
      voiceEnabled: false,
    });
    expect($('[role="switch"]')!.getAttribute('aria-checked')).toBe('false');
    expect($$('.set-chip[data-nav="voiceRepeat"]').map((c) => c.textContent)).toEqual([
      '1 遍',
      '2 遍',
      '3 遍',
    ]);
  });

  it('a performance chip sets the profile mode first, then saves it', async () => {
    await open();
    PerfProfile.init();
    // The revision is compared with its value before the click. It must rise by exactly one:
    // saving the choice after setting the mode may not count as a second change.
    const revision = PerfProfile.revision.value;
    expect(labels()).toContain('性能档位（当前：完整模式（自动判定））');
    await click($('.set-chip[data-nav="perfMode"][data-value="low"]'));
    expect(PerfProfile.mode).toBe('low');
    expect(PerfProfile.revision.value).toBe(revision + 1);
    expect(storedConfig().perfMode).toBe('low');
    expect(labels()).toContain('性能档位（当前：低端模式（手动指定））');
  });

  it('"试听" plays the sample announcement', async () => {
    await open();
    await click(byText('.set-button', '试听'));
    expect(calls).toEqual(['measure', 'preview']);
  });
});

describe('the device rows', () => {
  it('show the stored identity and follow the session, the clock offset and the cache', async () => {
    fakes.injectStatus = '验签失败';
    await open();
    expect(rowValue('设备号 device_sn')).toBe('TV-ABCDEFGH');
    expect(rowValue('服务器 host')).toBe(HOST);
    expect(rowValue('Screen-Token')).toBe('abcdefghijkl…');
    expect(rowValue('client_ver')).toMatch(/\+/);
    expect(rowValue('注入值读取')).toBe('验签失败');
    expect(rowValue('绑定信息')).toBe('滨江店 · 叫号+广告屏');
    expect(rowValue('节目版本 / 忙闲')).toBe('（未拉取）');
    expect(rowValue('素材同步')).toBe('尚无节目素材');

    // The offset is a plain field and redraws nothing, so it is set before the signals whose
    // change draws the rows again. -2600 ms reads as "-2s" because the seconds are cut towards
    // zero; rounding would give -3.
    ServerClock._offset = -2_600;
    await act(() => {
      fakes.bundle.value = ProgramBundle.fromJson({ version: 9 });
      fakes.busyState.value = 'busy';
      fakes.progress.value = {
        referenced: 4,
        cached: 2,
        bytes: 2048,
        lastFailure: { md5: 'f'.repeat(32), name: '新品视频', reason: 'network', detail: 'HTTP 503' },
      };
    });
    expect(rowValue('节目版本 / 忙闲')).toBe('v9 · busy · 时差 -2s');
    // The sync row has two lines, the progress and the last failure. `textContent` joins them
    // without a separator, hence "KB" running straight into "最近失败".
    expect(rowValue('素材同步')).toBe('已缓存 2 / 4 个 · 2.0 KB最近失败：新品视频 · 下载失败（HTTP 503）');
  });

  // A demo record changes the binding row only: the token row reads unbound in both cases, since a
  // demo has no screen token.
  it.each([
    [{}, '未绑定', '未绑定'],
    [{ [StorageKey.activationInfo]: '{"demo":true}' }, '演示模式', '未绑定'],
  ])('without a binding (%j) the binding row reads %j', async (prefs, binding, token) => {
    await open({ [StorageKey.screenActivation]: '', [StorageKey.host]: '', ...prefs });
    expect(rowValue('绑定信息')).toBe(binding);
    expect(rowValue('Screen-Token')).toBe(token);
    expect(rowValue('服务器 host')).toBe('未配置（母包形态）');
    expect(rowValue('注入值读取')).toBe('无注入值（母包/商店包形态）');
  });

  // Only a downloaded package or one waiting for a manual installation is ready to install. Each
  // case opens the page in "idle" and changes the state afterwards, so it also proves that the row
  // follows the updater without being reopened.
  it.each([
    ['idle', false],
    ['downloading', false],
    ['failed', false],
    ['installing', false],
    ['downloaded', true],
    ['pending_manual_install', true],
  ])('in state %s the upgrade row offers "立即安装": %s', async (state, offered) => {
    fakes.otaInfo.value = { displayVersion: '1.4.0' };
    await open();
    expect(byText('.set-button', '立即安装')).toBeUndefined();
    await act(() => {
      fakes.otaState.value = state;
    });
    const button = byText('.set-button', '立即安装');
    expect(Boolean(button)).toBe(offered);
    if (!button) {
      // The row's element stays in the page in every state; only its content goes.
      expect($('[data-row="upgrade"]')!.textContent).toBe('');
      return;
    }
    expect($('.set-upgrade-title')!.textContent).toBe('待安装新版本 1.4.0');
    await click(button);
    expect(calls).toContain('installNow');
    await act(() => {
      fakes.otaState.value = 'idle';
    });
    expect(byText('.set-button', '立即安装')).toBeUndefined();
  });

  it.each([
    ['a host stored before start-up: the package is never read', HOST, false, '未读取（本机已存服务器域名）'],
    ['no host application: no package path', '', true, '取 APK 路径失败'],
  ])('the injection row with %s', async (_name, storedHost, readAtStart, text) => {
    // `open` is not used because it injects a fake status. Here the page falls back on its default
    // services, so the text comes from the real package reader. That reader keeps its outcome
    // between tests and is reset both before and after.
    p = installMemoryPlatform({ [StorageKey.host]: storedHost });
    await AppStorage.init();
    ApkInject.reset();
    // As the web platform answers in a plain browser: no package path.
    p.native.handler = () => null;
    // What start-up does: read only while no host is stored.
    if (readAtStart) await ApkInject.read();
    act(() => render(<SettingsPageView deps={{ ota: null }} />, host));
    await flush();
    expect(rowValue('注入值读取')).toBe(text);
    ApkInject.reset();
  });

  // Null and a missing `ota` differ: null says that there is no updater, while leaving it out
  // makes the page ask its default services for one.
  it('a build without the updater shows an empty upgrade row', async () => {
    p = installMemoryPlatform();
    await AppStorage.init();
    act(() => render(<SettingsPageView deps={{ ota: null, injectStatus: () => null }} />, host));
    await flush();
    expect($('[data-row="upgrade"]')!.textContent).toBe('');
  });
});

describe('service actions', () => {
  it('the media cache is measured once, and again after clearing, with the button held meanwhile', async () => {
    // Takes the resolver of the pending clearing, so the test can look at the page in the middle
    // of it and end it when it chooses.
    let finish: (n: number) => void = () => {};
    fakes.clearAll = () => {
      calls.push('clearAll');
      return new Promise((resolve) => (finish = resolve));
    };
    await open();
    expect(row('素材缓存占用').textContent).toContain('5.0 MB');
    // Found afresh on each use by "清", the character shared by its two labels, "清空缓存" at rest and
    // "清理中…" while clearing.
    const button = () => byText('.set-button', '清') as HTMLButtonElement;

    // Cancelled: nothing happens.
    await click(button());
    expect($('[role="alertdialog"]')!.getAttribute('aria-label')).toBe('清空素材缓存？');
    await click(byText('.set-dialog-button', '取消'));
    expect($('[role="alertdialog"]')).toBeNull();
    expect(calls).toEqual(['measure']);

    await click(button());
    expect($('.set-dialog-text')!.textContent).toBe(
      '已下载的广告图/视频将被删除，随后自动重新下载（重下期间未缓存的视频会临时跳过，不黑屏）。',
    );
    await click(byText('.set-dialog-danger', '清空'));
    expect(button().textContent).toBe('清理中…');
    expect(button().getAttribute('aria-disabled')).toBe('true');
    await click(button());
    expect($('[role="alertdialog"]')).toBeNull();
    // Must change before the clearing is finished, because the second measurement follows at once.
    // The tile then goes from 5.0 MB (5,242,880 bytes) to 0 B.
    fakes.usage = 0;
    await act(() => finish(3));
    await flush();
    // A single "clearAll" proves that the click made during the clearing had no effect.
    expect(calls).toEqual(['measure', 'clearAll', 'measure']);
    expect(button().textContent).toBe('清空缓存');
    expect(row('素材缓存占用').textContent).toContain('0 B');
  });

  it('unbinding stops the session, clears the binding and the demo record, then opens activation', async () => {
    await open({ [StorageKey.activationInfo]: '{"demo":true}' });
    await click(byText('.set-button-danger', '解绑重置'));
    expect($('[role="alertdialog"]')!.getAttribute('aria-label')).toBe('解绑重置？');
    expect($('.set-dialog-text')!.textContent).toBe(
      '清除本机绑定信息并回到激活页（服务器域名与设备号保留）。',
    );
    await click(byText('.set-dialog-danger', '解绑'));
    // The order is the point: the session stops completely while the binding is still stored, then
    // the binding and the demo record go, and only then does the activation page open.
    expect(calls).toEqual(['measure', 'stop', 'stopped; binding kept', 'activate; unbound, demo gone']);
    // The programme snapshot belongs to the binding and goes with it; the host, the device serial
    // and the screen configuration outlive it.
    expect(p.prefs.get(StorageKey.programSnapshot)).toBeUndefined();
    expect(p.prefs.get(StorageKey.host)).toBe(HOST);
    expect(p.prefs.get(StorageKey.deviceSn)).toBe('TV-ABCDEFGH');
    expect(p.prefs.get(StorageKey.screenConfig)).toBeDefined();
  });

  it('a cancelled unbinding keeps everything', async () => {
    await open();
    await click(byText('.set-button-danger', '解绑重置'));
    await key('Escape');
    expect($('[role="alertdialog"]')).toBeNull();
    // Escape closes only the dialog: the log has neither a stop nor a leave, though the same key
    // leaves the page when no dialog is open.
    expect(calls).toEqual(['measure']);
    expect(AppStorage.screenActivation).not.toBeNull();
  });

  // Outer spaces and trailing slashes are removed while the port is kept; the second case shows
  // plain http being accepted for a local address.
  it.each([
    ['  https://api.new.example:8443/// ', 'https://api.new.example:8443'],
    ['http://10.0.0.9', 'http://10.0.0.9'],
  ])('the host typed by hand %j leaves %j stored', async (typed, stored) => {
    await open();
    await click(byText('.set-button', '手输域名'));
    expect($('.host-title')!.textContent).toBe('手输服务器域名');
    const input = $<HTMLInputElement>('.host-field')!;
    expect(input.value).toBe(HOST);
    expect(input.placeholder).toBe('请输入服务商域名（https:// 开头）');
    // Set without an input event, so saving has to read the text from the field itself.
    input.value = typed;
    await click(byText('.host-button', '保存'));
    expect(AppStorage.host).toBe(stored);
    expect(rowValue('服务器 host')).toBe(stored);
    // The field is released a moment after the dialog closed.
    expect($('.host-field')).not.toBeNull();
    await flush(400);
    expect($('.host-field')).toBeNull();
  });

  it('a page left while the host dialog fades out leaves no release timer', async () => {
    await open();
    await click(byText('.set-button', '手输域名'));
    await click(byText('.host-button', '取消'));
    expect($('.host-backdrop-closing')).not.toBeNull();
    act(() => render(null, host));
    // The click advanced the clock by 0 ms, so the fade was still running when the page was
    // unmounted. A timer left behind would fire for a page that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Runs the shared host cases through the dialog, so the page is held to the same rules as the
  // host check. `stored` is null for a refused text, and only then is `fault` used to look up the
  // message.
  it.each(ALL_HOST_CASES.map((c) => [c.text, c.stored, c.fault] as const))(
    'the host check on a host typed by hand: %j stores %j',
    async (typed, stored, fault) => {
      await open();
      await click(byText('.set-button', '手输域名'));
      await type($<HTMLInputElement>('.host-field')!, typed);
      await click(byText('.host-button', '保存'));
      await flush(400);
      if (stored !== null) {
        expect(AppStorage.host).toBe(stored);
        expect($('.host-dialog')).toBeNull();
        return;
      }
      // Refused: the dialog stays with the text and says why; nothing is stored.
      expect(AppStorage.host).toBe(HOST);
      expect(rowValue('服务器 host')).toBe(HOST);
      expect($('.host-backdrop-closing')).toBeNull();
      expect($<HTMLInputElement>('.host-field')!.value).toBe(typed);
      expect($('.host-error')!.textContent).toBe(`域名无效：${SERVER_HOST_FAULT_TEXT[fault!]}`);
      expect(document.activeElement).toBe($('.host-field'));
      // Typing again clears the message; cancel still closes.
      await type($<HTMLInputElement>('.host-field')!, `${typed}x`);
      expect($('.host-error')).toBeNull();
      await click(byText('.host-button', '取消'));
      await flush(400);
      expect($('.host-dialog')).toBeNull();
      expect(AppStorage.host).toBe(HOST);
    },
  );
});

describe('remote control', () => {
  it('arrows walk rows down and chips across; Up from the top row reaches the app bar', async () => {
    await open();
    const focused = () => document.activeElement as HTMLElement;
    // The page opens on its first control.
    expect(focused().dataset.value).toBe('tea');
    // One step right and two left: the second Left finds no chip before the first one in the row,
    // so the focus stays instead of jumping to another row.
    await key('ArrowRight');
    expect(focused().dataset.value).toBe('berry');
    await key('ArrowLeft');
    await key('ArrowLeft');
    expect(focused().dataset.value).toBe('tea');
    await key('ArrowDown');
    // Only the row is checked, because moving down picks the control whose centre is nearest
    // horizontally, which depends on the layout.
    expect(focused().dataset.nav).toBe('template');
    await key('ArrowDown');
    expect(focused()).toBe(field('门店名称'));
    // Left and Right belong to the caret while a field is focused.
    await key('ArrowRight');
    expect(focused()).toBe(field('门店名称'));
    // A one-line field keeps only Left and Right, so Up leaves it: the three presses go to the
    // template row, the theme row and the app bar.
    await key('ArrowUp');
    await key('ArrowUp');
    await key('ArrowUp');
    expect(focused().dataset.nav).toBe('appbar');
  });

  it('the page shows the focus ring when it opens and after a key; a tap hides it', async () => {
    await open();
    const page = $('.settings-page')!;
    expect(page.getAttribute('data-focus-ring')).toBe('on');
    // Only the pointer press is sent, without a click, so the ring is tested without applying the
    // chip's choice.
    await act(() => {
      byText('.set-chip', '左右滑动')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(page.getAttribute('data-focus-ring')).toBe('off');
    await key('ArrowDown');
    expect(page.getAttribute('data-focus-ring')).toBe('on');
  });

  it('a two-line field keeps Up and Down for its caret until its first or last line', async () => {
    await open({}, { marqueeText: '第一行\n第二行' });
    const area = $<HTMLTextAreaElement>('textarea[aria-label="底部滚动公告（留空隐藏）"]')!;
    area.focus();
    // The caret is placed by hand, as the scripted key does not move it. At position 0 a line
    // break still follows, at index 3, so Down stays with the field; at the end, position 7, none
    // follows and the focus moves on.
    area.setSelectionRange(0, 0);
    await key('ArrowDown');
    expect(document.activeElement).toBe(area);
    area.setSelectionRange(area.value.length, area.value.length);
    await key('ArrowDown');
    expect(document.activeElement).toBe(field('扫码点单链接（留空隐藏二维码）'));
  });
});
