/*
 * Checks that the host allow-list behaves as a signal. A computed that asks it follows a replaced
 * list, a later change to the caller's array does not reach it, and a check made through the media
 * cache leaves the surrounding effect unsubscribed.
 */
import { computed, effect } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { MediaCache } from './media-cache';
import { MediaHostAllowList } from './media-host-allow-list';

describe('MediaHostAllowList', () => {
  it('is followed by what asks it inside a computed', () => {
    const hosts = new MediaHostAllowList();
    const allowed = computed(() => hosts.allows('https://img.cdn.example/qr.png'));
    // The list starts empty, which admits any http(s) host.
    expect(allowed.value).toBe(true);
    hosts.set(['other.example']);
    expect(allowed.value).toBe(false);
    hosts.set(['cdn.example']);
    expect(allowed.value).toBe(true);
  });

  it('keeps its own copy of the list it is given', () => {
    const hosts = new MediaHostAllowList();
    const list = ['cdn.example'];
    hosts.set(list);
    list.push('evil.example');
    expect(hosts.allows('https://evil.example/a.jpg')).toBe(false);
  });

  it("subscribes no caller through the media cache's own check", () => {
    const cache = new MediaCache();
    let runs = 0;
    const stop = effect(() => {
      runs++;
      cache.urlAllowed('https://cdn.example/a.jpg');
    });
    cache.setAllowDomains(['cdn.example']);
    // The one run is the effect's own start; a second would mean urlAllowed had subscribed it.
    expect(runs).toBe(1);
    stop();
  });
});
