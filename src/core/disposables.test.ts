/*
 * Checks that cleanups run once in reverse order of adding, that timers count as cleanups, and
 * that failures surface only after the whole list has run. Timers are faked, so cancelled ones can
 * be shown never to fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from './disposables';

describe('Disposables', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs every cleanup once, newest first, and is empty afterwards', () => {
    const d = new Disposables();
    const order: string[] = [];
    d.add(() => order.push('a'));
    d.add(() => order.push('b'));
    d.add(() => order.push('c'));
    expect(d.size).toBe(3);
    d.dispose();
    // The first call has already swapped in an empty list, so this one finds nothing to run.
    d.dispose();
    expect(order).toEqual(['c', 'b', 'a']);
    expect(d.size).toBe(0);
  });

  it('cancels its timeouts and intervals on dispose', () => {
    const d = new Disposables();
    const fired = vi.fn();
    d.timeout(fired, 1000);
    d.interval(fired, 500);
    d.dispose();
    vi.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rethrows a lone failure as it was, after running the other cleanups', () => {
    const d = new Disposables();
    const ran: string[] = [];
    const failure = new Error('socket close failed');
    d.add(() => ran.push('first'));
    d.add(() => {
      throw failure;
    });
    d.add(() => ran.push('last'));
    // The same error object comes out, not a wrapper; an AggregateError is built only from two
    // failures up.
    expect(() => d.dispose()).toThrow(failure);
    expect(ran).toEqual(['last', 'first']);
    expect(d.size).toBe(0);
  });

  it('runs past several failures and reports them together in one AggregateError', () => {
    const d = new Disposables();
    const stopped = vi.fn();
    const timerFired = vi.fn();
    // Added first, so its cancel runs last, after both throwing cleanups. That it never fires
    // shows that neither failure ended the loop.
    d.timeout(timerFired, 100);
    d.add(() => {
      throw new Error('one');
    });
    d.add(stopped);
    d.add(() => {
      throw new Error('two');
    });

    let caught: unknown;
    try {
      d.dispose();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    // Errors are gathered in running order, newest cleanup first, so "two" precedes "one".
    expect((caught as AggregateError).errors.map((e: Error) => e.message)).toEqual(['two', 'one']);
    expect(stopped).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(timerFired).not.toHaveBeenCalled();
    // Nothing runs twice after a failed dispose.
    expect(() => d.dispose()).not.toThrow();
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
