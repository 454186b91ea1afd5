/**
 * A few <video> elements reused from item to item, so a screen that plays videos for months does
 * not leave a trail of media elements and decoders behind. An element comes back emptied: paused,
 * its source removed with `load()` called, which is what frees the decoder, and out of the page.
 */
export class VideoElementPool {
  private readonly idle: HTMLVideoElement[] = [];
  private _created = 0;
  private _inUse = 0;

  constructor(
    /** Idle elements kept for reuse; more may be in use at once, but no more are kept. */
    readonly capacity = 3,
    private readonly create: () => HTMLVideoElement = () => document.createElement('video'),
  ) {}

  /** Elements made so far. */
  get created(): number {
    return this._created;
  }

  get inUse(): number {
    return this._inUse;
  }

  get idleCount(): number {
    return this.idle.length;
  }

  take(): HTMLVideoElement {
    this._inUse++;
    const reused = this.idle.pop();
    if (reused) return reused;
    this._created++;
    const element = this.create();
    element.preload = 'auto';
    element.playsInline = true;
    element.disablePictureInPicture = true;
    element.setAttribute('playsinline', '');
    return element;
  }

  give(element: HTMLVideoElement): void {
    this._inUse = Math.max(0, this._inUse - 1);
    emptyVideoElement(element);
    if (this.idle.length < this.capacity && !this.idle.includes(element)) this.idle.push(element);
  }
}

/** Stops an element and lets go of its source; removing the attribute alone keeps the decoder. */
export function emptyVideoElement(element: HTMLVideoElement): void {
  element.pause();
  element.src = '';
  element.load();
  element.remove();
  element.removeAttribute('style');
  element.muted = true;
  element.volume = 1;
}
