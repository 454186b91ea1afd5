// What the browser's file worker does for a download, over memory files and any HTTP client: for
// tests of the callers that hand their transfer to the file system.
import { concatBytes } from '../shared/bytes';
import type { FileSystem, HttpClient } from '../types';
import type { MemoryFiles } from './files';

export function fetchingDownload(files: MemoryFiles, http: HttpClient): NonNullable<FileSystem['download']> {
  return async (path, request) => {
    const response = await http.request({ ...request, method: 'GET' });
    const head = { status: response.status, headers: response.headers };
    const placement = await request.place(head);
    if (placement === null) return { ...head, bytes: 0, dropped: true };
    const kept = (files.files.get(path) ?? new Uint8Array(0)).slice(0, placement.offset);
    const body: Uint8Array[] = [];
    let at = placement.offset;
    let overLimit = false;
    try {
      for await (const chunk of response.body()) {
        if (at + chunk.byteLength > placement.limit) {
          overLimit = true;
          break;
        }
        body.push(chunk);
        at += chunk.byteLength;
      }
    } finally {
      // Written as it arrived: a cut leaves what came before it.
      files.put(path, concatBytes([kept, ...body]));
    }
    return { ...head, bytes: at - placement.offset, overLimit };
  };
}
