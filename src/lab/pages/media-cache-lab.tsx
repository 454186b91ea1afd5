import { useEffect } from 'preact/hooks';
import { MediaCache } from '../../core/net/media-cache';
import { MediaItem } from '../../models/program-models';
import { fileSystemCases, type Check } from '../../platform/shared/file-system-cases';
import type { FileSystem } from '../../platform/types';
import { WORKER_BUFFER_BYTES } from '../../platform/web/file-worker-protocol';
import { OpfsFiles, type OpfsFileRoutes } from '../../platform/web/opfs-files';

/** What browser tests and the benchmark reach through `window.mediaCacheLab`. */
export interface MediaCacheLab {
  /** The platform's browser file system, or another worker set-up chosen by "fileWorker" (see `labFiles`). */
  files: FileSystem;
  /** How often the worker and the page did the writes and digests of `files`. */
  routes: OpfsFileRoutes | null;
  cache: MediaCache;
  item(json: Record<string, unknown>): MediaItem;
  md5OfFile(path: string): Promise<string>;
  /** Runs the shared file-system cases on this browser's file system; gives the failures. */
  runFileSystemContract(): Promise<string[]>;
}

declare global {
  interface Window {
    mediaCacheLab?: MediaCacheLab;
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const browserCheck: Check = {
  equal(actual, expected, what) {
    if (!deepEqual(actual, expected)) {
      throw new Error(`${what ?? 'value'}: ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`);
    }
  },
  async rejects(promise, text) {
    try {
      await promise;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (text !== undefined && !message.includes(text))
        throw new Error(`rejected with "${message}"`, { cause: error });
      return;
    }
    throw new Error('resolved instead of rejecting');
  },
};

async function emptyRoot(files: FileSystem): Promise<void> {
  const root = await files.appSupportDir();
  for (const entry of await files.list(root)) await files.delete(`${root}/${entry.name}`);
}

// A worker that answers every request as an engine without synchronous handles does.
const NO_SYNC_WORKER = `onmessage = (e) => postMessage({ id: e.data.id, ok: false,
  error: { name: 'SyncAccessMissing', message: 'no synchronous access handles here' } });`;

/**
 * The platform's files, or (by "fileWorker") browser files whose worker is switched off ("0"),
 * cannot be loaded ("missing") or has no synchronous handles ("nosync").
 */
function labFiles(variant: string | null): FileSystem {
  switch (variant) {
    case '0':
      return new OpfsFiles(navigator.storage, { fileWorker: false });
    case 'missing':
      return new OpfsFiles(navigator.storage, {
        fileWorker: () => new Worker(new URL('no-such-worker.js', location.href), { type: 'module' }),
      });
    case 'nosync':
      return new OpfsFiles(navigator.storage, {
        fileWorker: () =>
          new Worker(URL.createObjectURL(new Blob([NO_SYNC_WORKER], { type: 'text/javascript' }))),
      });
    default:
      // Its own instance, to count the routes its writes and digests took.
      return new OpfsFiles();
  }
}

/** The media cache on this browser's real file system, with a video element to play from it. */
export function MediaCacheLabPage() {
  useEffect(() => {
    const files = labFiles(new URLSearchParams(location.search).get('fileWorker'));
    window.mediaCacheLab = {
      files,
      routes: files instanceof OpfsFiles ? files.routes : null,
      cache: new MediaCache({ files: () => files }),
      item: (json) => MediaItem.fromJson(json),
      md5OfFile: (path) => files.md5Hex(path),
      async runFileSystemContract() {
        const failures: string[] = [];
        for (const testCase of fileSystemCases) {
          try {
            await emptyRoot(files);
            await testCase.run(files, browserCheck, { bufferBytes: WORKER_BUFFER_BYTES });
          } catch (error) {
            failures.push(`${testCase.name}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        await emptyRoot(files);
        return failures;
      },
    };
    document.body.dataset.labReady = '1';
    return () => {
      delete window.mediaCacheLab;
    };
  }, []);
  return (
    <div style={{ background: '#000', height: '100%' }}>
      <video id="lab-video" muted playsInline style={{ width: '960px', height: '540px' }} />
    </div>
  );
}
