import {
  HttpTransportError,
  type HttpClient,
  type HttpProbe,
  type HttpRequest,
  type HttpResponse,
} from '../types';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Uint8Array[];
}

export type HttpScript = (req: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * An HTTP peer answered by a test's script; every request is recorded. A request's signal ends it
 * as a real client would: it rejects with an "aborted" transport error, even while the script
 * still holds its answer back.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Absent unless a test gives one, as outside a browser. */
  probe?: (url: string) => Promise<HttpProbe>;
  private _open = 0;

  constructor(public script: HttpScript = () => ({ status: 404, body: '' })) {}

  /** Requests still waiting for their answer or streaming their body: what a stop must leave at 0. */
  get openRequests(): number {
    return this._open;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const signal = req.signal;
    if (signal?.aborted) throw aborted();
    this._open++;
    let answer: ScriptedAnswer;
    try {
      answer = await untilAborted(this._answer(req), signal);
    } finally {
      this._open--;
    }
    const chunks = toChunks(answer.body ?? '');
    const streaming = (delta: number) => (this._open += delta);
    async function* body() {
      streaming(1);
      try {
        for (const chunk of chunks) {
          if (signal?.aborted) throw aborted();
          yield chunk;
        }
      } finally {
        streaming(-1);
      }
    }
    return {
      status: answer.status ?? 200,
      headers: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      body,
      text: async () => {
        if (signal?.aborted) throw aborted();
        return new TextDecoder().decode(concat(chunks));
      },
    };
  }

  /** The script's answer; a script that throws at once rejects like one that fails later. */
  private _answer(req: HttpRequest): Promise<ScriptedAnswer> {
    try {
      return Promise.resolve(this.script(req));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

function aborted(): HttpTransportError {
  return new HttpTransportError('aborted', 'request aborted');
}

/** Settles as `work` does, or rejects as soon as `signal` aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Makes a script step fail as a refused connection or a time-out does. */
export function transportFailure(kind: 'network' | 'timeout' = 'network'): never {
  throw new HttpTransportError(kind, kind === 'timeout' ? 'request timed out' : 'connection refused');
}

function toChunks(body: string | Uint8Array | Uint8Array[]): Uint8Array[] {
  if (typeof body === 'string') return [new TextEncoder().encode(body)];
  return Array.isArray(body) ? body : [body];
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
