/*
 * Derives the connection kind from the browser's state, both on request and again at each `online`
 * or `offline` event.
 */
import type { Connectivity, ConnectivityKind } from '../types';

function kindsNow(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  // `connection` is optional because not every browser has it; a missing or unlisted type ends as
  // `other`.
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  if (type === 'wifi') return ['wifi'];
  if (type === 'ethernet') return ['ethernet'];
  if (type === 'cellular') return ['mobile'];
  return ['other'];
}

export const webConnectivity: Connectivity = {
  current: kindsNow,
  onChange(listener) {
    const notify = () => listener(kindsNow());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
    };
  },
};
