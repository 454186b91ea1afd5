// Messages between the page and the file worker. Every request names an operation by `id`; a
// write is one "open", its "chunk"s, then "close" (or "abort"), all under the same id. "cancel"
// stops a digest or a download. A "download" tells the page its answer's head and writes nothing
// until the page's "place" says where the body goes (or that it is dropped).
import type { BodyPlacement, FileDownloadResult, ResponseHead } from '../types';

export type FileWorkerRequest =
  | { op: 'md5'; id: number; path: string }
  | { op: 'cancel'; id: number }
  | { op: 'open'; id: number; path: string }
  | { op: 'chunk'; id: number; bytes: Uint8Array }
  | { op: 'close'; id: number }
  | { op: 'abort'; id: number }
  | {
      op: 'download';
      id: number;
      path: string;
      url: string;
      headers?: Record<string, string>;
      connectTimeoutMs?: number;
      receiveTimeoutMs?: number;
      redirectHosts?: readonly string[];
    }
  /** Where the download's body goes (null: drop it, leaving the file as it is). */
  | { op: 'place'; id: number; placement: BodyPlacement | null };

/** The end of a "download": the answer's head, the bytes written and why it stopped early. */
export type FileWorkerDownload = FileDownloadResult;

export interface FileWorkerError {
  /** The DOMException name (or error name) the worker met. */
  name: string;
  message: string;
  /** The kind of an `HttpTransportError`. */
  transport?: 'network' | 'timeout' | 'aborted';
  /** The hosts of a `RedirectRefusedError`. */
  redirect?: { from: string; to: string };
}

export type FileWorkerReply =
  /** The end of "md5" (the digest), "open", "close" (bytes written), "abort" or "download". */
  | { id: number; ok: true; value?: string | number | FileWorkerDownload }
  | { id: number; ok: false; error: FileWorkerError }
  /** Bytes of one chunk that are written. */
  | { id: number; ack: number }
  /** The head of a download's answer, waiting for its "place". */
  | { id: number; head: ResponseHead };

/** Error name of a worker whose file handles cannot be opened synchronously at all. */
export const SYNC_ACCESS_MISSING = 'SyncAccessMissing';

/** Bytes the worker reads at a time, through one buffer. */
export const WORKER_BUFFER_BYTES = 4 * 1024 * 1024;
