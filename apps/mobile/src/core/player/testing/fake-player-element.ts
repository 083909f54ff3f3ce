// A stand-in for the <audio> element: sources load (or fail) on the next macrotask, play and pause
// report their events, and the test can move time forward.
import type { PlayerElement } from '../player-element.ts';

export type FakeSource = { duration: number } | 'fail';

export class FakePlayerElement implements PlayerElement {
  /** What each URL does when loaded; unknown URLs fail. Object URLs ("blob:") load by default. */
  readonly sources = new Map<string, FakeSource>();
  /** Every source that was loaded, in order. */
  readonly loaded: string[] = [];
  currentTime = 0;
  duration = Number.NaN;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  private _src = '';
  private readonly _listeners = new Map<string, Set<() => void>>();

  get src(): string {
    return this._src;
  }

  set src(value: string) {
    this._src = value;
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  emit(type: string): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }

  removeAttribute(): void {
    this._src = '';
  }

  load(): void {
    const src = this._src;
    this.paused = true;
    this.ended = false;
    this.currentTime = 0;
    this.duration = Number.NaN;
    this.error = null;
    this.playbackRate = this.defaultPlaybackRate;
    if (!src) return;
    this.loaded.push(src);
    const source = this.sources.get(src) ?? (src.startsWith('blob:') ? { duration: 60 } : 'fail');
    setTimeout(() => {
      if (this._src !== src) return;
      if (source === 'fail') {
        this.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
        this.emit('error');
      } else {
        this.duration = source.duration;
        this.emit('durationchange');
        this.emit('loadedmetadata');
      }
    }, 0);
  }

  play(): Promise<void> {
    if (!this._src) return Promise.reject(new DOMException('No source.', 'NotSupportedError'));
    if (this.ended) {
      this.ended = false;
      this.currentTime = 0;
    }
    if (this.paused) {
      this.paused = false;
      this.emit('play');
      this.emit('playing');
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  /** Reaches the end of the source, as the element reports it: paused, then ended. */
  finish(): void {
    if (Number.isFinite(this.duration)) this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.emit('pause');
    this.emit('ended');
  }

  /** Plays on by `seconds`, reporting the new position. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    this.emit('timeupdate');
  }
}

/** Waits until queued timers (the fake's loads) and the work after them have run. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 5));
