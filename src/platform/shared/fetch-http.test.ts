/*
 * Checks how `FetchHttpClient` treats the request it hands to fetch and the answer it gets back,
 * without any network. Fake fetch functions are passed to the constructor, answer with a prepared
 * `Response` and record the abort signal in a `seen` object. The tests then drive the client and
 * look at `seen` afterwards, since the signal's state shows whether the client cut the connection.
 * Covered are bodies read fully or partly, the cache mode per method, and redirects checked
 * against a host list.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError, RedirectRefusedError } from '../types';
import { FetchHttpClient } from './fetch-http';

/** A fetch that answers `chunks` and keeps the signal it was given. */
function recordingFetch(chunks: string[]) {
  // Filled in only when the client calls the fetch, so tests must read it after `request`.
  const seen: { signal: AbortSignal | null; cache?: RequestCache } = { signal: null };
  const fetchFn = (_url: string, init: RequestInit) => {
    seen.signal = init.signal ?? null;
    seen.cache = init.cache;
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Queued one by one, so the client's reader receives the chunks separately and a test can
        // stop between them.
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        controller.close();
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  };
  return { seen, client: new FetchHttpClient(fetchFn) };
}

describe('FetchHttpClient body', () => {
  // Aborting a request whose body is complete makes an abort error that holds the read's stack
  // for as long as the response lives; only a body left unread needs its connection cut.
  it.each([
    { body: 'read to its end', take: Infinity, aborted: false },
    { body: 'left after its first chunk', take: 1, aborted: true },
  ])('a body $body: request aborted $aborted', async ({ take, aborted }) => {
    const { seen, client } = recordingFetch(['a', 'b', 'c']);
    const response = await client.request({ method: 'GET', url: 'http://x.example/' });
    let read = 0;
    for await (const chunk of response.body()) {
      expect(chunk.byteLength).toBe(1);
      // With `take` 1 the loop breaks after the first chunk, which runs the body generator's
      // `finally` block, where the client aborts. `Infinity` never matches, so the loop runs to
      // the end of the body.
      if (++read === take) break;
    }
    expect(read).toBe(Math.min(take, 3));
    expect(seen.signal?.aborted).toBe(aborted);
  });

  it('text() reads the whole body and leaves the request unaborted', async () => {
    // Each character takes three bytes in UTF-8, so the client has to join two chunks into six
    // bytes before decoding.
    const { seen, client } = recordingFetch(['问', '好']);
    const response = await client.request({ method: 'GET', url: 'http://x.example/' });
    expect(await response.text()).toBe('问好');
    expect(seen.signal?.aborted).toBe(false);
  });
});

describe('FetchHttpClient cache mode', () => {
  // Any mode but "default" makes Chromium ask a preflight before every API call.
  it.each([
    { method: 'POST', cache: 'default' },
    { method: 'GET', cache: 'no-store' },
  ] as const)('a $method is sent with cache mode $cache', async ({ method, cache }) => {
    const { seen, client } = recordingFetch(['{}']);
    // The body is read to its end so that no request is left half finished. A GET gets no body, as
    // fetch does not allow one.
    await (
      await client.request({ method, url: 'http://x.example/', body: method === 'POST' ? '{}' : undefined })
    ).text();
    expect(seen.cache).toBe(cache);
  });
});

describe('FetchHttpClient redirects', () => {
  /** A fetch whose answer came, after redirects, from `finalUrl`. */
  function redirectedTo(finalUrl: string) {
    const seen: { signal: AbortSignal | null } = { signal: null };
    const client = new FetchHttpClient((_url, init) => {
      seen.signal = init.signal ?? null;
      const response = new Response('file', { status: 200 });
      // A constructed `Response` has an empty `url` and `redirected` false, both read-only. Own
      // properties hide those getters; without them the client would skip its redirect check.
      Object.defineProperty(response, 'url', { value: finalUrl });
      Object.defineProperty(response, 'redirected', { value: true });
      return Promise.resolve(response);
    });
    return { seen, client };
  }

  // An entry allows the host itself and its sub-domains, matched at a dot, so "shop.example" takes
  // "cdn.shop.example" but not "badshop.example". An empty or absent list allows any host.
  it.each<[string, string, readonly string[] | undefined, boolean]>([
    ['another host, off the list', 'http://localhost:4623/rx/clip.mp4', ['127.0.0.1'], false],
    ['a sub-domain of an entry', 'https://cdn.shop.example/clip.mp4', ['shop.example'], true],
    ['a host merely ending like an entry', 'https://badshop.example/clip.mp4', ['shop.example'], false],
    ['any host, the list empty', 'http://localhost:4623/clip.mp4', [], true],
    ['any host, no list given', 'http://localhost:4623/clip.mp4', undefined, true],
  ])('a redirect to %s: taken %s', async (_label, finalUrl, redirectHosts, taken) => {
    const { seen, client } = redirectedTo(finalUrl);
    const answer = client.request({ method: 'GET', url: 'http://127.0.0.1:4620/rx/clip.mp4', redirectHosts });
    if (taken) {
      expect(await (await answer).text()).toBe('file');
      return;
    }
    // Turns the rejection into a value to inspect. Had the request succeeded, the response would
    // land here and fail the class checks below.
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RedirectRefusedError);
    expect(error).toBeInstanceOf(HttpTransportError);
    // `host` keeps a port that is not the scheme's default: "localhost:4623" in the first case,
    // plain "badshop.example" in the third.
    expect(error).toMatchObject({ from: '127.0.0.1:4620', to: new URL(finalUrl).host });
    expect((error as Error).message).toBe(
      `跳转到白名单外的域名，已拒绝: 127.0.0.1:4620 → ${new URL(finalUrl).host}`,
    );
    // Nothing of the other host's body is read.
    expect(seen.signal?.aborted).toBe(true);
  });
});
