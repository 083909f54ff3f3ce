import { renderRecitation, RenderError } from './render-audio.ts';
import type { RenderJob, RenderJobStore, RenderResult } from './render-job.ts';

export type RenderFunction = (job: RenderJob, signal: AbortSignal) => Promise<RenderResult>;

export interface RenderRunnerOptions {
  /** Renders at once; each is one ffmpeg process at a time. */
  concurrency?: number;
  /** How often the store is asked for work when no `notify` came. */
  pollIntervalMs?: number;
  /** The rendering itself; the studio renderer unless replaced. */
  render?: RenderFunction;
  /** Told about failures that are not the job's own (the store is unreachable, for example). */
  onError?: (error: unknown, job: RenderJob | null) => void;
  /** How long a job may render before it fails with "render.timedOut" (none by default). */
  timeoutMs?: (job: RenderJob) => number;
  /** How often the store is asked whether the jobs being rendered are still this process's. */
  checkIntervalMs?: number;
}

/** Why a render was stopped: the runner's own stop, the time-out, or the post going away. */
type StopReason = 'stop' | 'timeout' | 'gone';

export const DEFAULT_RENDER_CONCURRENCY = 2;
export const DEFAULT_RENDER_POLL_MS = 5_000;

const renderJob: RenderFunction = (job, signal) =>
  renderRecitation({
    input: job.input,
    outputDir: job.outputDir,
    denoise: job.denoise,
    fx: job.fx,
    signal,
  });

/**
 * Claims render jobs from the store and renders at most `concurrency` of them at once. A render
 * that fails marks its job failed with the error's code; one stopped by `stop()`, or one that found
 * no ffmpeg to run, leaves its job claimed, and the next runner's `start()` makes it claimable
 * again through `requeueStale`.
 */
export class RenderRunner {
  private readonly _store: RenderJobStore;
  private readonly _concurrency: number;
  private readonly _pollMs: number;
  private readonly _render: RenderFunction;
  private readonly _onError: (error: unknown, job: RenderJob | null) => void;
  private readonly _timeoutMs: ((job: RenderJob) => number) | null;
  private readonly _checkMs: number;
  private readonly _active = new Map<
    string,
    { job: RenderJob; controller: AbortController; done: Promise<void> }
  >();
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private _running = false;
  /** ffmpeg could not be run: no more jobs are claimed until the runner is started again. */
  private _halted = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _pumping: Promise<void> | null = null;
  private _again = false;

  constructor(store: RenderJobStore, options: RenderRunnerOptions = {}) {
    const concurrency = options.concurrency ?? DEFAULT_RENDER_CONCURRENCY;
    if (!Number.isInteger(concurrency) || concurrency < 1)
      throw new RangeError(`Render concurrency must be a positive integer, not ${concurrency}`);
    this._store = store;
    this._concurrency = concurrency;
    this._pollMs = options.pollIntervalMs ?? DEFAULT_RENDER_POLL_MS;
    this._render = options.render ?? renderJob;
    this._onError =
      options.onError ?? ((error, job) => console.error(`render ${job?.id ?? 'queue'}:`, error));
    this._timeoutMs = options.timeoutMs ?? null;
    this._checkMs = options.checkIntervalMs ?? this._pollMs;
  }

  /** Jobs being rendered now. */
  get activeCount(): number {
    return this._active.size;
  }

  get running(): boolean {
    return this._running;
  }

  /** Requeues jobs a stopped runner left claimed, then takes work as it comes. */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._halted = false;
    try {
      await this._store.requeueStale();
    } catch (error) {
      this._onError(error, null);
    }
    if (!this._running) return;
    this._timer = setInterval(() => this.notify(), this._pollMs);
    this._timer.unref?.();
    if (this._store.held) {
      this._checkTimer = setInterval(() => void this._dropLost(), this._checkMs);
      this._checkTimer.unref?.();
    }
    this.notify();
  }

  /** The post was deleted: its render stops now (a deletion on another process: at the next check). */
  abortPost(postId: string): void {
    for (const { job, controller } of this._active.values())
      if (job.postId === postId) controller.abort('gone' satisfies StopReason);
  }

  /** Renders whose jobs are no longer this process's (deleted, or queued again) are stopped. */
  private async _dropLost(): Promise<void> {
    const ids = [...this._active.keys()];
    if (ids.length === 0 || !this._store.held) return;
    let held: Set<string>;
    try {
      held = await this._store.held(ids);
    } catch (error) {
      this._onError(error, null);
      return;
    }
    for (const id of ids)
      if (!held.has(id)) this._active.get(id)?.controller.abort('gone' satisfies StopReason);
  }

  /** A job was enqueued: look for work now rather than at the next poll. */
  notify(): void {
    if (!this._running) return;
    if (this._pumping) {
      this._again = true;
      return;
    }
    this._pumping = this._pump().finally(() => {
      this._pumping = null;
      if (this._again) {
        this._again = false;
        this.notify();
      }
    });
  }

  /** Stops taking work, aborts the renders in progress and waits until they have ended. */
  async stop(): Promise<void> {
    this._running = false;
    if (this._timer) clearInterval(this._timer);
    if (this._checkTimer) clearInterval(this._checkTimer);
    this._timer = null;
    this._checkTimer = null;
    for (const { controller } of this._active.values())
      controller.abort('stop' satisfies StopReason);
    await this._pumping;
    await Promise.all([...this._active.values()].map(({ done }) => done));
  }

  private async _pump(): Promise<void> {
    while (this._running && !this._halted && this._active.size < this._concurrency) {
      let job: RenderJob | null;
      try {
        job = await this._store.claimNext();
      } catch (error) {
        this._onError(error, null);
        return;
      }
      if (!job) return;
      // Stopped while claiming: the claim stays and is requeued by the next start.
      if (!this._running) return;
      this._launch(job);
    }
  }

  private _launch(job: RenderJob): void {
    const controller = new AbortController();
    const limit = this._timeoutMs?.(job);
    const timer =
      limit !== undefined
        ? setTimeout(() => controller.abort('timeout' satisfies StopReason), limit)
        : null;
    const done = this._run(job, controller.signal)
      .finally(async () => {
        if (timer) clearTimeout(timer);
        await this._store.release?.(job).catch((error: unknown) => this._onError(error, job));
      })
      .finally(() => {
        this._active.delete(job.id);
        this.notify();
      });
    this._active.set(job.id, { job, controller, done });
  }

  private async _run(job: RenderJob, signal: AbortSignal): Promise<void> {
    let result: RenderResult;
    try {
      result = await this._render(job, signal);
    } catch (error) {
      if (signal.aborted) {
        // Stopped: the claim stays and is queued again; gone: nothing is left to record.
        if (signal.reason !== 'timeout') return;
        await this._store
          .fail(job.id, 'render.timedOut')
          .catch((storeError: unknown) => this._onError(storeError, job));
        return;
      }
      const code = error instanceof RenderError ? error.code : 'render.failed';
      if (code === 'render.unavailable') {
        // Not the upload's fault: the job stays claimed and is requeued when the server starts
        // again with a working ffmpeg.
        this._halted = true;
        this._onError(error, job);
        return;
      }
      // A bad upload is the job's own failure; anything else is worth a log line.
      if (code === 'render.failed') this._onError(error, job);
      await this._store
        .fail(job.id, code)
        .catch((storeError: unknown) => this._onError(storeError, job));
      return;
    }
    await this._store.complete(job.id, result).catch((error: unknown) => this._onError(error, job));
  }
}
