// The create screen's preview player. It decodes the chosen file into Web Audio and plays it
// through a graph built from the studio chain's own `lavfi-` entries (fx-graph.ts), trying the
// fallback stages of `fxFallbackStages` in turn; a file the browser cannot decode plays on a
// plain audio element instead, without effects.
import { fxFallbackStages, type FxInput } from '@sorovan/studio-fx';
import { buildFxGraph, FxEntryError, type FxGraph } from './fx-graph.ts';
import { FxMeasurements } from './fx-graph-offline.ts';

export interface Subscription {
  cancel(): void;
}

/** A stream of events; listening returns the handle that stops it. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

class Emitter<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}

const EMPTY_STREAM: EventStream<never> = { listen: () => ({ cancel: () => undefined }) };

/** A local file: a Blob (a picked file, a recording) or a URL the page may fetch (blob:, file). */
export type StudioSource = Blob | string;

/** The audio context is gone (closed by the system, or never usable): effects cannot run. */
class UnusableContextError extends Error {}

/** A newer `applyFx` started: this one's measurements are not worth finishing. */
class SupersededError extends Error {}

/** What the preview needs of the platform; the browser's by default. */
export interface StudioPlatform {
  createContext(): AudioContext;
  createAudioElement(): HTMLAudioElement;
  fetchBytes(source: StudioSource): Promise<ArrayBuffer>;
}

const browserPlatform: StudioPlatform = {
  createContext: () => new AudioContext({ latencyHint: 'playback' }),
  createAudioElement: () => new Audio(),
  async fetchBytes(source) {
    if (typeof source !== 'string') return source.arrayBuffer();
    const response = await fetch(source);
    if (!response.ok) throw new Error(`Cannot read ${source}: HTTP ${response.status}`);
    return response.arrayBuffer();
  },
};

const POSITION_INTERVAL_MS = 200;

/** The Web Audio side: a decoded file, its current graph and a restartable buffer source. */
class GraphPlayer {
  readonly positions = new Emitter<number>();
  readonly playing = new Emitter<boolean>();
  readonly measurements: FxMeasurements;
  private graph: FxGraph | null = null;
  private source: AudioBufferSourceNode | null = null;
  /** Where playback started (ms into the file) and the context time it started at. */
  private offsetMs = 0;
  private startedAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    readonly ctx: AudioContext,
    readonly buffer: AudioBuffer,
  ) {
    this.measurements = new FxMeasurements(buffer);
  }

  get durationMs(): number {
    return (this.buffer.length / this.buffer.sampleRate) * 1000;
  }

  get positionMs(): number {
    if (!this.source) return this.offsetMs;
    const elapsed = (this.ctx.currentTime - this.startedAt) * 1000;
    return Math.min(this.durationMs, this.offsetMs + elapsed);
  }

  private ensureUsable(): void {
    if (this.disposed || this.ctx.state === 'closed')
      throw new UnusableContextError('The audio context is closed.');
  }

  /**
   * Builds a stage's graph and puts it in force; the previous one keeps playing until then.
   * Measuring a long file takes a moment, so a stage whose request is no longer current stops
   * before its next measurement.
   */
  async useStage(entries: readonly string[], isCurrent: () => boolean): Promise<void> {
    this.ensureUsable();
    const measured = this.measurements.contextFor(entries);
    let graph: FxGraph;
    try {
      graph = await buildFxGraph(this.ctx, entries, {
        ...measured,
        loudnessBefore: (index) =>
          isCurrent()
            ? measured.loudnessBefore(index)
            : Promise.reject(new SupersededError('A newer effect setting is on its way.')),
      });
    } catch (error) {
      if (!isCurrent()) throw new SupersededError('A newer effect setting is on its way.');
      if (this.disposed || this.ctx.state === 'closed')
        throw new UnusableContextError('The audio context is closed.');
      throw error;
    }
    if (this.disposed) {
      graph.disconnect();
      throw new UnusableContextError('The preview was closed.');
    }
    if (!isCurrent()) {
      graph.disconnect();
      throw new SupersededError('A newer effect setting is on its way.');
    }
    const previous = this.graph;
    this.graph = graph;
    graph.output.connect(this.ctx.destination);
    if (this.source) {
      this.source.disconnect();
      this.source.connect(graph.input);
    }
    previous?.disconnect();
  }

  async play(): Promise<void> {
    this.ensureUsable();
    if (this.source) return;
    await this.ctx.resume();
    // Another play() may have started while the context resumed.
    if (this.source || this.disposed) return;
    if (this.offsetMs >= this.durationMs) this.offsetMs = 0;
    this.startSource();
    this.playing.emit(true);
  }

  private startSource(): void {
    const source = this.ctx.createBufferSource();
    source.buffer = this.buffer;
    source.connect(this.graph ? this.graph.input : this.ctx.destination);
    source.onended = () => {
      if (this.source !== source) return;
      // Played to the end: report the end position, so the screen can rewind.
      this.source = null;
      this.offsetMs = this.durationMs;
      this.stopTimer();
      this.positions.emit(this.offsetMs);
      this.playing.emit(false);
    };
    this.startedAt = this.ctx.currentTime;
    source.start(0, this.offsetMs / 1000);
    this.source = source;
    this.timer = setInterval(() => this.positions.emit(this.positionMs), POSITION_INTERVAL_MS);
  }

  pause(): void {
    if (!this.source) return;
    this.offsetMs = this.positionMs;
    this.stopSource();
    this.positions.emit(this.offsetMs);
    this.playing.emit(false);
  }

  /** Moves to a position; playback goes on from there without a pause in the playing stream. */
  seek(positionMs: number): void {
    const target = Math.max(
      0,
      Math.min(this.durationMs, Number.isFinite(positionMs) ? positionMs : 0),
    );
    const wasPlaying = this.source !== null;
    this.stopSource();
    this.offsetMs = target;
    this.positions.emit(target);
    if (wasPlaying && !this.disposed && this.ctx.state !== 'closed') {
      if (target < this.durationMs) this.startSource();
      else this.playing.emit(false);
    }
  }

  /** The plain sound, no effects: what is left when no stage could be built. */
  clearGraph(): void {
    this.graph?.disconnect();
    this.graph = null;
    if (this.source) {
      this.source.disconnect();
      this.source.connect(this.ctx.destination);
    }
  }

  private stopSource(): void {
    const source = this.source;
    this.source = null;
    this.stopTimer();
    if (source) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // never started or already stopped
      }
      source.disconnect();
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopSource();
    this.graph?.disconnect();
    this.graph = null;
    this.positions.clear();
    this.playing.clear();
    await this.ctx.close();
  }
}

/** The plain audio element, for files Web Audio cannot decode. */
class FallbackPlayer {
  readonly positions = new Emitter<number>();
  readonly playing = new Emitter<boolean>();
  private lastPlaying: boolean | null = null;
  private readonly objectUrl: string | null;

  constructor(
    readonly element: HTMLAudioElement,
    source: StudioSource,
  ) {
    this.objectUrl = typeof source === 'string' ? null : URL.createObjectURL(source);
    element.preload = 'auto';
    const report = (playing: boolean): void => {
      // The playing stream carries no consecutive repeats.
      if (playing === this.lastPlaying) return;
      this.lastPlaying = playing;
      this.playing.emit(playing);
    };
    element.addEventListener('playing', () => report(true));
    element.addEventListener('pause', () => report(false));
    element.addEventListener('ended', () => report(false));
    element.addEventListener('timeupdate', () => this.positions.emit(element.currentTime * 1000));
    element.addEventListener('seeked', () => this.positions.emit(element.currentTime * 1000));
    // The length becomes known before playback starts: report the position then, so the screen
    // reads the duration without waiting for the first play.
    element.addEventListener('durationchange', () =>
      this.positions.emit(element.currentTime * 1000),
    );
    element.src = this.objectUrl ?? (source as string);
  }

  get durationMs(): number | null {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : null;
  }

  async play(): Promise<void> {
    // A file the element cannot play either leaves the preview silent, as a failed open does.
    try {
      await this.element.play();
    } catch {
      // silent
    }
  }

  pause(): void {
    this.element.pause();
  }

  seek(positionMs: number): void {
    this.element.currentTime = Number.isFinite(positionMs) ? Math.max(0, positionMs / 1000) : 0;
  }

  dispose(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.positions.clear();
    this.playing.clear();
  }
}

/**
 * The preview of the create screen. Flags only go from false to true (approximate follows the
 * last successful `applyFx`): `raw` when the sound plays without effects on the plain player or
 * the audio context became unusable, `unsupported` when no stage could be built, `approximate`
 * when a later stage than the first is in force.
 */
export class StudioPlayer {
  raw = false;
  unsupported = false;
  approximate = false;
  /** Why the last stage that failed did (for the record; the screen shows only the flags). */
  lastFailure: string | null = null;
  /** The entries in force (an empty list plays the plain sound); null before any. */
  chain: readonly string[] | null = null;
  private graphPlayer: GraphPlayer | null = null;
  private fallbackPlayer: FallbackPlayer | null = null;
  /**
   * Each `applyFx` call's number. Calls are not queued: the newest one wins, and an older one
   * still measuring stops (its chain is never put in force over the newer one's).
   */
  private fxRequest = 0;

  constructor(private readonly platform: StudioPlatform = browserPlatform) {}

  /** Loads a file, paused at the start. */
  async open(source: StudioSource): Promise<void> {
    if (this.raw) {
      this._openRaw(source);
      return;
    }
    let ctx: AudioContext | null = null;
    try {
      ctx = this.platform.createContext();
      const bytes = await this.platform.fetchBytes(source);
      const buffer = await ctx.decodeAudioData(bytes);
      if (buffer.length === 0) throw new Error('The file holds no audio.');
      this.graphPlayer = new GraphPlayer(ctx, buffer);
    } catch {
      this.raw = true;
      await ctx?.close().catch(() => undefined);
      this._openRaw(source);
    }
  }

  private _openRaw(source: StudioSource): void {
    this.fallbackPlayer = new FallbackPlayer(this.platform.createAudioElement(), source);
  }

  /** Puts the payload's effects into force, stage by stage; never fails. */
  async applyFx(fx: FxInput): Promise<void> {
    const player = this.graphPlayer;
    if (!player || this.raw || this.unsupported) return;
    const request = ++this.fxRequest;
    const isCurrent = (): boolean => request === this.fxRequest;
    const stages = fxFallbackStages(fx);
    for (let i = 0; i < stages.length; i++) {
      try {
        await player.useStage(stages[i]!, isCurrent);
        this.approximate = i > 0;
        this.chain = stages[i]!;
        return;
      } catch (error) {
        // The newer call decides the chain and the flags.
        if (error instanceof SupersededError) return;
        if (error instanceof UnusableContextError) {
          this.raw = true;
          return;
        }
        this.lastFailure =
          error instanceof FxEntryError
            ? error.message
            : `${stages[i]!.join(',')}: ${String(error)}`;
      }
    }
    this.unsupported = true;
    this.chain = [];
    player.clearGraph();
  }

  async play(): Promise<void> {
    if (this.raw) await this.fallbackPlayer?.play();
    else await this.graphPlayer?.play().catch(this.noteUnusable);
  }

  async pause(): Promise<void> {
    if (this.raw) this.fallbackPlayer?.pause();
    else this.graphPlayer?.pause();
  }

  /** Moves to a position in milliseconds. */
  async seek(positionMs: number): Promise<void> {
    if (this.raw) this.fallbackPlayer?.seek(positionMs);
    else this.graphPlayer?.seek(positionMs);
  }

  private readonly noteUnusable = (error: unknown): void => {
    if (error instanceof UnusableContextError) this.raw = true;
    else throw error;
  };

  /** The length of the loaded audio in milliseconds; null while not known. */
  get duration(): number | null {
    if (this.raw) return this.fallbackPlayer?.durationMs ?? null;
    return this.graphPlayer?.durationMs ?? null;
  }

  /** Playback positions in milliseconds. */
  get positionStream(): EventStream<number> {
    const player = this.raw ? this.fallbackPlayer : this.graphPlayer;
    return player ? player.positions : EMPTY_STREAM;
  }

  get playingStream(): EventStream<boolean> {
    const player = this.raw ? this.fallbackPlayer : this.graphPlayer;
    return player ? player.playing : EMPTY_STREAM;
  }

  /** Releases both players; never fails. */
  async dispose(): Promise<void> {
    const graphPlayer = this.graphPlayer;
    const fallbackPlayer = this.fallbackPlayer;
    this.graphPlayer = null;
    this.fallbackPlayer = null;
    this.fxRequest++;
    await graphPlayer?.dispose().catch(() => undefined);
    try {
      fallbackPlayer?.dispose();
    } catch {
      // already gone
    }
  }
}
