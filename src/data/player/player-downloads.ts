import type { MediaCache } from '../../core/net/media-cache';
import type { Scope } from '../../core/scope';
import type { MediaItem } from '../../models/program-models';

/**
 * The downloads one player starts for the items it meets uncached, each on a child of the
 * player's scope: they end when the player leaves the screen, or when the player no longer wants
 * their file (`keepOnly`).
 */
export class PlayerDownloads {
  private readonly running = new Map<string, Scope>();

  constructor(
    private readonly scope: Scope,
    private readonly cache: Pick<MediaCache, 'ensure'>,
  ) {}

  /** Starts the item's download without waiting for it, unless this player runs it already. */
  start(item: MediaItem): void {
    if (this.scope.disposed || this.running.has(item.md5)) return;
    const download = this.scope.child();
    this.running.set(item.md5, download);
    void this.cache
      .ensure(item, { signal: download.signal })
      .catch(() => null)
      .finally(() => {
        if (this.running.get(item.md5) === download) this.running.delete(item.md5);
        download.dispose();
      });
  }

  /** Stops the downloads of files not in `md5s`. */
  keepOnly(md5s: ReadonlySet<string>): void {
    for (const [md5, download] of this.running) {
      if (md5s.has(md5)) continue;
      this.running.delete(md5);
      download.dispose();
    }
  }
}
