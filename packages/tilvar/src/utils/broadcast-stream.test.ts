/*
 * Checks BroadcastStream through its public methods: delivery order, unsubscribing, closing, and
 * listeners that throw or remove one another during delivery. Each case builds its own stream and
 * records calls in local arrays or counters. Delivery is synchronous, so expectations follow
 * directly without waiting.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './broadcast-stream.ts';
import { DebugLogger } from './debug-logger.ts';

describe('BroadcastStream', () => {
  it('delivers to every current listener, in order, and stops after unsubscribe', () => {
    const s = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    s.add(0); // nobody listening: lost by design
    const offA = s.listen((v) => a.push(v));
    s.listen((v) => b.push(v));
    s.add(1);
    offA();
    // Deleting an already removed subscription does nothing, so the other listener stays and the
    // count ends at 1.
    offA();
    s.add(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(s.listenerCount).toBe(1);
  });

  it('ignores values after close, runs onDone once, and calls late onDone at once', () => {
    const s = new BroadcastStream<string>();
    const got: string[] = [];
    let done = 0;
    s.listen(
      (v) => got.push(v),
      () => done++,
    );
    s.close();
    s.close();
    s.add('late');
    expect(s.isClosed).toBe(true);
    expect(got).toEqual([]);
    expect(done).toBe(1);
    let lateDone = 0;
    s.listen(
      () => {},
      () => lateDone++,
    )();
    expect(lateDone).toBe(1);
    expect(s.listenerCount).toBe(0);
  });

  it('keeps delivering when a listener throws or unsubscribes another mid-delivery', () => {
    const lines: string[] = [];
    // Flushing empties the queue left by earlier logging.
    DebugLogger.setSink((l) => lines.push(l)).flush();
    const s = new BroadcastStream<number>();
    const got: string[] = [];
    s.listen(() => {
      throw new Error('boom');
    });
    let offC: () => void = () => {};
    s.listen((v) => {
      got.push(`b${v}`);
      offC();
    });
    // Registered after the listener that removes it, so `add(1)` has it in the snapshot but skips
    // it, and no `c1` appears.
    offC = s.listen((v) => got.push(`c${v}`));
    s.add(1);
    s.add(2);
    expect(got).toEqual(['b1', 'b2']);
    expect(lines.some((l) => l.includes('[BroadcastStream] Listener threw: boom'))).toBe(true);
  });
});
