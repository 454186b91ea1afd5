/*
 * Mounts the real activation page on an in-memory platform and uses it as a person would, with key
 * events, clicks and logo taps, while the clock is fake. Requests are answered from the handlers
 * table, which is read at the moment of the request, so a test can replace an entry before or
 * after the page opens. The checks read the rendered page, the recorded requests and the stored
 * preferences. A test sets its handlers, calls open, then acts through helpers that let promises
 * and rendering settle before the next assertion. The unmount in the teardown runs while the clock
 * is still fake.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, StorageKey } from '../../core/app-storage';
import { ScreenApi } from '../../core/net/screen-api';
import { ScreenConfigStore } from '../../core/screen-config';
import { SERVER_HOST_FAULT_TEXT } from '../../core/server-host';
import { ALL_HOST_CASES } from '../../core/server-host-test-kit';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { transportFailure, type ScriptedAnswer } from '../../platform/memory/http';
import type { HttpProbe, HttpRequest } from '../../platform/types';
import { ActivationPageView, loadQrCodeView } from './activation-page';
import { qrRefreshSeconds, UNREACHABLE_REASON } from './activation-page-state';

const HOST = 'http://10.0.0.5:8080';
const DIRECTORY = 'http://dir.example';
const API = '/api/v3/screen/ad-screen';
const STORE = { token: 'tok-9', device_sn: 'TV-ABCDEFGH', store_id: 12, store_name: '滨江店' };
/**
 * Doubles as the activation answer and as the value expected back from the store, so a field added
 * here is checked in both places.
 */
const BOUND = { ...STORE, screen_type: 3, screen_type_text: '叫号+广告屏', orientation: 1, is_main_voice: 1 };

type Handler = (body: Record<string, unknown>, req: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * The backend's own code travels inside an HTTP 200 answer. A refusal built by fail is therefore a
 * readable backend message, not a transport failure.
 */
const ok = (data: unknown): ScriptedAnswer => ({ status: 200, body: JSON.stringify({ code: 200, data }) });
const fail = (code: number, msg: string): ScriptedAnswer => ({
  status: 200,
  body: JSON.stringify({ code, msg }),
});

// The QR encoder loads with the first QR panel on a screen; loaded here beforehand, so that each
// panel draws its code in the frame that shows it, as the assertions read it.
beforeAll(async () => {
  await loadQrCodeView();
});

let p: MemoryPlatform;
let host: HTMLElement;
let handlers: Record<string, Handler>;
let showDisplay: ReturnType<typeof vi.fn<() => void>>;
let authCodes: number;

/** Requests to one path, in order. */
const sent = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path));
/**
 * A request without a body counts as an empty object, so a comparison fails plainly instead of
 * throwing in the parser.
 */
const bodies = (path: string) => sent(path).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

/**
 * Moves the clock inside act so that state changes are rendered before the next assertion. With 0
 * it advances no time and just lets pending promises settle.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(prefs: Record<string, string> = {}) {
  // The platform has to be in place before AppStorage.init reads from it. The device serial is
  // fixed because the footer and the request bodies are compared with it.
  p = installMemoryPlatform({ [StorageKey.deviceSn]: 'TV-ABCDEFGH', ...prefs });
  await AppStorage.init();
  // The config store belongs to the module and outlives a test, so a store name bound earlier must
  // not leak into this one.
  ScreenConfigStore.reset();
  p.http.script = async (req) => {
    const path = new URL(req.url).pathname;
    // Looked up per request, which is what lets a test swap a handler while the page is running; a
    // path without an entry answers 404.
    const handler = handlers[path];
    if (!handler) return { status: 404, body: '' };
    return handler(JSON.parse(req.body ?? '{}') as Record<string, unknown>, req);
  };
  showDisplay = vi.fn<() => void>();
  const api = new ScreenApi({ directoryBaseUrl: () => DIRECTORY });
  act(() => render(<ActivationPageView deps={{ api, showDisplay }} />, host));
  // Lets the first binding-code request finish when a host is stored, so tests begin with the QR
  // panel already filled.
  await flush();
}

const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
const $$ = (selector: string) => [...host.querySelectorAll<HTMLElement>(selector)];
const boxCount = () => $$('.code-box').length;
const typed = () =>
  $$('.code-box')
    .map((b) => b.textContent)
    .join('');
const statusText = () => $('.activate-status')!.textContent;
/**
 * The encoded text is read from the drawing's label; null means that no code is drawn, as while
 * the spinner shows.
 */
const qrText = () => $('.qr-square svg')?.getAttribute('aria-label') ?? null;
const overlay = () => $('.confirm-overlay');
const acceptLabel = () => $('.confirm-accept')?.textContent;

async function key(k: string, repeat = false) {
  await act(() => {
    // Sent from the focused element so that it bubbles as a real key press does. Which button
    // holds the focus therefore matters to the confirmation tests.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, repeat, bubbles: true }));
  });
  await flush();
}
async function typeKeys(text: string) {
  // One key at a time, each settled before the next: the last digit starts a request, and a
  // following key must meet the state that it leaves.
  for (const k of text) await key(k);
}
async function click(selector: string) {
  await act(() => $<HTMLElement>(selector)!.click());
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set after the fake timers are installed. Date moves with them, so time windows
  // measured with Date.now follow flush as well.
  vi.setSystemTime(new Date('2026-03-01T10:00:00'));
  host = document.createElement('div');
  document.body.append(host);
  authCodes = 0;
  handlers = {
    [`${API}/auth/code`]: () => {
      // Codes are numbered so that a test can tell a fresh code from the one before. No expire_in
      // is sent, so the default of 600 s applies and the refresh comes after 590 s.
      authCodes++;
      return ok({ code: `QR${authCodes}`, qr_content: `https://bind.example/q?c=${authCodes}` });
    },
    [`${API}/auth/res`]: () => ok({ status: 'pending' }),
    // One code is accepted; a test that needs a refusal types another one.
    [`${API}/activate`]: (body) =>
      body.activation_code === '123456' ? ok(BOUND) : fail(4001, '激活码无效或已过期'),
    '/api/screen/resolve': (body) => ok({ host: body.id === 101 ? HOST : '' }),
  };
});

afterEach(() => {
  // Unmounted before the real timers return, so the page clears its fake timers with the fake
  // clock still installed.
  act(() => render(null, host));
  host.remove();
  vi.useRealTimers();
});

describe('typing the code', () => {
  it('without a stored host: nine boxes, the ninth digit resolves the provider and activates, a tenth is ignored', async () => {
    await open();
    expect(boxCount()).toBe(9);
    expect($('.code-sep')).not.toBeNull();
    expect($('.qr-panel')).toBeNull();
    expect(sent('/auth/code')).toHaveLength(0);
    expect(p.systemUi.orientations).toEqual([['landscapeLeft', 'landscapeRight']]);

    await typeKeys('10112345');
    expect(typed()).toBe('10112345');
    // Eight digits send nothing; the ninth alone starts both the directory lookup and the
    // activation.
    expect(p.http.requests).toHaveLength(0);
    await key('6');
    // The first three digits, 101, go to the directory as a number, and the remaining six are the
    // activation code.
    expect(bodies('/api/screen/resolve')).toEqual([{ id: 101 }]);
    expect(sent('/api/screen/resolve')[0]!.url).toBe(`${DIRECTORY}/api/screen/resolve`);
    // The activation goes to the host just resolved and stored, with the 6-digit code.
    expect(sent('/activate')[0]!.url).toBe(`${HOST}${API}/activate`);
    expect(bodies('/activate')[0]!.activation_code).toBe('123456');
    expect(AppStorage.host).toBe(HOST);
    expect(overlay()).not.toBeNull();

    // The confirmation is showing now, so a further digit is neither typed nor sent.
    await key('7');
    expect(sent('/activate')).toHaveLength(1);
  });

  it('with a stored host: six boxes and the QR panel; the sixth digit activates with the whole code', async () => {
    await open({ [StorageKey.host]: HOST });
    expect(boxCount()).toBe(6);
    expect($('.code-sep')).toBeNull();
    expect(qrText()).toBe('https://bind.example/q?c=1');
    expect($('.activate-footer')!.textContent).toBe('设备号 TV-ABCDEFGH · 服务器已配置');
    await typeKeys('12345');
    expect(sent('/activate')).toHaveLength(0);
    await key('6');
    expect(bodies('/activate')).toEqual([
      { activation_code: '123456', device_sn: 'TV-ABCDEFGH', resolution: '1920x1080', client_ver: '1.0.0+1' },
    ]);
    // A known host makes the directory needless, so the six digits are sent whole.
    expect(sent('/api/screen/resolve')).toHaveLength(0);
    expect($('.confirm-store')!.textContent).toBe('滨江店');
  });

  it('shows a spinner instead of the boxes while the activation runs, and ignores digits meanwhile', async () => {
    let answer!: (a: ScriptedAnswer) => void;
    // The answer is held back until the test releases it, which keeps the page busy for as long as
    // needed.
    handlers[`${API}/activate`] = () => new Promise((resolve) => (answer = resolve));
    await open({ [StorageKey.host]: HOST });
    await typeKeys('123456');
    expect(boxCount()).toBe(0);
    expect($('.code-boxes-busy .activate-spinner')).not.toBeNull();
    // Typing and deleting are both refused while busy, so the code being sent stays what it was
    // when the request began.
    await typeKeys('78');
    await key('Backspace');
    answer(fail(4001, '激活码无效或已过期'));
    await flush();
    expect(boxCount()).toBe(6);
    expect(typed()).toBe('');
    expect(statusText()).toBe('激活码无效或已过期');
    expect(sent('/activate')).toHaveLength(1);
  });

  it('a provider number without a host shows its message; nothing is stored and nine boxes remain', async () => {
    await open();
    await typeKeys('999123456');
    expect(bodies('/api/screen/resolve')).toEqual([{ id: 999 }]);
    expect(statusText()).toBe('服务商编号无效或未配置域名');
    expect($('.activate-status-error')).not.toBeNull();
    // The code is emptied after the failure; otherwise the boxes would stay full and no digit
    // could start another try.
    expect(typed()).toBe('');
    expect(boxCount()).toBe(9);
    expect(p.prefs.get(StorageKey.host)).toBeUndefined();
    expect(sent('/activate')).toHaveLength(0);
  });

  it.each(ALL_HOST_CASES.map((c) => [c.text, c.stored, c.fault] as const))(
    'the host check on the directory answer: %j stores %j',
    async (answer, stored, fault) => {
      handlers['/api/screen/resolve'] = () => ok({ host: answer });
      await open();
      // The leading zero matters: the directory is asked for id 42, while the error line names the
      // provider as typed, 042.
      await typeKeys('042123456');
      expect(bodies('/api/screen/resolve')).toEqual([{ id: 42 }]);
      if (stored !== null) {
        expect(p.prefs.get(StorageKey.host)).toBe(stored);
        // The request must go to the host in its stored form, which may differ from the text that
        // the directory gave.
        expect(sent('/activate')[0]!.url).toBe(`${stored}${API}/activate`);
        return;
      }
      // Refused: nothing stored, no activation tried, nine boxes for another code.
      expect(p.prefs.get(StorageKey.host)).toBeUndefined();
      expect(sent('/activate')).toHaveLength(0);
      expect(boxCount()).toBe(9);
      expect(typed()).toBe('');
      expect($('.qr-panel')).toBeNull();
      // An answer that is empty after trimming is caught before the host check, so it gets the
      // message for an unknown provider instead of a fault text.
      expect(statusText()).toBe(
        fault === 'empty'
          ? '服务商编号无效或未配置域名'
          : `服务商 042 返回的服务器域名无效：${SERVER_HOST_FAULT_TEXT[fault!]}`,
      );
    },
  );

  it.each([
    ['a number', 12345],
    ['an object', { url: 'https://good.example' }],
  ])('a directory answer that is %s is no host', async (_name, answer) => {
    handlers['/api/screen/resolve'] = () => ok({ host: answer });
    await open();
    await typeKeys('042123456');
    expect(p.prefs.get(StorageKey.host)).toBeUndefined();
    expect(boxCount()).toBe(9);
    expect(sent('/activate')).toHaveLength(0);
  });

  it('a resolved host whose activation fails stays stored: six boxes, and the QR panel gets a code at once', async () => {
    await open();
    // Provider 101 resolves, but 654321 is refused. The host was stored before the activation was
    // tried, and it stays.
    await typeKeys('101654321');
    expect(statusText()).toBe('激活码无效或已过期');
    expect(AppStorage.host).toBe(HOST);
    expect(boxCount()).toBe(6);
    expect(typed()).toBe('');
    // The page opened without a host and so without a QR flow; this one request comes from the
    // failed activation's own handling.
    expect(sent('/auth/code')).toHaveLength(1);
    expect(qrText()).toBe('https://bind.example/q?c=1');
    expect($('.activate-footer')!.textContent).toMatch(/ · 服务器已配置$/);
  });

  it.each([
    ['a transport failure', () => transportFailure(), '网络异常，请检查网络后重试'],
    ['an HTTP 502', () => ({ status: 502, body: 'bad gateway' }), '网络异常，请检查网络后重试'],
    ['a non-envelope answer (-1)', () => ({ status: 200, body: 'oops' }), '网络异常，请检查网络后重试'],
    ['a backend refusal', () => fail(4003, '设备已绑定其他门店'), '设备已绑定其他门店'],
    ['HTTP 401', () => ({ status: 401, body: '' }), '设备已被解绑'],
  ])('%s shows its message and empties the code', async (_name, answer, message) => {
    // Failures that carry the code -1 share the network message, whatever the server sent; other
    // codes show the text that came with them.
    handlers[`${API}/activate`] = answer;
    await open({ [StorageKey.host]: HOST });
    await typeKeys('123456');
    expect(statusText()).toBe(message);
    expect(typed()).toBe('');
    // The first new digit clears the error, which brings the usual hint back to the status line.
    await key('1');
    expect(statusText()).toBe('触屏点右侧数字键 · 遥控器/键盘可直接输入');
  });

  it('without a provider directory in the build, the full code shows that no server is configured', async () => {
    p = installMemoryPlatform({ [StorageKey.deviceSn]: 'TV-ABCDEFGH' });
    await AppStorage.init();
    showDisplay = vi.fn<() => void>();
    // The page is set up by hand because open always passes a directory address, and this case
    // needs an empty one.
    const api = new ScreenApi({ directoryBaseUrl: () => '' });
    act(() => render(<ActivationPageView deps={{ api, showDisplay }} />, host));
    await flush();
    await typeKeys('101123456');
    // The missing address is noticed before anything is sent, and the page shows the message of
    // the exception it caught.
    expect(p.http.requests).toHaveLength(0);
    expect(statusText()).toBe('服务器域名未配置');
    expect(boxCount()).toBe(9);
  });

  it('the pad types, deletes and clears; key repeats and other keys do nothing', async () => {
    await open();
    await click('.pad-key[aria-label="4"]');
    await click('.pad-key[aria-label="2"]');
    await key('3');
    expect(typed()).toBe('423');
    await click('.pad-key[aria-label="删除"]');
    expect(typed()).toBe('42');
    await key('Backspace');
    expect(typed()).toBe('4');
    // A held key reports repeats; they are dropped so that one long press does not fill several
    // boxes.
    await key('5', true);
    await key('a');
    await key('Enter');
    expect(typed()).toBe('4');
    await typeKeys('567');
    await click('.pad-key[aria-label="清空"]');
    expect(typed()).toBe('');
    // The box of the next digit is marked.
    await key('8');
    // One digit is typed, so the next box is the second, at index 1.
    expect($$('.code-box').findIndex((b) => b.classList.contains('code-box-next'))).toBe(1);
  });
});

describe('QR binding', () => {
  it('polls every 3 s without overlapping a slow poll, then confirms with the stored host', async () => {
    let polls = 0;
    let answerSlow!: (a: ScriptedAnswer) => void;
    handlers[`${API}/auth/res`] = (body) => {
      polls++;
      expect(body).toEqual({ code: 'QR1' });
      // The second poll is left open, standing for an answer slower than the 3 s between ticks.
      if (polls === 2) return new Promise((resolve) => (answerSlow = resolve));
      return ok(polls >= 3 ? { status: 'ok', ...BOUND } : { status: 'pending' });
    };
    await open({ [StorageKey.host]: HOST });
    // The interval waits a full period before its first poll, so nothing is asked at 2,999 ms.
    await flush(2_999);
    expect(polls).toBe(0);
    await flush(1);
    expect(polls).toBe(1);
    await flush(3_000);
    expect(polls).toBe(2);
    // The second poll hangs: the next ticks skip.
    await flush(9_000);
    expect(polls).toBe(2);
    answerSlow(ok({ status: 'pending' }));
    // The slow answer arrived at 15 s and cleared the polling mark, so the tick at 18 s may ask
    // again.
    await flush(3_000);
    expect(polls).toBe(3);
    expect($('.confirm-store')!.textContent).toBe('滨江店');
    // The flow has stopped: no more polls, no refresh.
    await flush(700_000);
    // 700 s reaches past the 590 s refresh, so an unchanged code count shows that the refresh
    // timer went together with the poll.
    expect(polls).toBe(3);
    expect(authCodes).toBe(1);
  });

  it('a failed poll is silent and the next tick tries again', async () => {
    let polls = 0;
    handlers[`${API}/auth/res`] = () => (++polls === 1 ? transportFailure() : ok({ status: 'pending' }));
    await open({ [StorageKey.host]: HOST });
    // Two ticks, at 3 s and 6 s; the first fails and must leave the polling mark cleared for the
    // second.
    await flush(6_000);
    expect(polls).toBe(2);
    expect(statusText()).toBe('触屏点右侧数字键 · 遥控器/键盘可直接输入');
  });

  it.each([
    ['30', 30, 60],
    ['7200', 7200, 3600],
    ['absent', undefined, 590],
    ['600 as text', '600', 590],
  ])('"expire_in" %s refreshes the code after %s s', async (_name, expireIn, seconds) => {
    handlers[`${API}/auth/code`] = () => {
      authCodes++;
      return ok({ code: `QR${authCodes}`, qr_content: `c${authCodes}`, expire_in: expireIn });
    };
    await open({ [StorageKey.host]: HOST });
    expect(authCodes).toBe(1);
    // One millisecond short of the refresh. For 30 the sum is 30 - 10 = 20, raised to 60; for 7200
    // it is 7190, lowered to 3600.
    await flush(seconds * 1000 - 1);
    expect(authCodes).toBe(1);
    await flush(1);
    expect(authCodes).toBe(2);
    expect(qrText()).toBe('c2');
    // The new code is polled, the old one no more.
    await flush(3_000);
    expect(bodies('/auth/res').at(-1)).toEqual({ code: 'QR2' });
  });

  it('a failed code request shows a spinner and retries after 30 s', async () => {
    let calls = 0;
    handlers[`${API}/auth/code`] = () => {
      calls++;
      return calls === 1 ? transportFailure() : ok({ code: 'QR', qr_content: 'later' });
    };
    await open({ [StorageKey.host]: HOST });
    expect(qrText()).toBeNull();
    expect($('.qr-square .activate-spinner')).not.toBeNull();
    // The probe gave null here, so the panel falls back on the transport's own words.
    expect($('.qr-error')!.textContent).toBe(`无法连接服务器 ${HOST}：connection refused`);
    // The wait counts from the failed request, since the retry is armed before the probe is
    // awaited.
    await flush(29_999);
    expect(calls).toBe(1);
    await flush(1);
    expect(calls).toBe(2);
    expect(qrText()).toBe('later');
    // A successful request clears the stored failure, so the old reason does not stay beside a
    // working code.
    expect($('.qr-error')).toBeNull();
    expect($('.qr-note')!.textContent).toBe('二维码 10 分钟自动刷新');
  });

  // A browser tells nothing of why a request failed; a plain request to the host tells more.
  it.each<[string, () => ScriptedAnswer, HttpProbe | null, string]>([
    ['a redirect', () => transportFailure(), 'redirect', UNREACHABLE_REASON.redirect],
    ['a refused preflight', () => transportFailure(), 'answer', UNREACHABLE_REASON.answer],
    ['no answer at all', () => transportFailure(), 'unreachable', UNREACHABLE_REASON.unreachable],
    ['a time-out', () => transportFailure('timeout'), 'unreachable', 'request timed out'],
    ['a server failure', () => ({ status: 502, body: '<html>' }), 'answer', 'HTTP 502'],
  ])('a code request failing on %s names it in the QR panel', async (_label, answer, probe, reason) => {
    handlers[`${API}/auth/code`] = answer;
    await open({ [StorageKey.host]: HOST });
    // open() installs the platform; the probe answers from the next failure on.
    p.http.probe = async (url) => {
      // The probe asks the same address whose request failed; another path could meet a different
      // answer and explain the wrong thing.
      expect(url).toBe(`${HOST}${API}/auth/code`);
      return probe!;
    };
    // The first failure came before this probe was installed; the retry after 30 s is the one that
    // uses it.
    await flush(30_000);
    expect($('.qr-square .activate-spinner')).not.toBeNull();
    // A time-out or an HTTP status already says what happened, so in those two rows the probe's
    // finding is left out of the line.
    expect($('.qr-error')!.textContent).toBe(`无法连接服务器 ${HOST}：${reason}`);
  });

  it('a backend error on the code request is shown as the backend gave it', async () => {
    handlers[`${API}/auth/code`] = () => fail(5003, '设备未登记');
    await open({ [StorageKey.host]: HOST });
    // The server did answer, so the line neither names the host nor speaks of the connection.
    expect($('.qr-error')!.textContent).toBe('服务器返回错误：设备未登记');
  });

  it.each([
    ['a running QR flow', () => ok({ code: 'QR', qr_content: 'c' })],
    ['a retry waiting', () => transportFailure()],
  ])('leaves no timer and sends nothing once the page has ended, with %s', async (_name, answer) => {
    handlers[`${API}/auth/code`] = answer;
    await open({ [StorageKey.host]: HOST });
    // Proves that something was waiting; without it the zero at the end would also hold for a page
    // that had started nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    act(() => render(null, host));
    const before = p.http.requests.length;
    // 4,000 s is longer than the longest refresh, 3,600 s, so a timer left behind would have fired
    // by now.
    await flush(4_000_000);
    expect(p.http.requests.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer that arrives after the page has ended is harmless', async () => {
    let answer!: (a: ScriptedAnswer) => void;
    handlers[`${API}/auth/code`] = () => new Promise((resolve) => (answer = resolve));
    await open({ [StorageKey.host]: HOST });
    act(() => render(null, host));
    // The request outlives the page. Its answer must find the flow disposed and arm no poll.
    answer(ok({ code: 'QR', qr_content: 'late' }));
    await flush(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(sent('/auth/res')).toHaveLength(0);
  });
});

describe('confirmation', () => {
  async function confirming(prefs: Record<string, string> = { [StorageKey.host]: HOST }) {
    await open(prefs);
    // Six digits suffice because a host is stored by default; preferences without a host would
    // need nine.
    await typeKeys('123456');
    expect(overlay()).not.toBeNull();
  }

  it('names the store and the role; the button counts down from 15', async () => {
    handlers[`${API}/activate`] = () =>
      ok({ ...STORE, screen_type: 4, screen_type_text: '纯叫号屏', orientation: 2, is_main_voice: 2 });
    await confirming();
    expect($('.confirm-lead')!.textContent).toBe('即将绑定到');
    expect($('.confirm-profile')!.textContent).toBe('纯叫号屏 · 竖屏');
    expect($('.confirm-reject')!.textContent).toBe('不是这家店');
    expect(acceptLabel()).toBe('确认（15 s）');
    // The accept button takes the focus by itself, so OK on a remote confirms without moving
    // first.
    expect(document.activeElement).toBe($('.confirm-accept'));
    await flush(1_000);
    expect(acceptLabel()).toBe('确认（14 s）');
    // Fourteen ticks bring 15 down to 1. The label does not reach 0, because the fifteenth tick
    // accepts instead.
    await flush(13_000);
    expect(acceptLabel()).toBe('确认（1 s）');
    expect(showDisplay).not.toHaveBeenCalled();
  });

  it('accepts by itself 15 s after it showed, storing the binding and the store name', async () => {
    // A value is placed under activationInfo beforehand to show that binding removes it.
    await open({ [StorageKey.host]: HOST, [StorageKey.activationInfo]: '{"demo":true}' });
    await typeKeys('123456');
    // Typing takes no fake time, so the countdown has run for exactly 14,999 ms here.
    await flush(14_999);
    expect(showDisplay).not.toHaveBeenCalled();
    // Nothing of the binding is stored while the question is still open.
    expect(AppStorage.screenActivation).toBeNull();
    await flush(1);
    expect(showDisplay).toHaveBeenCalledOnce();
    expect(AppStorage.screenActivation).toEqual(BOUND);
    expect(AppStorage.host).toBe(HOST);
    expect(p.prefs.get(StorageKey.activationInfo)).toBeUndefined();
    expect(ScreenConfigStore.value.storeName).toBe('滨江店');
    expect(ScreenConfigStore.value.storeBadge).toBe('滨');
    expect(AppStorage.screenConfigJson?.storeName).toBe('滨江店');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('digits are ignored while it shows; Enter accepts at once', async () => {
    await confirming();
    await typeKeys('98');
    await key('Backspace');
    expect(overlay()).not.toBeNull();
    expect(sent('/activate')).toHaveLength(1);
    expect(showDisplay).not.toHaveBeenCalled();
    await key('Enter');
    expect(showDisplay).toHaveBeenCalledOnce();
    // The token is readable from the store as soon as the display page is asked for.
    expect(AppStorage.screenToken).toBe('tok-9');
  });

  it.each([['Escape'], ['GoBack']])('%s rejects: back to entry with a new QR code', async (k) => {
    await confirming();
    // The first code was issued when the page opened and its flow stopped at the confirmation, so
    // rejecting has to ask for a second one.
    expect(authCodes).toBe(1);
    await key(k);
    expect(overlay()).toBeNull();
    expect(typed()).toBe('');
    expect(authCodes).toBe(2);
    expect(qrText()).toBe('https://bind.example/q?c=2');
    // The countdown is gone with it.
    await flush(20_000);
    expect(showDisplay).not.toHaveBeenCalled();
    expect(AppStorage.screenActivation).toBeNull();
    // Entry works again.
    await typeKeys('123456');
    expect(overlay()).not.toBeNull();
  });

  it('the reject button declines; OK on the focused reject button declines too', async () => {
    await confirming();
    await click('.confirm-reject');
    expect(overlay()).toBeNull();
    await typeKeys('123456');
    $<HTMLButtonElement>('.confirm-reject')!.focus();
    // A dispatched key event does not press a button by itself, so the decline must come from the
    // page's own handling of Enter on the focused reject button.
    await key('Enter');
    expect(overlay()).toBeNull();
    expect(showDisplay).not.toHaveBeenCalled();
  });

  it('accept racing the countdown, a second click and Enter accepts once', async () => {
    let writes = 0;
    await confirming();
    // Bound to the store because it is called below as a plain function, without its object.
    const original = p.prefs.set.bind(p.prefs);
    p.prefs.set = async (k: string, v: string) => {
      if (k === StorageKey.screenActivation) writes++;
      // A slow store: the countdown's last tick comes while the first acceptance writes.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return original(k, v);
    };
    // The fifteenth tick is 200 ms away, while one write takes 500 ms, so its moment falls inside
    // the first acceptance.
    await flush(14_800);
    await act(() => {
      $<HTMLElement>('.confirm-accept')!.click();
      $<HTMLElement>('.confirm-accept')!.click();
    });
    await key('Enter');
    // Rejection is ignored once acceptance has begun.
    await key('Escape');
    // Binding may write several keys one after another at 500 ms each; 5 s gives them time to
    // finish.
    await flush(5_000);
    expect(writes).toBe(1);
    expect(showDisplay).toHaveBeenCalledOnce();
    expect(AppStorage.screenActivation).toEqual(BOUND);
    // A rejection would have asked for a new code, so the count of one shows that Escape was
    // ignored.
    expect(authCodes).toBe(1);
  });

  it('a store refusing the write keeps the confirmation and tries again when the countdown runs out', async () => {
    await confirming();
    p.prefs.failWrites = true;
    await key('Enter');
    expect(showDisplay).not.toHaveBeenCalled();
    expect(overlay()).not.toBeNull();
    // The failed write restarts the full countdown, which gives the store another chance without a
    // key press.
    expect(acceptLabel()).toBe('确认（15 s）');
    // Writes work again before the 15 s are over; the acceptance that follows comes from the
    // countdown alone.
    p.prefs.failWrites = false;
    await flush(15_000);
    expect(showDisplay).toHaveBeenCalledOnce();
    expect(AppStorage.screenActivation).toEqual(BOUND);
  });

  it('a QR binding confirms with the stored host', async () => {
    handlers[`${API}/auth/res`] = () => ok({ status: 'ok', ...BOUND, store_name: '🧋奶茶铺' });
    await open({ [StorageKey.host]: HOST });
    await flush(3_000);
    expect($('.confirm-store')!.textContent).toBe('🧋奶茶铺');
    await key('Enter');
    expect(showDisplay).toHaveBeenCalledOnce();
    expect(AppStorage.host).toBe(HOST);
    // The badge takes the first grapheme. This emoji is two UTF-16 units, so cutting after one
    // unit would leave half a character.
    expect(ScreenConfigStore.value.storeBadge).toBe('🧋');
  });

  it('an empty store name leaves the configured name and badge alone', async () => {
    handlers[`${API}/activate`] = () => ok({ ...BOUND, store_name: '' });
    await confirming();
    const before = ScreenConfigStore.value;
    await key('Enter');
    expect(showDisplay).toHaveBeenCalledOnce();
    // Compared by identity: the configuration object must not even be replaced by an equal one.
    expect(ScreenConfigStore.value).toBe(before);
  });

  it('ends with the page: the countdown stops and accepts nothing', async () => {
    await confirming();
    act(() => render(null, host));
    // Longer than the 15 s countdown, so a tick that survived the page would have bound the
    // screen.
    await flush(20_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(AppStorage.screenActivation).toBeNull();
    expect(showDisplay).not.toHaveBeenCalled();
  });
});

describe('the hidden host entry', () => {
  async function tapLogo(times: number, everyMs = 500) {
    for (let i = 0; i < times; i++) {
      await act(() => {
        $('.activate-logo')!.dispatchEvent(
          new PointerEvent('pointerdown', { bubbles: true, isPrimary: true }),
        );
      });
      // The pause falls between taps and not after the last one, so five taps at 500 ms span 2 s.
      if (i < times - 1) await flush(everyMs);
    }
    await flush();
  }
  const field = () => $<HTMLInputElement>('.host-field');

  it('five taps within 3 s open the dialog with the stored host; four, a pause and one do not', async () => {
    await open();
    await tapLogo(4);
    // Four taps, then a pause longer than the 3 s window: the single tap that follows begins a new
    // count.
    await flush(4_000);
    await tapLogo(1);
    expect($('.host-dialog')).toBeNull();
    await flush(4_000);
    // Four gaps of 750 ms make exactly 3 s, the longest span that still counts.
    await tapLogo(5, 750);
    expect($('.host-title')!.textContent).toBe('手输服务器域名（运维）');
    expect(field()!.value).toBe('');
    expect(field()!.placeholder).toBe('请输入服务商域名（https:// 开头）');
    expect(document.activeElement).toBe(field());
  });

  it('keys are ignored by the page while the dialog is open', async () => {
    await open();
    await tapLogo(5);
    // Both keys bubble through the page, which must ignore them while the dialog is open.
    await key('1');
    await key('Backspace');
    expect(typed()).toBe('');
  });

  it.each([
    ['a host without a scheme', 'example.com'],
    ['a scheme alone', 'http://'],
    ['a scheme with one slash', 'HTTPS:/example.com'],
    ['another scheme', 'ftp://example.com'],
  ])('saving %s changes nothing', async (_name, text) => {
    await open();
    await typeKeys('12');
    await tapLogo(5);
    // Set without an input event, so saving has to read the text from the field itself.
    field()!.value = text;
    await click('.host-button-save');
    expect(p.prefs.get(StorageKey.host)).toBeUndefined();
    // The digits typed before the dialog opened survive a refused host, since the code is emptied
    // only after a host is stored.
    expect(typed()).toBe('12');
    expect(boxCount()).toBe(9);
    expect(authCodes).toBe(0);
  });

  it.each(ALL_HOST_CASES.map((c) => [c.text, c.stored, c.fault] as const))(
    'the host check on a typed host: %j stores %j',
    async (text, stored, fault) => {
      await open();
      await typeKeys('12');
      await tapLogo(5);
      field()!.value = text;
      await click('.host-button-save');
      // Gives a closing dialog its 400 ms to leave the page; a refused one must still be there
      // afterwards.
      await flush(400);
      if (stored !== null) {
        expect(p.prefs.get(StorageKey.host)).toBe(stored);
        expect($('.host-dialog')).toBeNull();
        expect(boxCount()).toBe(6);
        // The QR flow starts with the host in its stored form, without a reload of the page.
        expect(sent('/auth/code')[0]!.url).toBe(`${stored}${API}/auth/code`);
        return;
      }
      // Refused: the dialog stays open with the text and the reason; the page is unchanged.
      expect(p.prefs.get(StorageKey.host)).toBeUndefined();
      expect($('.host-backdrop-closing')).toBeNull();
      expect(field()!.value).toBe(text);
      expect($('.host-error')!.textContent).toBe(`域名无效：${SERVER_HOST_FAULT_TEXT[fault!]}`);
      expect(field()!.getAttribute('aria-invalid')).toBe('true');
      expect(typed()).toBe('12');
      expect(boxCount()).toBe(9);
      expect(authCodes).toBe(0);
      // Keys still belong to the dialog, and Escape closes it.
      await key('Escape');
      await flush(400);
      expect($('.host-dialog')).toBeNull();
      await key('3');
      // The 3 joins the 12 typed before the dialog, so cancelling gave the keys back and kept the
      // code.
      expect(typed()).toBe('123');
    },
  );

  it('saving a host stores it trimmed, empties the code and starts the QR flow', async () => {
    await open();
    await typeKeys('12');
    await tapLogo(5);
    // Outer spaces and trailing slashes are dropped before storing; left in, they would end up
    // inside the request addresses.
    field()!.value = `  ${HOST}//  `;
    await click('.host-button-save');
    expect(AppStorage.host).toBe(HOST);
    expect(typed()).toBe('');
    expect(boxCount()).toBe(6);
    expect(qrText()).toBe('https://bind.example/q?c=1');
    expect(sent('/auth/code')[0]!.url).toBe(`${HOST}${API}/auth/code`);
    // Keys reach the page again.
    await key('5');
    // No time has passed since the save, so the dialog is still fading out; the page must take
    // keys from the moment it closes, not from its removal.
    expect(typed()).toBe('5');
  });

  it('cancel keeps the stored host; the dialog leaves the page 400 ms after it closed', async () => {
    await open({ [StorageKey.host]: HOST });
    await tapLogo(5);
    expect(field()!.value).toBe(HOST);
    field()!.value = 'https://other.example';
    // The button without the save class is the cancel button.
    await click('.host-button:not(.host-button-save)');
    expect(AppStorage.host).toBe(HOST);
    expect($('.host-backdrop-closing')).not.toBeNull();
    await flush(399);
    expect($('.host-dialog')).not.toBeNull();
    await flush(1);
    expect($('.host-dialog')).toBeNull();
    // The focus returns to the page element; key presses from a remote would otherwise start at an
    // element that is gone.
    expect(document.activeElement).toBe($('.activate-page'));
  });

  it('a page that ends while the dialog fades out leaves no release timer', async () => {
    await open();
    await tapLogo(5);
    await click('.host-button:not(.host-button-save)');
    expect($('.host-backdrop-closing')).not.toBeNull();
    act(() => render(null, host));
    // Checked without moving the clock, so the 400 ms timer must have been cleared by the unmount
    // and not merely have run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('Enter in the field saves; Escape cancels', async () => {
    await open();
    await tapLogo(5);
    field()!.value = HOST;
    await key('Enter');
    expect(AppStorage.host).toBe(HOST);
    // Lets the fade end and the 3 s tap window pass, so the next five taps start a fresh count.
    await flush(4_000);
    await tapLogo(5);
    field()!.value = 'https://x.example';
    await key('Escape');
    expect(AppStorage.host).toBe(HOST);
  });
});

describe('helpers', () => {
  it.each([
    [30, 60],
    [70, 60],
    [71, 61],
    [600, 590],
    [3610, 3600],
    [7200, 3600],
    [undefined, 590],
    [null, 590],
    ['abc', 590],
    [-5, 60],
  ])('qrRefreshSeconds(%s) is %s', (expireIn, seconds) => {
    // Ten seconds are taken off first: 71 gives 61, while 70 lands exactly on the lower limit of
    // 60. Values that cannot be read as a number fall back to 600 and give 590; -5 becomes -15 and
    // is raised to 60.
    expect(qrRefreshSeconds(expireIn)).toBe(seconds);
  });
});
