import { FetchHttpClient } from '../shared/fetch-http';

/** Node's fetch reports every failure as "fetch failed"; the cause says what happened. */
async function nodeFetch(input: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new Error(describe(error), { cause: error });
  }
}

function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message) return `${message}: ${cause.message}`;
  return message;
}

/** HTTP over Node's global fetch, with the same time-out rules as the browser's. */
export function createNodeHttpClient(): FetchHttpClient {
  return new FetchHttpClient(nodeFetch);
}
