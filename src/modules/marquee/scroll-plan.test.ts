/*
 * Checks the marquee's timing limits and the order of its animations without drawing anything. A
 * recording animator takes the view's place: it notes each run and keeps its finish callback, so a
 * test decides when a run ends. It can also fire a callback after the plan has moved on, which is
 * how stale entry runs are checked.
 */
import { describe, expect, it } from 'vitest';
import {
  entryDurationMs,
  loopDurationMs,
  ScrollPlan,
  type ScrollAnimator,
  type ScrollPhase,
} from './scroll-plan';

/**
 * Never calls `finish` by itself. `stops` also counts the stop that `configure` makes before it
 * starts an entry run.
 */
class RecordingAnimator implements ScrollAnimator {
  runs: Array<{ phase: ScrollPhase; durationMs: number; finish?: () => void }> = [];
  stops = 0;
  run(phase: ScrollPhase, durationMs: number, onFinish?: () => void): void {
    this.runs.push({ phase, durationMs, finish: onFinish });
  }
  stop(): void {
    this.stops++;
  }
  /**
   * Undefined until something has run, so tests read it only after `configure`.
   */
  get last() {
    return this.runs[this.runs.length - 1];
  }
}

describe('scroll durations', () => {
  // 30 / 80 is 375 ms, raised to 500; 10 000 / 80 is 125 s, cut to 30 s; 1000 / 120 is 8333.3 ms,
  // rounded to 8333.
  it.each([
    [800, 80, 10_000],
    [30, 80, 500], // a narrow bar: the entry run still lasts half a second
    [10_000, 80, 30_000],
    [1000, 120, 8_333],
  ])('entry over %i px at %i px/s lasts %i ms', (available, speed, ms) => {
    expect(entryDurationMs(available, speed)).toBe(ms);
  });

  // 100 / 80 is 1.25 s, raised to 3 s; 4000 / 80 is 50 s and stays; 100 000 / 80 is 1250 s, cut to
  // 90 s.
  it.each([
    [100, 80, 3_000],
    [4000, 80, 50_000],
    [100_000, 80, 90_000], // a very long text: one loop is at most 90 s
  ])('a loop of %i px at %i px/s lasts %i ms', (cycle, speed, ms) => {
    expect(loopDurationMs(cycle, speed)).toBe(ms);
  });
});

describe('ScrollPlan', () => {
  it('starts in the entry phase with nothing remembered', () => {
    const plan = new ScrollPlan(new RecordingAnimator());
    expect([plan.entryPhase, plan.available, plan.cycle, plan.speed, plan.generation]).toEqual([
      true,
      0,
      0,
      80,
      0,
    ]);
  });

  it('runs the entry once, then loops one cycle per run', () => {
    const animator = new RecordingAnimator();
    const plan = new ScrollPlan(animator);
    plan.configure(800, 2400, 80);
    expect(animator.runs).toMatchObject([{ phase: 'entry', durationMs: 10_000 }]);
    // Ends the entry run by hand. Its generation is still the current one, so the loop starts and
    // lasts 2400 / 80 = 30 s.
    animator.last.finish?.();
    expect(plan.entryPhase).toBe(false);
    expect(animator.last).toMatchObject({ phase: 'loop', durationMs: 30_000 });
  });

  it('ignores a repeat of the same widths and speed', () => {
    const animator = new RecordingAnimator();
    const plan = new ScrollPlan(animator);
    plan.configure(800, 2400, 80);
    plan.configure(800, 2400, 80);
    expect(animator.runs).toHaveLength(1);
  });

  it('starts a new entry after a text change, and the stale entry does not start a loop', () => {
    const animator = new RecordingAnimator();
    const plan = new ScrollPlan(animator);
    plan.configure(800, 2400, 80);
    // Belongs to generation 1. `restart` only forgets the available width; it is the second
    // `configure` that raises the generation to 2 and makes this callback do nothing.
    const stale = animator.last.finish;
    plan.restart();
    plan.configure(800, 2400, 80);
    expect(animator.runs.map((r) => r.phase)).toEqual(['entry', 'entry']);
    stale?.();
    expect(animator.runs).toHaveLength(2);
    expect(plan.entryPhase).toBe(true);
  });

  it('starts no loop once it has left the screen', () => {
    const animator = new RecordingAnimator();
    const plan = new ScrollPlan(animator);
    plan.configure(800, 2400, 80);
    const finish = animator.last.finish;
    plan.dispose();
    finish?.();
    expect(animator.runs).toHaveLength(1);
    // One stop comes from `configure`, before the entry run, and one from `dispose`.
    expect(animator.stops).toBe(2);
  });

  it('standing still stops the animation and forgets the widths', () => {
    const animator = new RecordingAnimator();
    const plan = new ScrollPlan(animator);
    plan.configure(800, 2400, 80);
    plan.standStill();
    // The same widths again would be ignored as a repeat if `standStill` had not set the available
    // width back to 0.
    plan.configure(800, 2400, 80);
    expect(animator.runs.map((r) => r.phase)).toEqual(['entry', 'entry']);
  });
});
