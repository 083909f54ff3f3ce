// A fake preview player for the studio's unit tests: it records what it is asked and reports what
// the test makes it report.
import type { FxInput } from '@sorovan/studio-fx';
import type { EventStream, StudioSource } from '../../core/audio/studio-player.ts';
import type { StudioPreviewPlayer } from './studio-controller.ts';

export class Stream<T> implements EventStream<T> {
  readonly listeners = new Set<(value: T) => void>();
  listen(listener: (value: T) => void) {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export class FakePlayer implements StudioPreviewPlayer {
  raw = false;
  unsupported = false;
  approximate = false;
  duration: number | null = 3000;
  opened: StudioSource[] = [];
  applied: FxInput[] = [];
  calls: string[] = [];
  disposed = false;
  openFails = false;
  /** What applyFx does to the flags, like a device that rejects some entries. */
  onApply: (player: FakePlayer) => void = () => undefined;
  readonly positions = new Stream<number>();
  readonly playing = new Stream<boolean>();

  get positionStream() {
    return this.positions;
  }
  get playingStream() {
    return this.playing;
  }
  async open(source: StudioSource) {
    this.opened.push(source);
    if (this.openFails) throw new Error('cannot open');
  }
  async applyFx(fx: FxInput) {
    this.applied.push(fx);
    this.onApply(this);
  }
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  async dispose() {
    this.disposed = true;
    throw new Error('dispose failures are ignored');
  }
}
