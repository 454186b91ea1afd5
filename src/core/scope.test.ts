/*
 * Checks that cleanups, timers, child scopes and slots end exactly when their owning Scope does,
 * and that untilAborted follows a scope's signal. Timers are faked, so time passes only through
 * advanceTimersByTime, and getTimerCount shows whether a real handle was left behind. Most cases
 * pair a visible effect, such as an order list or a mock's call count, with scope.size, because a
 * cleanup can have run and still leave its entry in the set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope, untilAborted } from './scope';

describe('Scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs every cleanup once, newest first; clear keeps it usable, dispose ends it and aborts the signal', () => {
    const scope = new Scope();
    const order: string[] = [];
    scope.add(() => order.push('a'));
    scope.add(() => order.push('b'));
    expect(scope.size).toBe(2);
    scope.clear();
    expect(order).toEqual(['b', 'a']);
    expect(scope.signal.aborted).toBe(false);

    scope.add(() => order.push('c'));
    scope.dispose();
    // The second call returns at the disposed flag, so 'c' is recorded once.
    scope.dispose();
    expect(order).toEqual(['b', 'a', 'c']);
    expect(scope.signal.aborted).toBe(true);
    expect(scope.disposed).toBe(true);
    // Anything registered after the end is cleaned up at once, and no timer starts.
    scope.add(() => order.push('late'));
    // An ended scope treats timers differently from add: the callback is dropped, not run at once,
    // so only 'late' joins the list.
    scope.timeout(() => order.push('late timer'), 10);
    scope.interval(() => order.push('late interval'), 10);
    vi.advanceTimersByTime(100);
    expect(order).toEqual(['b', 'a', 'c', 'late']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels its timeouts and intervals on clear and on dispose, and forgets a timeout that fired', () => {
    const scope = new Scope();
    const fired = vi.fn();
    scope.timeout(fired, 1000);
    scope.interval(fired, 500);
    scope.clear();
    vi.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();

    scope.timeout(fired, 100);
    // The fired timer deletes its own entry before calling the callback, which brings the size
    // back to 0 without a clear.
    vi.advanceTimersByTime(100);
    expect(fired).toHaveBeenCalledTimes(1);
    // A screen that sets a timer per slide for months must not keep one entry per slide.
    expect(scope.size).toBe(0);
    const cancel = scope.timeout(fired, 100);
    cancel();
    expect(scope.size).toBe(0);
    // Left running, this interval would fire 20 times in the 1000 ms below; the count staying at 1
    // proves dispose stopped it.
    scope.interval(fired, 50);
    scope.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('wait says whether the time elapsed or the scope ended first', async () => {
    const scope = new Scope();
    // A wait registers two entries, its timer and a cleanup that settles it with false. When the
    // time elapses the timer's entry goes first, then forget removes the other; that cleanup's
    // settle(false) has no effect because settle(true) already replaced the function.
    const elapsed = scope.wait(1000);
    vi.advanceTimersByTime(1000);
    await expect(elapsed).resolves.toBe(true);
    expect(scope.size).toBe(0);

    const cut = scope.wait(1000);
    // Ending the scope runs the settling cleanup first, being the newer entry, and the timer's own
    // entry then clears the timeout.
    scope.dispose();
    await expect(cut).resolves.toBe(false);
    await expect(scope.wait(10)).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a child ends with its parent, and a child ended alone leaves nothing in the parent', () => {
    const parent = new Scope();
    const run = parent.child();
    const stopped = vi.fn();
    run.add(stopped);
    run.timeout(stopped, 100);
    // The child's link to its parent is its oldest cleanup, so it runs last. It removes the
    // parent's entry and calls dispose on the child again, which returns at the flag; without that
    // link the parent would keep one entry per finished child.
    run.dispose();
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(parent.size).toBe(0);
    expect(parent.signal.aborted).toBe(false);

    const next = parent.child();
    next.add(stopped);
    parent.dispose();
    expect(next.signal.aborted).toBe(true);
    expect(stopped).toHaveBeenCalledTimes(2);
    // A child made after its parent ended is born ended.
    expect(parent.child().signal.aborted).toBe(true);
  });

  it('a slot holds one cleanup: a new one replaces it, and it ends with the scope', () => {
    const scope = new Scope();
    const slot = scope.slot();
    const stopped: string[] = [];
    slot.set(() => stopped.push('first'));
    slot.set(() => stopped.push('second'));
    expect(stopped).toEqual(['first']);
    const fired = vi.fn();
    // Starting a timeout goes through set, so the held 'second' cleanup runs at once, not when the
    // timer fires.
    slot.timeout(fired, 100);
    expect(stopped).toEqual(['first', 'second']);
    vi.advanceTimersByTime(100);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(slot.isSet).toBe(false);

    slot.interval(fired, 10);
    scope.dispose();
    vi.advanceTimersByTime(100);
    expect(fired).toHaveBeenCalledTimes(1);
    // The slot was disposed by its scope, so it no longer holds anything: the new cleanup runs
    // immediately.
    slot.set(() => stopped.push('late'));
    expect(stopped).toEqual(['first', 'second', 'late']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs past failing cleanups: one failure is rethrown as it was, several together in one AggregateError', () => {
    const scope = new Scope();
    const ran: string[] = [];
    const failure = new Error('socket close failed');
    scope.add(() => ran.push('first'));
    scope.add(() => {
      throw failure;
    });
    scope.add(() => ran.push('last'));
    // Errors are collected while the loop goes on, so 'first', older than the failing cleanup,
    // still runs before the single error is thrown.
    expect(() => scope.clear()).toThrow(failure);
    expect(ran).toEqual(['last', 'first']);

    const timerFired = vi.fn();
    // Registered before both failing cleanups, so it is cancelled after them; a loop that stopped
    // at the first error would leave this timer alive.
    scope.timeout(timerFired, 100);
    scope.add(() => {
      throw new Error('one');
    });
    scope.add(() => ran.push('between'));
    scope.add(() => {
      throw new Error('two');
    });
    let caught: unknown;
    try {
      scope.dispose();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    // Errors keep the order in which the cleanups ran, newest first, hence 'two' before 'one'.
    expect((caught as AggregateError).errors.map((e: Error) => e.message)).toEqual(['two', 'one']);
    expect(ran).toEqual(['last', 'first', 'between']);
    vi.advanceTimersByTime(1000);
    expect(timerFired).not.toHaveBeenCalled();
    expect(scope.signal.aborted).toBe(true);
    // The disposed flag is set before the cleanups run, so a dispose that threw still counts as
    // done.
    expect(() => scope.dispose()).not.toThrow();
  });
});

describe('untilAborted', () => {
  it('settles as the promise does while the signal holds', async () => {
    const scope = new Scope();
    await expect(untilAborted(Promise.resolve(7), scope.signal)).resolves.toBe(7);
    await expect(untilAborted(Promise.reject(new Error('no')), scope.signal)).rejects.toThrow('no');
  });

  it('rejects with the abort reason as soon as the signal aborts, or at once when it already has', async () => {
    const scope = new Scope();
    // This promise never settles, so only the abort listener can end the wait.
    const waiting = untilAborted(new Promise<never>(() => {}), scope.signal);
    scope.dispose();
    await expect(waiting).rejects.toBe(scope.signal.reason);
    // The signal is checked before the promise, so an aborted signal wins even over a value that
    // is already there.
    await expect(untilAborted(Promise.resolve(1), scope.signal)).rejects.toBe(scope.signal.reason);
  });
});
