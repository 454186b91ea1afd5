// Shared names of the simulator: what a feature module sees of the core.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Faults } from './faults';
import type { PushHub } from './push-hub';
import type { JsonObject, ProfileInput, SimDevice, SimState, SimStore } from './state';

export const API_PREFIX = '/api/v3/screen/ad-screen';

/** An error envelope {"code", "msg"} answered with the given HTTP status (200 by default). */
export class SimApiError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly httpStatus = 200,
  ) {
    super(msg);
  }
}

/** A control call with bad parameters: answered as HTTP 400 {"error": message}. */
export class SimControlError extends Error {
  constructor(
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

export interface EndpointContext {
  body: JsonObject;
  /** The device of the token (auth endpoints only). */
  device: SimDevice | null;
  store: SimStore | null;
  req: IncomingMessage;
}
export type EndpointHandler = (ctx: EndpointContext) => JsonObject | Promise<JsonObject>;

export interface ControlContext {
  params: JsonObject;
  method: string;
  req: IncomingMessage;
}
export type ControlHandler = (ctx: ControlContext) => unknown;

export type RawHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface PushEvent {
  api: string;
  params: JsonObject;
}

export interface Sim {
  readonly state: SimState;
  readonly faults: Faults;
  readonly hub: PushHub;
  /** Base URL of the running simulator, e.g. "http://127.0.0.1:8787". */
  url(): string;
  /** Server time in seconds, with the clock offset applied. */
  now(): number;
  endpoint(path: string, handler: EndpointHandler, options?: { auth?: boolean }): void;
  control(path: string, handler: ControlHandler): void;
  route(prefix: string, handler: RawHandler): void;
  featureState<T>(name: string, init: () => T): T;
  registerFault(name: string, initial: unknown): void;
  pushToStore(storeId: number, event: PushEvent): number;
  bumpProgramVersion(storeId: number, version?: number): number;
  bumpQueueVersion(storeId: number): number;
  /** The store named by params.store_id, or the first store. */
  storeOf(params: JsonObject): SimStore;
  createStore(name: string): SimStore;
  /** Creates a 6-digit activation code for a store. */
  createActivationCode(storeId: number, profile?: Partial<ProfileInput>, code?: string): string;
}
