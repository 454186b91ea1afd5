import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Uint8Array[];
}

export type HttpScript = (req: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** An HTTP peer answered by a test's script; every request is recorded. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public script: HttpScript = () => ({ status: 404, body: '' })) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const answer = await this.script(req);
    const chunks = toChunks(answer.body ?? '');
    async function* body() {
      for (const chunk of chunks) yield chunk;
    }
    return {
      status: answer.status ?? 200,
      headers: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      body,
      text: async () => new TextDecoder().decode(concat(chunks)),
    };
  }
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
