import { concatBytes } from './bytes';
import {
  HttpTransportError,
  RedirectRefusedError,
  type HttpClient,
  type HttpProbe,
  type HttpRequest,
  type HttpResponse,
} from '../types';
import { urlAuthority, urlHostAllowed } from './web-url';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

const PROBE_TIMEOUT_MS = 10_000;

/**
 * HTTP over a `fetch` function. `fetch` cannot tell connecting from waiting, so the connect
 * time-out bounds the wait for the response head and the receive time-out bounds each silence
 * between body chunks.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: FetchFn) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const abortForTimeout = () => {
      timedOut = true;
      controller.abort();
    };
    const onOuterAbort = () => controller.abort();
    req.signal?.addEventListener('abort', onOuterAbort, { once: true });
    const headTimer = req.connectTimeoutMs ? setTimeout(abortForTimeout, req.connectTimeoutMs) : undefined;
    let response: Response;
    try {
      response = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
        cache: cacheMode(req.method),
      });
    } catch (error) {
      req.signal?.removeEventListener('abort', onOuterAbort);
      throw transportError(error, timedOut, req.signal?.aborted ?? false);
    } finally {
      clearTimeout(headTimer);
    }
    const refused = refusedRedirect(req, response);
    if (refused) {
      req.signal?.removeEventListener('abort', onOuterAbort);
      controller.abort();
      throw refused;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));

    const receiveTimeoutMs = req.receiveTimeoutMs;
    async function* body(): AsyncGenerator<Uint8Array> {
      const reader = response.body?.getReader();
      if (!reader) return;
      let complete = false;
      try {
        for (;;) {
          const silence = receiveTimeoutMs ? setTimeout(abortForTimeout, receiveTimeoutMs) : undefined;
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (error) {
            throw transportError(error, timedOut, req.signal?.aborted ?? false);
          } finally {
            clearTimeout(silence);
          }
          if (step.done) {
            complete = true;
            return;
          }
          yield step.value;
        }
      } finally {
        req.signal?.removeEventListener('abort', onOuterAbort);
        reader.releaseLock();
        // Only a body left unread needs its connection cut. Aborting a finished one makes an abort
        // error that keeps the read's stack alive as long as the response (seen on Chromium 109).
        if (!complete && !controller.signal.aborted) controller.abort();
      }
    }

    return {
      status: response.status,
      headers,
      body,
      async text() {
        const chunks: Uint8Array[] = [];
        for await (const chunk of body()) chunks.push(chunk);
        return new TextDecoder().decode(concatBytes(chunks));
      },
    };
  }

  /**
   * A simple GET (no preflight) that does not follow redirects: a browser then says whether the
   * address redirects, which a failed API call cannot tell.
   */
  async probe(url: string): Promise<HttpProbe> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      const response = await this.fetchFn(url, {
        method: 'GET',
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      void response.body?.cancel().catch(() => undefined);
      const redirect =
        response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399);
      return redirect ? 'redirect' : 'answer';
    } catch {
      return 'unreachable';
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Chromium skips its CORS preflight cache for every mode but "default", so an API call in another
 * mode pays a preflight each time. A POST's answer is never taken from the HTTP cache, so the
 * default mode is safe for it; downloads (GET) keep "no-store": their bytes are written to files
 * and must come from the server.
 */
export function cacheMode(method: HttpRequest['method']): RequestCache {
  return method === 'POST' ? 'default' : 'no-store';
}

/** The refusal of an answer a redirect brought from a host the request does not allow, if it is one. */
function refusedRedirect(req: HttpRequest, response: Response): RedirectRefusedError | null {
  const hosts = req.redirectHosts;
  // Fetch names the address that answered; a test double's response may have none.
  if (!hosts || !response.redirected || response.url === '') return null;
  if (urlHostAllowed(response.url, hosts)) return null;
  return new RedirectRefusedError(urlAuthority(req.url), urlAuthority(response.url));
}

function transportError(error: unknown, timedOut: boolean, aborted: boolean): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  if (timedOut) return new HttpTransportError('timeout', 'request timed out');
  if (aborted) return new HttpTransportError('aborted', 'request aborted');
  return new HttpTransportError('network', error instanceof Error ? error.message : String(error));
}
