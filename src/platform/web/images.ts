import type { ImageCache } from '../types';

interface Entry {
  image: HTMLImageElement;
  bytes: number;
}

/**
 * Keeps pre-decoded images alive (a decoded element holds its bitmap) within a byte and count
 * budget, dropping the least recently decoded first. The browser's own cache cannot be limited;
 * this one is the part the screen controls.
 */
export class DecodedImageCache implements ImageCache {
  private readonly entries = new Map<string, Entry>();
  private maxBytes = 100 * 1024 * 1024;
  private maxCount = 1000;
  private bytes = 0;

  setLimits(maxBytes: number, maxCount: number): void {
    this.maxBytes = maxBytes;
    this.maxCount = maxCount;
    this.trim();
  }

  limits() {
    return { maxBytes: this.maxBytes, maxCount: this.maxCount };
  }

  clear(): void {
    for (const entry of this.entries.values()) entry.image.src = '';
    this.entries.clear();
    this.bytes = 0;
  }

  async predecode(url: string, width: number): Promise<void> {
    const key = `${width}|${url}`;
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return;
    }
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    const scale = image.naturalWidth > 0 ? Math.min(1, width / image.naturalWidth) : 1;
    const bytes = Math.round(image.naturalWidth * scale) * Math.round(image.naturalHeight * scale) * 4;
    // An overlapping decode of the same key may have finished first; its bytes leave with it.
    const earlier = this.entries.get(key);
    if (earlier) {
      this.entries.delete(key);
      this.bytes -= earlier.bytes;
    }
    this.entries.set(key, { image, bytes });
    this.bytes += bytes;
    this.trim();
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= this.maxCount) break;
      this.entries.delete(key);
      this.bytes -= entry.bytes;
    }
  }
}
