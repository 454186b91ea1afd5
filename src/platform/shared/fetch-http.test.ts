import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch-http';

/** A fetch that answers `chunks` and keeps the signal it was given. */
function recordingFetch(chunks: string[]) {
  const seen: { signal: AbortSignal | null; cache?: RequestCache } = { signal: null };
  const fetchFn = (_url: string, init: RequestInit) => {
    seen.signal = init.signal ?? null;
    seen.cache = init.cache;
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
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
      if (++read === take) break;
    }
    expect(read).toBe(Math.min(take, 3));
    expect(seen.signal?.aborted).toBe(aborted);
  });

  it('text() reads the whole body and leaves the request unaborted', async () => {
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
    await (
      await client.request({ method, url: 'http://x.example/', body: method === 'POST' ? '{}' : undefined })
    ).text();
    expect(seen.cache).toBe(cache);
  });
});
