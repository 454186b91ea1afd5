// Browser shell pieces the entry point needs: the number font and the offline service worker.
import dinBoldUrl from '@fontsource/barlow/files/barlow-latin-700-normal.woff2?url';

/** Registers the order-number face under the family name the views use. */
export function registerNumberFont(): void {
  try {
    const face = new FontFace('DINBold', `url(${dinBoldUrl}) format('woff2')`, { weight: '100 900' });
    document.fonts.add(face);
    void face.load().catch(() => {});
  } catch {
    // Without the face the views fall back to the system's bold sans-serif.
  }
}

/** Registers the service worker that precaches the app so it starts without network. */
export function registerServiceWorker(onError: (error: unknown) => void): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch(onError);
}

/** True when the page was opened with ?debug=1, which keeps the console log for technicians. */
export function debugRequested(): boolean {
  return new URLSearchParams(location.search).get('debug') === '1';
}
