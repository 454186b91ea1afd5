/*
 * Small helpers for reading requests and writing answers over Node's HTTP types. `setCors` only
 * sets headers, so it has to run before `sendJson` or `sendText`, which write the head and end the
 * response. On the way in, `readBody` collects the bytes that `parseObject` can turn into an
 * object.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const BODY_LIMIT = 16 * 1024 * 1024;

/** The player runs on another origin, so every answer allows any origin. */
export function setCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Screen-Token, Range, If-Range');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, HEAD, OPTIONS');
  // Without this list, a script on another origin could not read Content-Range or ETag.
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // The length is counted in UTF-8 bytes, not characters: '片' is one character but three bytes.
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    // Checked before the chunk is kept, so at most 16 MiB is collected.
    if (size > BODY_LIMIT) throw new Error('request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Parses a body as one JSON object; null when it is anything else. */
export function parseObject(body: Buffer): Record<string, unknown> | null {
  // An empty body counts as an object without fields, not as a parse failure.
  if (body.byteLength === 0) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
