/**
 * Backend simulator core: the store backend's side of the screen's HTTP API, provider directory
 * and push channel, for tests and for people. Development tool only; never shipped.
 *
 * Extending it: add `features/<name>.ts` exporting `register(sim: Sim)` and list it in FEATURES
 * below. Inside `register`:
 *  - `sim.endpoint(path, handler, { auth })` answers a screen API POST. The core parses the body,
 *    checks "Screen-Token" when `auth` is true (the default; an unknown or revoked token answers
 *    HTTP 401), applies the HTTP fault switches and wraps the returned object as
 *    {"code":200,"msg":"ok","data":...}. Throw `SimApiError(code, msg)` for an error envelope.
 *  - `sim.control(path, handler)` adds a `/sim/...` control (GET or POST; query and JSON body are
 *    merged into `params`; the returned value is sent as JSON; throw `SimControlError` for a 400).
 *  - `sim.route(prefix, handler)` serves raw HTTP (media files, packages) under a path prefix.
 *  - `sim.state` holds stores, devices, tokens and codes; `sim.featureState(name, init)` keeps a
 *    feature's own state inside it, so it survives a restart with the same state.
 *  - `sim.pushToStore(storeId, { api, params })` sends a "refresh" push to the store's screens;
 *    `sim.bumpProgramVersion(storeId)` / `sim.bumpQueueVersion(storeId)` raise the versions that
 *    heartbeats report.
 *  - `sim.faults` holds the fault switches; `sim.registerFault(name, initial)` adds one.
 * CORS (any origin; Content-Type, Screen-Token and Range headers; OPTIONS preflight) is answered
 * by the core for every route.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultFaults, SLOW_ANSWER_MS } from './faults';
import { parseObject, readBody, sendJson, sendText, setCors } from './http-util';
import { PushHub } from './push-hub';
import { readStateFile, StateFileWriter } from './state-file';
import {
  createState,
  type JsonObject,
  type ProfileInput,
  type SimDevice,
  type SimState,
  type SimStore,
} from './state';
import {
  SimApiError,
  SimControlError,
  type ControlHandler,
  type EndpointHandler,
  type PushEvent,
  type RawHandler,
  type Sim,
} from './sim-api';
import * as binding from './features/binding';
import * as heartbeat from './features/heartbeat';
import * as calls from './features/calls';
import * as upgrade from './features/upgrade';
import * as programs from './features/programs';
import * as menuRank from './features/menu-rank';

export * from './sim-api';

/** Every feature of the simulator, registered in this order. */
const FEATURES: Array<{ register(sim: Sim): void }> = [
  binding,
  heartbeat,
  calls,
  upgrade,
  programs,
  menuRank,
];

export interface SimOptions {
  port?: number;
  host?: string;
  /** Reuse the state of an earlier run (restart); a fresh one is made otherwise. */
  state?: SimState;
  /**
   * Keep the state in this file: read at the start when it exists, written after every change.
   * Off unless given, so tests start from nothing; the command line turns it on.
   */
  stateFile?: string;
  /** With `stateFile`: ignore what the file holds and start anew (the file is then replaced). */
  freshState?: boolean;
  /** The first store's activation code; random otherwise. */
  activationCode?: string;
  storeName?: string;
  providerId?: string;
}

export interface RunningSim {
  url: string;
  port: number;
  state: SimState;
  /** A valid 6-digit code of the first store (screen type 3, landscape, main voice). */
  activationCode: string;
  /** Provider number followed by the code: what a screen without a stored host types. */
  fullActivationCode: string;
  storeId: number;
  sim: Sim;
  /** True when the state came from `stateFile` (or `state`) rather than being made new. */
  restored: boolean;
  close(): Promise<void>;
}

class SimCore implements Sim {
  readonly faults = defaultFaults();
  readonly hub: PushHub;
  private readonly endpoints = new Map<string, { handler: EndpointHandler; auth: boolean }>();
  private readonly controls = new Map<string, ControlHandler>();
  private readonly routes: Array<{ prefix: string; handler: RawHandler }> = [];
  /** Wakers of answers held back by latency faults; a close wakes them so no timer outlives it. */
  private readonly held = new Set<() => void>();
  /** Initial values of the switches features added, for a reset. */
  private readonly featureFaults = new Map<string, unknown>();
  closed = false;
  baseUrl = '';
  /** Called after every screen API call and control, the only ways the state changes. */
  onStateTouched: () => void = () => {};

  constructor(readonly state: SimState) {
    this.hub = new PushHub(state, this.faults);
    this.registerCoreControls();
  }

  url(): string {
    return this.baseUrl;
  }

  now(): number {
    return Math.floor(Date.now() / 1000) + this.state.clockOffsetSeconds;
  }

  endpoint(path: string, handler: EndpointHandler, options: { auth?: boolean } = {}): void {
    if (this.endpoints.has(path)) throw new Error(`endpoint registered twice: ${path}`);
    this.endpoints.set(path, { handler, auth: options.auth ?? true });
  }

  control(path: string, handler: ControlHandler): void {
    if (!path.startsWith('/sim/')) throw new Error(`control paths start with /sim/: ${path}`);
    if (this.controls.has(path)) throw new Error(`control registered twice: ${path}`);
    this.controls.set(path, handler);
  }

  route(prefix: string, handler: RawHandler): void {
    this.routes.push({ prefix, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  featureState<T>(name: string, init: () => T): T {
    if (!this.state.ext.has(name)) this.state.ext.set(name, init());
    return this.state.ext.get(name) as T;
  }

  registerFault(name: string, initial: unknown): void {
    if (name in this.faults) throw new Error(`fault registered twice: ${name}`);
    this.faults[name] = initial;
    this.featureFaults.set(name, initial);
  }

  pushToStore(storeId: number, event: PushEvent): number {
    return this.hub.sendFrame(
      JSON.stringify({ event: 'refresh', api: event.api, params: event.params }),
      storeId,
    );
  }

  bumpProgramVersion(storeId: number, version?: number): number {
    const store = this.requireStore(storeId);
    store.programVersion = version ?? store.programVersion + 1;
    this.pushToStore(storeId, {
      api: 'ad_screen_program_refresh',
      params: { version: store.programVersion },
    });
    return store.programVersion;
  }

  bumpQueueVersion(storeId: number): number {
    return ++this.requireStore(storeId).queueVersion;
  }

  storeOf(params: JsonObject): SimStore {
    if (params.store_id === undefined || params.store_id === '') {
      const first = this.state.stores.values().next().value;
      if (!first) throw new SimControlError('no store exists');
      return first;
    }
    return this.requireStore(Number(params.store_id));
  }

  createStore(name: string): SimStore {
    const store: SimStore = {
      id: this.state.nextStoreId++,
      name,
      programVersion: 0,
      queueVersion: 0,
      busyState: 'idle',
    };
    this.state.stores.set(store.id, store);
    return store;
  }

  createActivationCode(storeId: number, profile: Partial<ProfileInput> = {}, code?: string): string {
    return binding.createActivationCode(this, storeId, profile, code);
  }

  private requireStore(storeId: number): SimStore {
    const store = this.state.stores.get(storeId);
    if (!store) throw new SimControlError(`unknown store ${storeId}`);
    return store;
  }

  private registerCoreControls(): void {
    this.control('/sim/faults', ({ params, method }) => {
      if (method === 'POST') {
        for (const [key, value] of Object.entries(params)) {
          if (!(key in this.faults)) throw new SimControlError(`unknown fault switch: ${key}`);
          this.faults[key] = coerceLike(this.faults[key], value);
        }
        if (this.faults.backendDown) this.hub.closeSockets(undefined, 1001, true);
      }
      return this.faults;
    });
    this.control('/sim/faults/reset', () => {
      const fresh = defaultFaults();
      for (const key of Object.keys(fresh)) this.faults[key] = fresh[key];
      for (const [key, initial] of this.featureFaults)
        this.faults[key] = Array.isArray(initial) ? [...initial] : initial;
      return this.faults;
    });
    this.control('/sim/push', ({ params }) => {
      const store = this.storeOf(params);
      const api = String(params.api ?? '');
      if (!api) throw new SimControlError('api is required');
      const inner = params.params;
      const payload =
        typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? (inner as JsonObject) : {};
      return { sent: this.pushToStore(store.id, { api, params: payload }) };
    });
    this.control('/sim/push/raw', ({ params }) => {
      const storeId = params.store_id === undefined ? undefined : Number(params.store_id);
      if (typeof params.base64 === 'string')
        return { sent: this.hub.sendFrame(Buffer.from(params.base64, 'base64'), storeId) };
      return { sent: this.hub.sendFrame(String(params.text ?? ''), storeId) };
    });
    this.control('/sim/ws/clients', () => this.hub.clientsJson());
    this.control('/sim/ws/stats', () => ({ open: this.hub.sockets.size, accepted: this.hub.accepted }));
    this.control('/sim/ws/close', ({ params }) => {
      const storeId = params.store_id === undefined ? undefined : Number(params.store_id);
      const code = params.code === undefined ? 1001 : Number(params.code);
      return {
        closed: this.hub.closeSockets(
          storeId,
          code,
          params.terminate === true || params.terminate === 'true',
        ),
      };
    });
    this.control('/sim/ws/malformed', ({ params }) => {
      const storeId = params.store_id === undefined ? undefined : Number(params.store_id);
      return { sent: this.hub.sendMalformed(storeId) };
    });
    this.control('/sim/clock', ({ params, method }) => {
      if (method === 'POST' && params.offset_seconds !== undefined)
        this.state.clockOffsetSeconds = Number(params.offset_seconds) || 0;
      return { server_time: this.now(), offset_seconds: this.state.clockOffsetSeconds };
    });
    this.control('/sim/program-version', ({ params }) => {
      const store = this.storeOf(params);
      const version = params.version === undefined ? undefined : Number(params.version);
      return { version: this.bumpProgramVersion(store.id, version) };
    });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://sim');
    const path = url.pathname;
    if (this.faults.backendDown && !path.startsWith('/sim/')) return void req.socket.destroy();
    try {
      const control = this.controls.get(path);
      if (control) return await this.handleControl(control, req, res, url).finally(this.onStateTouched);
      const endpoint = this.endpoints.get(path);
      if (endpoint) return await this.handleEndpoint(path, endpoint, req, res).finally(this.onStateTouched);
      const route = this.routes.find((r) => path.startsWith(r.prefix));
      if (route) return await route.handler(req, res, url);
      if (path.startsWith('/sim/')) return sendJson(res, 404, { error: `unknown control ${path}` });
      sendJson(res, 404, { code: 404, msg: '接口不存在', data: null });
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof SimControlError) return sendJson(res, error.httpStatus, { error: error.message });
      sendJson(res, 500, {
        code: 500,
        msg: error instanceof Error ? error.message : String(error),
        data: null,
      });
    }
  }

  private async handleControl(
    handler: ControlHandler,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    const body = parseObject(await readBody(req));
    if (body === null) return sendJson(res, 400, { error: 'body must be a JSON object' });
    const params: JsonObject = { ...Object.fromEntries(url.searchParams), ...body };
    const result = await handler({ params, method: req.method ?? 'GET', req });
    sendJson(res, 200, result ?? { ok: true });
  }

  /** Waits `ms`, or less when the simulator closes meanwhile; true when it is still open. */
  private hold(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.held.delete(wake);
        resolve(!this.closed);
      };
      const timer = setTimeout(wake, ms);
      this.held.add(wake);
    });
  }

  /** Ends every held answer; called when the simulator closes. */
  shutDown(): void {
    this.closed = true;
    for (const wake of [...this.held]) wake();
  }

  private faultApplies(path: string): boolean {
    return this.faults.faultPaths.length === 0 || this.faults.faultPaths.includes(path);
  }

  private async handleEndpoint(
    path: string,
    endpoint: { handler: EndpointHandler; auth: boolean },
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const raw = await readBody(req);
    const hit = this.faultApplies(path);
    if (hit && this.faults.latencyMs > 0 && !(await this.hold(this.faults.latencyMs)))
      return void res.destroy();
    if (hit && this.faults.slowAnswer && !(await this.hold(SLOW_ANSWER_MS))) return void res.destroy();
    if (req.method !== 'POST') return sendJson(res, 405, { code: 405, msg: '只支持 POST', data: null });
    if (hit && this.faults.status500) return sendText(res, 500, 'simulated server failure');
    if (hit && this.faults.status401)
      return sendJson(res, 401, { code: 401, msg: '设备已被解绑', data: null });
    let device: SimDevice | null = null;
    if (endpoint.auth) {
      const token = req.headers['screen-token'];
      const sn = typeof token === 'string' ? this.state.tokens.get(token) : undefined;
      device = sn === undefined ? null : (this.state.devices.get(sn) ?? null);
      if (!device) return sendJson(res, 401, { code: 401, msg: '设备已被解绑', data: null });
    }
    const body = parseObject(raw);
    if (body === null) return sendJson(res, 400, { code: 400, msg: '请求体必须是 JSON 对象', data: null });
    const store = device ? (this.state.stores.get(device.storeId) ?? null) : null;
    try {
      const data = await endpoint.handler({ body, device, store, req });
      sendJson(res, 200, { code: 200, msg: 'ok', data });
    } catch (error) {
      if (!(error instanceof SimApiError)) throw error;
      sendJson(res, error.httpStatus, { code: error.code, msg: error.msg, data: null });
    }
  }
}

/** Keeps a switch's type: "true"/"1" for booleans, numbers for numbers, lists for lists. */
function coerceLike(current: unknown, value: unknown): unknown {
  if (typeof current === 'boolean') return value === true || value === 'true' || value === 1 || value === '1';
  if (typeof current === 'number') {
    const n = Number(value);
    if (!Number.isFinite(n)) throw new SimControlError(`not a number: ${String(value)}`);
    return n;
  }
  if (Array.isArray(current)) {
    if (Array.isArray(value)) return value.map(String);
    return String(value ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  return value;
}

/** Starts the simulator; port 0 picks a free port. */
export async function startSim(options: SimOptions = {}): Promise<RunningSim> {
  const saved = options.stateFile && !options.freshState ? readStateFile(options.stateFile) : null;
  const restoredState = options.state ?? saved ?? undefined;
  const fresh = restoredState === undefined || restoredState.stores.size === 0;
  const state = restoredState ?? createState(options.providerId);
  const sim = new SimCore(state);
  for (const feature of FEATURES) feature.register(sim);
  const writer = options.stateFile ? new StateFileWriter(options.stateFile, state) : null;
  if (writer) sim.onStateTouched = () => writer.changed();

  let store: SimStore;
  let activationCode: string;
  if (fresh) {
    store = sim.createStore(options.storeName ?? '一号茶饮店');
    activationCode = sim.createActivationCode(store.id, {}, options.activationCode);
  } else {
    store = sim.storeOf({});
    const existing = [...state.activationCodes.values()].find((c) => c.storeId === store.id);
    activationCode = existing?.code ?? sim.createActivationCode(store.id, {}, options.activationCode);
  }

  const server = createServer((req, res) => void sim.handle(req, res));
  server.on('upgrade', (req, socket, head) => {
    if (sim.faults.backendDown || !sim.hub.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  // Only once the port is held: a start that failed leaves the file as it was.
  writer?.flush();
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  sim.baseUrl = `http://${host}:${address.port}`;

  return {
    url: sim.baseUrl,
    port: address.port,
    state,
    activationCode,
    fullActivationCode: state.providerId + activationCode,
    storeId: store.id,
    sim,
    restored: !fresh,
    close: () =>
      new Promise<void>((resolve) => {
        sim.shutDown();
        writer?.close();
        sim.hub.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
