// The player's own build through its service worker. A new worker precaches the whole new build
// while installing (an incomplete download fails the install and the old build stays); it then
// waits, and the page lets it take over only when asked, loading itself again once.
import type { ShellUpdate, Unsubscribe } from '../types';

export class WebShellUpdate implements ShellUpdate {
  private readonly _listeners = new Set<() => void>();
  private _registration: ServiceWorkerRegistration | null = null;
  private _reloading = false;

  constructor(private readonly container: ServiceWorkerContainer | undefined = navigator.serviceWorker) {
    // Resolves once a worker is active, however late the entry point registers it.
    this.container?.ready.then((registration) => this._watch(registration)).catch(() => {});
  }

  waiting(): boolean {
    // Without a controlling worker a new one is the first install, not an update.
    return !!this._registration?.waiting && !!this.container?.controller;
  }

  onWaiting(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async check(): Promise<void> {
    await this._registration?.update();
  }

  async apply(): Promise<boolean> {
    const waiting = this._registration?.waiting;
    if (!waiting || !this.container?.controller) return false;
    this.container.addEventListener(
      'controllerchange',
      () => {
        if (this._reloading) return;
        this._reloading = true;
        location.reload();
      },
      { once: true },
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
    return true;
  }

  private _watch(registration: ServiceWorkerRegistration): void {
    this._registration = registration;
    if (this.waiting()) this._emit();
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && this.waiting()) this._emit();
      });
    });
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
