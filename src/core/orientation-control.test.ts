/*
 * Runs the orientation requests against a fresh in-memory platform and reads back what was asked
 * of it. The table pairs a call with the list it must request, and a separate test covers a
 * platform that refuses.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory';
import { OrientationControl } from './orientation-control';

describe('OrientationControl', () => {
  it.each([
    ['applyDefault', () => OrientationControl.applyDefault(), ['landscapeLeft', 'landscapeRight']],
    [
      'applySensor',
      () => OrientationControl.applySensor(),
      ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    ],
    ['applyActivation(2)', () => OrientationControl.applyActivation(2), ['portraitUp']],
    ['applyActivation(1)', () => OrientationControl.applyActivation(1), ['landscapeLeft', 'landscapeRight']],
    ['applyActivation(3)', () => OrientationControl.applyActivation(3), ['landscapeLeft', 'landscapeRight']],
    ['applyActivation(0)', () => OrientationControl.applyActivation(0), ['landscapeLeft', 'landscapeRight']],
  ])('%s asks for %j', async (_name, run, expected) => {
    const p = installMemoryPlatform();
    await run();
    // The outer array means exactly one request was recorded, not just a matching last one.
    expect(p.systemUi.orientations).toEqual([expected]);
  });

  it('swallows a refused orientation lock', async () => {
    const p = installMemoryPlatform();
    // The refusal is caught inside the control, so the caller's promise still resolves.
    p.systemUi.refuseOrientation = true;
    await expect(OrientationControl.applyActivation(2)).resolves.toBeUndefined();
  });
});
