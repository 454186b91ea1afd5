// Messages between the page and the file worker. Every request names an operation by `id`; a
// write is one "open", its "chunk"s, then "close" (or "abort"), all under the same id.

export type FileWorkerRequest =
  | { op: 'md5'; id: number; path: string }
  | { op: 'cancel'; id: number }
  | { op: 'open'; id: number; path: string }
  | { op: 'chunk'; id: number; bytes: Uint8Array }
  | { op: 'close'; id: number }
  | { op: 'abort'; id: number };

export interface FileWorkerError {
  /** The DOMException name (or error name) the worker met. */
  name: string;
  message: string;
}

export type FileWorkerReply =
  /** The end of "md5" (the digest), "open", "close" (bytes written) or "abort". */
  | { id: number; ok: true; value?: string | number }
  | { id: number; ok: false; error: FileWorkerError }
  /** Bytes of one chunk that are written. */
  | { id: number; ack: number };

/** Error name of a worker whose file handles cannot be opened synchronously at all. */
export const SYNC_ACCESS_MISSING = 'SyncAccessMissing';

/** Bytes the worker reads at a time, through one buffer. */
export const WORKER_BUFFER_BYTES = 4 * 1024 * 1024;
