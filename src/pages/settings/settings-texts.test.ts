/*
 * Fixes the exact wording and numbers that the settings text helpers return, so a changed text
 * there needs the same change here. The cases are mostly tables of input and expected output, run
 * against the helpers directly without rendering a page. Program bundles and activations are built
 * through their `fromJson`, from objects with the JSON field names.
 */
import { describe, expect, it } from 'vitest';
import { timeText } from '../../core/clock-text';
import { ProgramBundle } from '../../models/program-models';
import { ScreenActivation } from '../../models/session-models';
import {
  bindingText,
  formatBytes,
  hostText,
  injectText,
  persistenceText,
  programText,
  SLIDERS,
  sliderShown,
  splitAdImages,
  syncText,
  textChanges,
  tokenText,
  upgradeRow,
  type SettingsTexts,
} from './settings-texts';

/**
 * A base in which the store fields are filled in; tests spread it and replace one field, so the
 * result can be traced to that field alone.
 */
const TEXTS: SettingsTexts = {
  storeName: '滨江店',
  storeBadge: '滨',
  marqueeText: '欢迎',
  qrUrl: 'https://order.example/1',
  qrLabel: '扫码',
  adImages: '',
};

describe('splitAdImages', () => {
  // In the long row, newline, comma and semicolon cut the text, the pieces are trimmed and empty
  // ones vanish. The ftp address is dropped as well, which leaves three of the four addresses.
  // Words and addresses without http or https go the same way.
  it.each([
    ['', []],
    ['https://a.example/1.jpg', ['https://a.example/1.jpg']],
    [
      ' https://a.example/1.jpg \n\nhttp://b.example/2.png, ftp://c.example/3.jpg ;https://d.example/4.jpg;',
      ['https://a.example/1.jpg', 'http://b.example/2.png', 'https://d.example/4.jpg'],
    ],
    ['图片一,  ,\n;;', []],
    ['www.example/x.jpg\nhttps://e.example/5.jpg', ['https://e.example/5.jpg']],
    // Only the three separators split; a tab or a space inside a piece stays part of it.
    ['https://f.example/a b.jpg\thttps://g.example', ['https://f.example/a b.jpg\thttps://g.example']],
  ])('%j gives %j', (text, images) => {
    expect(splitAdImages(text)).toEqual(images);
  });
});

describe('textChanges', () => {
  it('trims every text and splits the ad images', () => {
    expect(
      textChanges({
        storeName: '  滨江店 ',
        storeBadge: ' 滨 ',
        marqueeText: '  今日新品  ',
        qrUrl: ' https://order.example/1 ',
        qrLabel: ' 扫码点单 ',
        adImages: 'https://a.example/1.jpg, https://b.example/2.jpg',
      }),
    ).toEqual({
      storeName: '滨江店',
      storeBadge: '滨',
      marqueeText: '今日新品',
      qrUrl: 'https://order.example/1',
      qrLabel: '扫码点单',
      adImages: ['https://a.example/1.jpg', 'https://b.example/2.jpg'],
    });
  });

  // Blank counts as empty because trimming comes first, so three spaces as a store name save the
  // fallback name.
  it.each([
    ['storeName', '   ', '示例门店'],
    ['storeBadge', '', '茶'],
    ['storeBadge', '  ', '茶'],
    ['qrLabel', ' ', '扫码点单 免排队'],
    // Empty marquee and link hide the bar and the code: no fallback.
    ['marqueeText', '  ', ''],
    ['qrUrl', '', ''],
  ] as const)('an empty %s saves %j', (field, typed, saved) => {
    expect(textChanges({ ...TEXTS, [field]: typed })[field]).toBe(saved);
  });

  // The badge keeps one character as a reader sees it, not one code unit or code point. The family
  // is three emoji held together by joiners and the flag is two code points; cutting by either
  // smaller unit would break them apart.
  it.each([
    [' 茶', '茶'],
    ['滨江', '滨'],
    ['ab', 'a'],
    ['🧋奶茶', '🧋'],
    ['👨‍👩‍👧店', '👨‍👩‍👧'],
    ['🇨🇳', '🇨🇳'],
    ['é!', 'é'],
  ])('the badge %j saves %j', (typed, saved) => {
    expect(textChanges({ ...TEXTS, storeBadge: typed }).storeBadge).toBe(saved);
  });
});

describe('formatBytes', () => {
  // The unit is picked from the raw byte count before rounding. 1,048,575 is one byte short of a
  // megabyte, so it stays in kilobytes and reads "1024.0 KB". Kilobytes and megabytes show one
  // decimal, gigabytes two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [2_147_483_648, '2.00 GB'],
  ])('%d bytes read %j', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('the device rows', () => {
  // The rows fit half the length, rounded down, with a limit of 12: 30 characters show 12, 10 show
  // 5 and 3 show 1. So at least half of a token stays hidden, even a very short one.
  it.each([
    ['abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijkl…'],
    ['abcdefghij', 'abcde…'],
    ['abc', 'a…'],
    ['', '未绑定'],
  ])('token %j shows %j', (token, text) => {
    expect(tokenText(token)).toBe(text);
  });

  it.each([
    ['', '未配置（母包形态）'],
    ['https://api.shop.example', 'https://api.shop.example'],
  ])('host %j shows %j', (host, text) => {
    expect(hostText(host)).toBe(text);
  });

  // A status text wins over the host. These rows leave out the third argument, and the result for
  // a stored host is the same as with `true` in the next table.
  it.each([
    ['验签失败', 'https://a.example', '验签失败'],
    ['无注入块', '', '无注入块'],
    [null, 'https://a.example', '验签通过（域名已落盘）'],
    [null, '', '无注入值（母包/商店包形态）'],
  ])('injection status %j with host %j shows %j', (status, host, text) => {
    expect(injectText(status, host)).toBe(text);
  });

  // Start-up looks at the package only while no host is stored; a stored host proves nothing.
  it.each([
    [null, 'https://a.example', false, '未读取（本机已存服务器域名）'],
    [null, '', false, '无注入值（母包/商店包形态）'],
    [null, 'https://a.example', true, '验签通过（域名已落盘）'],
    ['取 APK 路径失败', 'https://typed.example', true, '取 APK 路径失败'],
  ])('injection status %j with host %j, read %s, shows %j', (status, host, read, text) => {
    expect(injectText(status, host, read)).toBe(text);
  });

  it.each([
    [null, '查询中…'],
    [true, '已持久（磁盘紧张时浏览器也不清除）'],
    [false, '未持久（磁盘紧张时浏览器可能清除缓存与绑定）'],
  ])('persistent storage %j shows %j', (persistent, text) => {
    expect(persistenceText(persistent)).toBe(text);
  });

  // Milliseconds become whole seconds by cutting towards zero: 12,900 gives 12 and -4,700 gives
  // -4, where rounding down would give -5.
  it.each([
    [null, 'idle', 0, '（未拉取）'],
    [7, 'busy', 12_900, 'v7 · busy · 时差 12s'],
    [3, 'idle', -4_700, 'v3 · idle · 时差 -4s'],
  ])('bundle v%s, %s, offset %d ms shows %j', (version, busy, offset, text) => {
    const bundle = version === null ? null : ProgramBundle.fromJson({ version });
    expect(programText(bundle, busy, offset)).toBe(text);
  });

  // A real activation wins over the demo record, and only the boolean true makes a demo: the
  // string 'true' still reads as unbound.
  it.each([
    [{ store_name: '滨江店', screen_type_text: '叫号+广告屏' }, null, '滨江店 · 叫号+广告屏'],
    [{ store_name: '滨江店', screen_type_text: '叫号+广告屏' }, { demo: true }, '滨江店 · 叫号+广告屏'],
    [null, { demo: true }, '演示模式'],
    [null, { demo: 'true' }, '未绑定'],
    [null, null, '未绑定'],
  ])('activation %j, demo record %j shows %j', (activation, demo, text) => {
    // The `&&` passes a null activation straight on, so `fromJson` is called only with an object.
    expect(bindingText(activation && ScreenActivation.fromJson(activation), demo)).toBe(text);
  });
});

describe('upgradeRow', () => {
  // Only the two states in which a package is waiting to be installed produce a row; the other
  // four listed give null.
  it.each([
    ['idle', null],
    ['downloading', null],
    ['failed', null],
    ['installing', null],
    ['downloaded', '已下载校验通过，等待升级窗口（03:00-05:00）自动安装'],
    ['pending_manual_install', '本机不支持静默安装，请点击安装（会弹系统确认框）'],
  ])('state %s: %j', (state, note) => {
    const row = upgradeRow(state, '1.4.0');
    expect(row).toEqual(note === null ? null : { version: '1.4.0', note });
  });
});

describe('syncText', () => {
  // A failure line names the file, or its md5 when the name is empty, then the reason and the
  // detail in brackets. The reason "host" has two wordings, chosen by the address: https reads as
  // not on the list, ftp as the wrong scheme. The retry rows build the expected time with
  // `timeText` itself, so they check where the time stands, not its format.
  it.each([
    [{ referenced: 0, cached: 0, bytes: 0, lastFailure: null }, '尚无节目素材', null],
    [{ referenced: 5, cached: 3, bytes: 1536, lastFailure: null }, '已缓存 3 / 5 个 · 1.5 KB', null],
    [
      {
        referenced: 2,
        cached: 1,
        bytes: 10,
        lastFailure: { md5: 'a'.repeat(32), name: '夏日新品', reason: 'md5', detail: '期望 a 实际 b' },
      },
      '已缓存 1 / 2 个 · 10 B',
      '最近失败：夏日新品 · md5 不匹配（期望 a 实际 b）',
    ],
    [
      {
        referenced: 1,
        cached: 0,
        bytes: 0,
        lastFailure: { md5: 'b'.repeat(32), name: '', reason: 'host', detail: 'https://x.example/1.mp4' },
      },
      '已缓存 0 / 1 个 · 0 B',
      `最近失败：${'b'.repeat(32)} · 域名不在白名单（https://x.example/1.mp4）`,
    ],
    [
      {
        referenced: 1,
        cached: 0,
        bytes: 0,
        lastFailure: { md5: 'd'.repeat(32), name: '海报', reason: 'host', detail: 'ftp://x.example/1.jpg' },
      },
      '已缓存 0 / 1 个 · 0 B',
      '最近失败：海报 · 非 http(s) 地址 (ftp:)（ftp://x.example/1.jpg）',
    ],
    [
      {
        referenced: 1,
        cached: 0,
        bytes: 0,
        lastFailure: { md5: 'c'.repeat(32), name: '片头', reason: 'network', detail: 'HTTP 500' },
      },
      '已缓存 0 / 1 个 · 0 B',
      '最近失败：片头 · 下载失败（HTTP 500）',
    ],
    [
      {
        referenced: 1,
        cached: 0,
        bytes: 0,
        lastFailure: {
          md5: 'e'.repeat(32),
          name: '夏日新品',
          reason: 'md5',
          detail: '期望 e 实际 f',
          retry: { count: 3, retryAt: Date.now() + 4 * 60_000 },
        },
      },
      '已缓存 0 / 1 个 · 0 B',
      `最近失败：夏日新品 · md5 不匹配（期望 e 实际 f） · 文件校验未通过（第 3 次），${timeText(new Date(Date.now() + 4 * 60_000))} 再试`,
    ],
    [
      {
        referenced: 1,
        cached: 0,
        bytes: 0,
        lastFailure: {
          md5: 'e'.repeat(32),
          name: '片尾',
          reason: 'size',
          detail: '1000 字节',
          retry: { count: 1, retryAt: Date.now() + 60_000 },
        },
      },
      '已缓存 0 / 1 个 · 0 B',
      `最近失败：片尾 · 超出文件大小（1000 字节） · 文件校验未通过（第 1 次），${timeText(new Date(Date.now() + 60_000))} 再试`,
    ],
  ] as const)('%j', (progress, summary, failure) => {
    expect(syncText(progress, null)).toEqual({ summary, failure });
  });

  // All counts are zero here, so the bundle alone decides between "nothing to show" and "waiting".
  // An item with an empty md5 does not count as material, while one in `default_program` counts
  // just like one in `programs`.
  it.each([
    [null, '尚无节目素材'],
    [{ version: 2, programs: [] }, '尚无节目素材'],
    [{ version: 2, programs: [{ items: [{ url: 'https://a.example/1.jpg', md5: '' }] }] }, '尚无节目素材'],
    [
      { version: 2, programs: [{ items: [{ url: 'https://a.example/1.jpg', md5: 'a'.repeat(32) }] }] },
      '等待同步',
    ],
    [
      { version: 2, default_program: { items: [{ url: 'https://a.example/1.jpg', md5: 'b'.repeat(32) }] } },
      '等待同步',
    ],
  ])('before any download pass, bundle %j reads %j', (bundle, summary) => {
    const progress = { referenced: 0, cached: 0, bytes: 0, lastFailure: null };
    expect(syncText(progress, bundle && ProgramBundle.fromJson(bundle)).summary).toBe(summary);
  });
});

describe('sliders', () => {
  // Numbers outside the range move to the nearer end: an interval of 1 becomes 3 and 600 becomes
  // 60, a stay of 0 becomes 5 and 240 becomes 120. Values inside it pass unchanged.
  it.each([
    ['adIntervalSec', 8, 8, '轮播间隔：8 秒', '8s'],
    ['adIntervalSec', 1, 3, '轮播间隔：3 秒', '3s'],
    ['adIntervalSec', 600, 60, '轮播间隔：60 秒', '60s'],
    ['voiceVolume', 100, 100, '播报音量：100%（改完点「试听」现场校）', '100%'],
    ['readyKeepMinutes', 0, 5, '「请取餐」最长停留：5 分钟', '5 分钟'],
    ['readyKeepMinutes', 240, 120, '「请取餐」最长停留：120 分钟', '120 分钟'],
  ] as const)('%s configured %d shows %d', (field, configured, shown, label, valueLabel) => {
    // The labels are given the fitted number, the same way the page's slider calls them.
    const spec = SLIDERS[field];
    expect(sliderShown(spec, configured)).toBe(shown);
    expect(spec.label(shown)).toBe(label);
    expect(spec.valueLabel(shown)).toBe(valueLabel);
  });
});
