/*
 * Runs the simulator over real HTTP and WebSocket connections and checks what a screen would see.
 * Tests mostly follow one path: bind a device for a token, change something through a `/sim/`
 * control, then read the effect from a screen API answer or a pushed frame. The helpers read the
 * shared `sim` variable at call time, so a test may close the simulator and assign a new one. A
 * socket has to be open before the action whose push it should receive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API_PREFIX, startSim, type RunningSim } from './sim';
import { simControl, simControlAccepted } from './sim-client';

let sim: RunningSim;

// No state or state file is passed, so bindings, versions and faults from one test cannot reach
// the next. Port 0 takes a free port.
beforeEach(async () => {
  sim = await startSim({ port: 0, activationCode: '123456' });
});
// Closes whatever `sim` holds by then, so a test that stops the simulator itself assigns a running
// one before it ends.
afterEach(() => sim.close());

/**
 * An HTTP error status is returned like any other answer; the promise rejects only when the
 * exchange itself breaks, as when the simulator destroys the connection. The body is read once as
 * text and then parsed, so a plain-text fault leaves `json` as {} and stays readable in `text`.
 */
async function post(path: string, body: unknown = {}, headers: Record<string, string> = {}) {
  const res = await fetch(sim.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // non-JSON bodies (faults) are checked through `text`
  }
  return { status: res.status, json, text, headers: res.headers };
}

/**
 * Does not check for a refusal: an error envelope has null `data`, so reading the token then
 * throws and ends the test.
 */
async function activate(sn = 'TV-TEST0001'): Promise<string> {
  const res = await post(`${API_PREFIX}/activate`, {
    activation_code: sim.activationCode,
    device_sn: sn,
    resolution: '1920x1080',
    client_ver: '1.0.0+1',
  });
  return (res.json.data as { token: string }).token;
}

function openSocket(storeId = sim.storeId): Promise<{ ws: WebSocket; frames: Array<string | Buffer> }> {
  const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/ws?store_id=${storeId}&source=ad_screen`);
  const frames: Array<string | Buffer> = [];
  // Attached before the socket opens, so a frame sent right after the handshake is not lost. Text
  // frames are kept as strings and binary ones as buffers.
  ws.on('message', (data, isBinary) => frames.push(isBinary ? (data as Buffer) : data.toString()));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('error', reject);
  });
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds. The check runs again after the loop
 * so that a timeout fails as an assertion, which means it must have no side effects.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('backend simulator', () => {
  it('binds by activation code and answers heartbeats with versions, busy state and profile', async () => {
    const token = await activate();
    await post('/sim/busy', { busy_state: 'busy' });
    const hb = await post(`${API_PREFIX}/heartbeat`, { client_ver: '1.0.0+1' }, { 'Screen-Token': token });
    expect(hb.status).toBe(200);
    expect(hb.json).toMatchObject({
      code: 200,
      data: {
        program_version: 0,
        call_version: 0,
        busy_state: 'busy',
        screen_type: 3,
        orientation: 1,
        is_main_voice: 1,
      },
    });
  });

  // Both rows end in the same branch: a missing header and a token absent from the state each
  // yield no device.
  it.each([
    ['no token', {}],
    ['an unknown token', { 'Screen-Token': 'nope' }],
  ])('answers HTTP 401 for %s', async (_label, headers) => {
    const res = await post(`${API_PREFIX}/heartbeat`, {}, headers);
    expect(res.status).toBe(401);
  });

  it('revokes the token on unbind and pushes the unbind order', async () => {
    const token = await activate('TV-UNBIND01');
    const { ws, frames } = await openSocket();
    await post('/sim/devices/unbind', { device_sn: 'TV-UNBIND01' });
    await until(() => frames.length > 0);
    expect(JSON.parse(String(frames[0]))).toEqual({
      event: 'refresh',
      api: 'call_screen_unbind',
      params: { device_sn: 'TV-UNBIND01' },
    });
    expect((await post(`${API_PREFIX}/call-data`, {}, { 'Screen-Token': token })).status).toBe(401);
    ws.close();
  });

  it('rejects an unknown activation code with an error envelope', async () => {
    const res = await post(`${API_PREFIX}/activate`, { activation_code: '000000', device_sn: 'TV-X' });
    // The refusal travels in the envelope's `code`; the HTTP status stays 200, the default of
    // `SimApiError`.
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ code: 4001, msg: '激活码无效或已过期' });
  });

  it('runs the QR flow: pending until the owner scans, then the activation', async () => {
    const code = (await post(`${API_PREFIX}/auth/code`, { device_sn: 'TV-QR000001' })).json.data as Record<
      string,
      unknown
    >;
    expect(code.expire_in).toBe(600);
    expect(String(code.qr_content)).toContain(String(code.code));
    expect((await post(`${API_PREFIX}/auth/res`, { code: code.code })).json.data).toEqual({
      status: 'pending',
    });
    // Requesting the QR content stands for the owner's scan; it turns the answer for this code
    // from pending into the activation with its token.
    await fetch(String(code.qr_content));
    const res = (await post(`${API_PREFIX}/auth/res`, { code: code.code })).json.data as Record<
      string,
      unknown
    >;
    expect(res).toMatchObject({ status: 'ok', device_sn: 'TV-QR000001', store_id: sim.storeId });
    const hb = await post(`${API_PREFIX}/heartbeat`, {}, { 'Screen-Token': String(res.token) });
    expect(hb.status).toBe(200);
  });

  // The table is built before any simulator runs, so 'self' stands in for a URL that is known only
  // inside the test.
  it.each([
    [101, 'self'],
    [102, ''],
  ])('resolves provider %i', async (id, expected) => {
    const res = await post('/api/screen/resolve', { id });
    expect((res.json.data as { host: string }).host).toBe(expected === 'self' ? sim.url : '');
  });

  it('answers CORS preflights and adds the origin header to answers', async () => {
    const pre = await fetch(sim.url + `${API_PREFIX}/heartbeat`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('Screen-Token');
    const res = await post('/api/screen/resolve', { id: 1 });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  // The queue version starts at 0: placing the order raises it to 1 and calling it raises it to 2,
  // so the two frames carry 1 and 2 in that order.
  it('pushes calls with the new queue version and lists them in call-data', async () => {
    const token = await activate();
    const { ws, frames } = await openSocket();
    await post('/sim/orders', { take_sn: 'A7' });
    await post('/sim/orders/call', { take_sn: 'A7', play_count: 2 });
    await until(() => frames.length === 2);
    expect(JSON.parse(String(frames[0]))).toEqual({
      event: 'refresh',
      api: 'call_screen_queue_change',
      params: { version: 1 },
    });
    expect(JSON.parse(String(frames[1]))).toMatchObject({
      api: 'call_screen_call',
      params: { take_sn: 'A7', play_count: 2, version: 2 },
    });
    const data = (await post(`${API_PREFIX}/call-data`, {}, { 'Screen-Token': token })).json.data as Record<
      string,
      unknown
    >;
    expect(data).toMatchObject({ version: 2, calling: 'A7', making_list: [] });
    expect((data.waiting_list as unknown[]).length).toBe(1);
    ws.close();
  });

  it('answers pings unless the socket is silenced', async () => {
    const { ws, frames } = await openSocket();
    ws.send('{"event":"ping"}');
    await until(() => frames.length === 1);
    expect(frames[0]).toBe('{"event":"pong"}');
    await post('/sim/faults', { wsSilent: true });
    ws.send('{"event":"ping"}');
    await post('/sim/push', { api: 'call_screen_setting_change' });
    // Waits until the hub has counted the second ping. Without this the frame count could still be
    // 1 merely because the ping was on its way.
    await until(() => sim.sim.hub.clientsJson().some((c) => (c as { pings: number }).pings === 2));
    expect(frames.length).toBe(1);
    ws.close();
  });

  // An empty `faultPaths` applies a fault to every endpoint. The third row names only the program
  // path, so the resolve call misses the 500 and answers 200.
  it.each([
    [{ status500: true }, 500],
    [{ status401: true }, 401],
    [{ status500: true, faultPaths: [`${API_PREFIX}/program`] }, 200],
  ])('applies HTTP fault %j', async (faults, status) => {
    await post('/sim/faults', faults);
    expect((await post('/api/screen/resolve', { id: 101 })).status).toBe(status);
  });

  it('holds answers back while slowAnswer is on, only on the fault paths, until the simulator closes', async () => {
    const token = await activate();
    await post('/sim/faults', { slowAnswer: true, faultPaths: [`${API_PREFIX}/heartbeat`] });
    let settled = false;
    // Both outcomes set the flag, because closing the simulator destroys the held response and
    // makes this request reject; `await slow` must not throw then.
    const slow = post(`${API_PREFIX}/heartbeat`, {}, { 'Screen-Token': token }).then(
      () => (settled = true),
      () => (settled = true),
    );
    // another path answers at once while the heartbeat is held
    expect((await post(`${API_PREFIX}/call-data`, {}, { 'Screen-Token': token })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    await sim.close();
    await slow;
    expect(settled).toBe(true);
    sim = await startSim({ port: 0 });
  });

  it('counts every accepted socket, closed ones included', async () => {
    const first = await openSocket();
    first.ws.close();
    // The server notices the close a little later than the client asks for it; without this wait
    // `open` could still include the first socket.
    await until(() => sim.sim.hub.sockets.size === 0);
    const second = await openSocket();
    expect((await post('/sim/ws/stats')).json).toEqual({ open: 1, accepted: 2 });
    second.ws.close();
  });

  it('resets the switches features added along with the core ones', async () => {
    // The text '3,4' is split into a list because the switch already holds one; the reset has to
    // bring back the empty list.
    await post('/sim/faults', { status500: true, mediaCorrupt: true, mediaFaultIds: '3,4' });
    const reset = (await post('/sim/faults/reset')).json;
    expect(reset).toMatchObject({
      status500: false,
      mediaCorrupt: false,
      mediaTruncate: false,
      mediaFaultIds: [],
    });
  });

  it('drops screen requests and sockets while the backend is down, and answers controls', async () => {
    const token = await activate();
    const { ws } = await openSocket();
    // The listener is set up before the fault is switched on, since the close event could
    // otherwise fire unobserved.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    await post('/sim/faults', { backendDown: true });
    await closed;
    await expect(post(`${API_PREFIX}/heartbeat`, {}, { 'Screen-Token': token })).rejects.toThrow();
    expect((await post('/sim/ws/stats')).json.open).toBe(0);
    await post('/sim/faults/reset');
    expect((await post(`${API_PREFIX}/heartbeat`, {}, { 'Screen-Token': token })).status).toBe(200);
  });

  it('refuses an unknown fault switch', async () => {
    expect((await post('/sim/faults', { nope: true })).status).toBe(400);
    // The tests' control helpers: one gives the refusal, the other stops the test at it.
    expect(await simControl(sim.url, '/sim/faults', { nope: true })).toEqual({
      error: 'unknown fault switch: nope',
    });
    // `toThrow` with a string matches part of the message; the real one continues with the body of
    // the refusal.
    await expect(simControlAccepted(sim.url, '/sim/faults', { nope: true })).rejects.toThrow(
      'the simulator refused /sim/faults (HTTP 400)',
    );
  });

  it('keeps bindings across a restart with the same state', async () => {
    const token = await activate();
    const { port, state } = sim;
    // The close must finish first, because the new simulator listens on the same port.
    await sim.close();
    sim = await startSim({ port, state });
    expect((await post(`${API_PREFIX}/heartbeat`, {}, { 'Screen-Token': token })).status).toBe(200);
    // The restart passes no activation code, so this value shows that the code kept in the state
    // was reused instead of a random one being made.
    expect(sim.activationCode).toBe('123456');
  });

  it('closes sockets from the server side', async () => {
    const { ws } = await openSocket();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // 4000 differs from the control's default of 1001, so the client seeing it proves that the
    // requested code was passed through.
    await post('/sim/ws/close', { code: 4000 });
    expect(await closed).toBe(4000);
  });
});
