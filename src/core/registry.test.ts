/*
 * Registers small objects that log their own lifecycle calls, then checks which hooks ran and what
 * the registry still holds. The registry is one shared instance, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sharedObjects, type SharedObject } from './registry';

class Counter implements SharedObject {
  events: string[] = [];
  onInit() {
    this.events.push('init');
  }
  onClose() {
    this.events.push('close');
  }
}

describe('shared-object registry', () => {
  afterEach(() => sharedObjects.reset());

  it('runs onInit on registration and onClose on removal', () => {
    const c = sharedObjects.put(Counter, new Counter());
    expect(sharedObjects.get(Counter)).toBe(c);
    expect(c.events).toEqual(['init']);
    expect(sharedObjects.delete(Counter)).toBe(true);
    expect(c.events).toEqual(['init', 'close']);
    expect(sharedObjects.find(Counter)).toBeUndefined();
    expect(() => sharedObjects.get(Counter)).toThrow(/Counter/);
  });

  it('closes the previous object of a type when another replaces it', () => {
    const a = sharedObjects.put(Counter, new Counter());
    const b = sharedObjects.put(Counter, new Counter());
    // `put` closes the old object before it stores the new one, and the old one hears of it once.
    expect(a.events).toEqual(['init', 'close']);
    expect(sharedObjects.get(Counter)).toBe(b);
  });

  it('removing a stale object leaves its successor registered', () => {
    const a = sharedObjects.put(Counter, new Counter());
    const b = sharedObjects.put(Counter, new Counter());
    // Naming the object makes removal conditional on identity, so an owner that cleans up late
    // cannot close its successor.
    expect(sharedObjects.delete(Counter, a)).toBe(false);
    expect(sharedObjects.get(Counter)).toBe(b);
    expect(b.events).toEqual(['init']);
  });
});
