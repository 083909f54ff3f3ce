// A minimal multi-listener event stream for the engine's outward events (word verdicts,
// transcriptions). Listeners joining late get only later values; nothing is buffered.

import { DebugLogger } from './debug-logger.ts';

export type Unsubscribe = () => void;

interface Subscription<T> {
  readonly onValue: (value: T) => void;
  readonly onDone?: () => void;
}

export class BroadcastStream<T> {
  private readonly subscriptions = new Set<Subscription<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Number of current listeners (lets an owner skip work nobody is waiting for). */
  get listenerCount(): number {
    return this.subscriptions.size;
  }

  /**
   * Calls `fn` with every value added from now on; `onDone` runs once when the stream closes
   * (at once if it already has). The returned function stops both and may be called repeatedly.
   */
  listen(fn: (value: T) => void, onDone?: () => void): Unsubscribe {
    if (this.closed) {
      onDone?.();
      return () => {};
    }
    const sub: Subscription<T> = { onValue: fn, onDone };
    this.subscriptions.add(sub);
    return () => {
      this.subscriptions.delete(sub);
    };
  }

  /** Delivers `value` to every listener; ignored once closed. */
  add(value: T): void {
    if (this.closed) return;
    // Snapshot: a listener may unsubscribe itself or others while being called.
    for (const sub of [...this.subscriptions]) {
      if (!this.subscriptions.has(sub)) continue;
      this.guard(() => sub.onValue(value));
    }
  }

  /** Ends the stream: listeners' `onDone` runs once and they are dropped. Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const subs = [...this.subscriptions];
    this.subscriptions.clear();
    for (const sub of subs) {
      if (sub.onDone) this.guard(sub.onDone);
    }
  }

  // One faulty listener must neither starve the others nor break the producer.
  private guard(call: () => void): void {
    try {
      call();
    } catch (e) {
      DebugLogger.log(
        'BroadcastStream',
        `Listener threw: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}
