import { signal, untracked, type ReadonlySignal } from '@preact/signals-core';
import { urlHostAllowed } from '../../platform/shared/web-url';

/** The allow-list as its readers see it: they ask, only the binding writes. */
export interface MediaHosts {
  readonly domains: ReadonlySignal<readonly string[]>;
  allows(url: string): boolean;
}

/**
 * The hosts media may be loaded from (the bundle's `allowDomains`), as a signal: whatever asks
 * `allows` inside a computed, an effect or a view's render follows a new list. The process-wide
 * list is written by the screen binding alone; the media cache and the views ask it.
 */
export class MediaHostAllowList implements MediaHosts {
  private static _instance: MediaHostAllowList | null = null;

  static get instance(): MediaHostAllowList {
    return (MediaHostAllowList._instance ??= new MediaHostAllowList());
  }

  private readonly _domains = signal<readonly string[]>([]);

  get domains(): ReadonlySignal<readonly string[]> {
    return this._domains;
  }

  /** Replaces the list; empty allows every host. */
  set(domains: readonly string[]): void {
    this._domains.value = [...domains];
  }

  /**
   * Whether `url` may be loaded: only an http(s) URL, and with a non-empty list only one whose
   * host is an entry or a sub-domain of one. An empty entry matches no host (as a suffix it would
   * admit every host written with a trailing dot).
   */
  allows(url: string): boolean {
    return urlHostAllowed(url, this._domains.value);
  }
}

/**
 * The check for where a redirect may end, for a fetch whose answer goes to an element: none while
 * the list is empty (every host is allowed, and a host without CORS still shows), else the list.
 */
export function redirectCheck(hosts: MediaHosts): ((finalUrl: string) => boolean) | undefined {
  if (untracked(() => hosts.domains.value).length === 0) return undefined;
  return (finalUrl) => untracked(() => hosts.allows(finalUrl));
}
