/*
 * Drives the stale-chunk handler with a plain event target, an in-memory store and a hand-moved
 * clock, so the one-minute limit is checked without waiting or reloading.
 */
import { describe, expect, it } from 'vitest';
import { reloadOnStaleChunk } from './offline.ts';

describe('reloadOnStaleChunk', () => {
  it('reloads once when a chunk fails to load, and not again within a minute', () => {
    const target = new EventTarget();
    const stored = new Map<string, string>();
    const storage = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    };
    // Must start at 60,000 or more: with nothing stored the last reload counts as 0, and a smaller
    // clock would suppress the first reload.
    let clock = 1_000_000;
    let reloads = 0;
    reloadOnStaleChunk(
      target as unknown as Window,
      storage,
      () => reloads++,
      () => clock,
    );

    const fail = () => {
      const event = new Event('vite:preloadError', { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([fail(), reloads]).toEqual([true, 1]);
    clock += 30_000;
    // Still failing after the reload: the error reaches the screen.
    expect([fail(), reloads]).toEqual([false, 1]);
    // Now 61,000 ms after the first reload. The suppressed attempt stored no time, so it did not
    // extend the wait.
    clock += 31_000;
    expect([fail(), reloads]).toEqual([true, 2]);
  });
});
