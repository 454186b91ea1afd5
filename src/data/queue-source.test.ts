/*
 * Checks the broadcast channel and the empty queue source under real timers. Tests subscribe
 * arrays or mocks first, then emit or start the source, and await `flush` before reading results,
 * because `emit` delivers from a microtask. An assertion made before the flush therefore shows
 * that nothing was delivered inside the emitting call.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it, vi } from 'vitest';
import type { QueueSnapshot } from '../models/ticket';
import { Broadcast, EmptyQueueSource } from './queue-source';

/**
 * A zero timeout is a macrotask, so microtasks queued before it, including those that they queue
 * in turn, have run when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Broadcast', () => {
  it('delivers after the emitting call returns, in order, to the listeners present at emission', async () => {
    const channel = new Broadcast<number>();
    const early: number[] = [];
    channel.listen((n) => early.push(n));
    channel.emit(1);
    channel.emit(2);
    expect(early).toEqual([]);
    const late: number[] = [];
    // `emit` copied the listener set while `early` was alone in it, so this subscription gets
    // neither 1 nor 2.
    channel.listen((n) => late.push(n));
    await flush();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([]);
  });

  it('delivers nothing to a listener that left before delivery', async () => {
    const channel = new Broadcast<string>();
    const heard = vi.fn();
    const leave = channel.listen(heard);
    channel.emit('a');
    // Leaving after the emission still counts: the listener is in the copied list but fails the
    // `has` check at delivery.
    leave();
    await flush();
    expect(heard).not.toHaveBeenCalled();
    expect(channel.listenerCount).toBe(0);
  });

  it('still reaches the other listeners when one throws', async () => {
    const channel = new Broadcast<string>();
    const heard = vi.fn();
    const uncaught = vi.fn();
    process.on('uncaughtException', uncaught);
    try {
      channel.listen(() => {
        throw new Error('listener broke');
      });
      channel.listen(heard);
      channel.emit('x');
      await flush();
      expect(heard).toHaveBeenCalledWith('x');
      // The error is rethrown from a microtask of its own, so it reaches the process handler once
      // instead of ending the delivery loop.
      expect(uncaught).toHaveBeenCalledTimes(1);
    } finally {
      process.off('uncaughtException', uncaught);
    }
  });
});

describe('EmptyQueueSource', () => {
  it('emits one empty picture and online, once, and never a call', async () => {
    const source = new EmptyQueueSource();
    const snapshots: QueueSnapshot[] = [];
    const online: boolean[] = [];
    const calls = vi.fn();
    source.snapshots.listen((s) => snapshots.push(s));
    source.online.listen((o) => online.push(o));
    source.calls.listen(calls);
    await source.start();
    // Returns at the `started` flag, so it adds no second picture or online event.
    await source.start();
    await source.stop();
    await flush();
    expect(snapshots).toEqual([{ preparing: [], ready: [], calling: null }]);
    expect(online).toEqual([true]);
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('EmptyQueueSource over a link state', () => {
  it('is online as the link says, until it stops', async () => {
    const link = signal(true);
    const source = new EmptyQueueSource(link);
    const online: boolean[] = [];
    source.online.listen((v) => online.push(v));
    // Subscribing to a signal reports its current value at once, which gives the first true.
    await source.start();
    link.value = false;
    link.value = true;
    await source.stop();
    link.value = false;
    await flush();
    expect(online).toEqual([true, false, true]);
  });
});
