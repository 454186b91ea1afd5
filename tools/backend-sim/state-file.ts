// The simulator's state on disk, so that a restarted simulator still knows the screens bound to it.
// Maps and byte buffers (media files) are written as tagged objects; the write goes to a side file
// first and is renamed over the old one, so a kill mid-write leaves the previous state whole.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SimState } from './state';

const FORMAT = 'backend-sim state 1';
/** Changes that come in a burst (a binding, a heartbeat round) are written once. */
const WRITE_DELAY_MS = 200;

function tag(this: Record<string, unknown>, key: string, value: unknown): unknown {
  // `value` has been through toJSON already (a Buffer's would be a list of numbers); look at the original.
  const original = this[key];
  if (original instanceof Map) return { $map: [...original.entries()] };
  if (original instanceof Uint8Array) return { $bytes: Buffer.from(original).toString('base64') };
  return value;
}

function untag(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.length !== 1) return value;
  const tagged = value as { $map?: unknown; $bytes?: unknown };
  if (keys[0] === '$map' && Array.isArray(tagged.$map))
    return new Map(tagged.$map as Array<[unknown, unknown]>);
  if (keys[0] === '$bytes' && typeof tagged.$bytes === 'string') return Buffer.from(tagged.$bytes, 'base64');
  return value;
}

export class StateFileError extends Error {}

/** The state kept in `file`, or null when there is no such file. Throws StateFileError when it is unreadable. */
export function readStateFile(file: string): SimState | null {
  if (!existsSync(file)) return null;
  let saved: { format?: unknown; state?: Partial<SimState> };
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'), untag) as typeof saved;
  } catch (error) {
    throw new StateFileError(
      `${file} is not readable: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const state = saved?.state;
  const maps = ['stores', 'devices', 'tokens', 'activationCodes', 'authCodes', 'ext'] as const;
  if (saved?.format !== FORMAT || !state || maps.some((name) => !(state[name] instanceof Map)))
    throw new StateFileError(`${file} is not a state file of this simulator`);
  return state as SimState;
}

export function writeStateFile(file: string, state: SimState): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const side = `${file}.writing`;
  writeFileSync(side, JSON.stringify({ format: FORMAT, state }, tag));
  renameSync(side, file);
}

/** Writes the state shortly after each change, and at once when the simulator closes. */
export class StateFileWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** After the close, a late answer of the old run must not write over a new run's file. */
  private closed = false;

  constructor(
    readonly file: string,
    private readonly state: SimState,
  ) {}

  changed(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => this.flush(), WRITE_DELAY_MS);
    this.timer.unref();
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    writeStateFile(this.file, this.state);
  }

  close(): void {
    this.flush();
    this.closed = true;
  }
}
