import { useEffect } from 'preact/hooks';
import { MediaCache, md5OfFile } from '../../core/net/media-cache';
import { MediaItem } from '../../data/models/program-models';
import { platform } from '../../platform/install';

/** What browser tests and the benchmark reach through `window.mediaCacheLab`. */
export interface MediaCacheLab {
  files: ReturnType<typeof platform>['files'];
  cache: MediaCache;
  item(json: Record<string, unknown>): MediaItem;
  md5OfFile(path: string): Promise<string>;
}

declare global {
  interface Window {
    mediaCacheLab?: MediaCacheLab;
  }
}

/** The media cache on this browser's real file system, with a video element to play from it. */
export function MediaCacheLabPage() {
  useEffect(() => {
    const p = platform();
    window.mediaCacheLab = {
      files: p.files,
      cache: new MediaCache(),
      item: (json) => MediaItem.fromJson(json),
      md5OfFile: (path) => md5OfFile(p.files, p.crypto, path),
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
