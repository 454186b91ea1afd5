import { platform } from '../platform/install';
import type { Orientation } from '../platform/types';

const LANDSCAPE: Orientation[] = ['landscapeLeft', 'landscapeRight'];
const ANY: Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
const PORTRAIT_ORIENTATION = 2;

async function prefer(orientations: Orientation[]): Promise<void> {
  try {
    await platform().systemUi.setPreferredOrientations(orientations);
  } catch {
    // A platform that refuses an orientation lock keeps its own; nothing to do.
  }
}

/** Which screen orientations the platform may use. */
export const OrientationControl = {
  /** While the screen is being activated. */
  applyDefault: () => prefer(LANDSCAPE),
  /** In demo mode, any way the screen is mounted. */
  applySensor: () => prefer(ANY),
  /** The bound screen's own orientation: 2 is portrait, anything else landscape. */
  applyActivation: (orientation: number) =>
    prefer(orientation === PORTRAIT_ORIENTATION ? ['portraitUp'] : LANDSCAPE),
};
