/*
 * Drives RenderRunner against an in-memory job store, partly with stub renderers and partly with
 * the real renderRecitation on a WAV file that espeak-ng speaks once before the tests. Each test
 * builds its own store and runner, starts it, polls with `until` for an outcome and stops it
 * again. The temporary directory is the state they share: every job writes to a subfolder named
 * after its id, so real renders in different tests need different ids. The tests that render for
 * real also need a working ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FX_PRESETS } from '@sorovan/studio-fx';
import { RenderError, renderRecitation } from './render-audio.ts';
import type { RenderJob, RenderJobStore, RenderResult } from './render-job.ts';
import { RenderRunner, type RenderFunction } from './render-runner.ts';

/** The queue as the database keeps it: claimed jobs go back to the queue on `requeueStale`. */
class MemoryJobStore implements RenderJobStore {
  readonly queued: RenderJob[] = [];
  readonly claimed = new Map<string, RenderJob>();
  readonly completed = new Map<string, RenderResult>();
  readonly failed = new Map<string, string>();

  add(...jobs: RenderJob[]): void {
    this.queued.push(...jobs);
  }

  /**
   * Taking the job and recording the claim happen without an await between them, so two
   * overlapping calls cannot get the same job. The null of an empty queue is what ends the
   * runner's claiming loop.
   */
  async claimNext(): Promise<RenderJob | null> {
    const job = this.queued.shift() ?? null;
    if (job) this.claimed.set(job.id, job);
    return job;
  }

  async complete(id: string, result: RenderResult): Promise<void> {
    this.claimed.delete(id);
    this.completed.set(id, result);
  }

  async fail(id: string, code: string): Promise<void> {
    this.claimed.delete(id);
    this.failed.set(id, code);
  }

  /**
   * Optional: the runner sets up its ownership check in `start()` only if this exists by then, so
   * a test must assign it beforehand.
   */
  held?: (ids: string[]) => Promise<Set<string>>;

  /**
   * Claimed jobs go ahead of the waiting ones in the order they were claimed; they must be copied
   * out before the map is cleared.
   */
  async requeueStale(): Promise<void> {
    this.queued.unshift(...this.claimed.values());
    this.claimed.clear();
  }
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once. On
 * time-out it throws, which fails the test instead of leaving it hanging.
 */
async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let dir: string;
let speech: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sorovan-runner-'));
  speech = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', speech, 'Praise be to God, lord of the worlds.']);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `dir` and `speech` when called, so it may only be used inside tests, after `beforeAll` has
 * set them.
 */
const job = (id: string, input = speech): RenderJob => ({
  id,
  postId: `post-${id}`,
  input,
  outputDir: join(dir, id),
  denoise: true,
  fx: { denoise: true, preset: 'studio', ...FX_PRESETS.studio, loudnorm: true },
  durationMs: 0,
});

describe('RenderRunner', () => {
  it('renders no more jobs at once than its bound, and all of them in the end', async () => {
    const store = new MemoryJobStore();
    store.add(...['a', 'b', 'c', 'd', 'e'].map((id) => job(id)));
    let active = 0;
    let peak = 0;
    // Each render parks here until the test calls its resolver, so the test decides when a slot
    // becomes free.
    const release: (() => void)[] = [];
    const render: RenderFunction = async (j) => {
      active++;
      peak = Math.max(peak, active);
      await new Promise<void>((r) => release.push(r));
      active--;
      return { highPath: `${j.id}/high.m4a`, lowPath: `${j.id}/low.m4a`, durationMs: 1000 };
    };
    // With an hour between polls, the third to fifth jobs can only start because a finished render
    // makes the runner look for work again.
    const runner = new RenderRunner(store, { concurrency: 2, render, pollIntervalMs: 3_600_000 });
    await runner.start();
    while (store.completed.size < 5) {
      await until(() => release.length > 0);
      expect(runner.activeCount).toBeLessThanOrEqual(2);
      release.shift()!();
      // Gives the runner time to record the completion. Without it, the loop could see four
      // completed after the fifth release and wait for a render that never comes.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(peak).toBe(2);
    await runner.stop();
  });

  it('is woken by notify when a job is enqueued', async () => {
    const store = new MemoryJobStore();
    const render: RenderFunction = async () => ({ highPath: 'h', lowPath: 'l', durationMs: 1 });
    const runner = new RenderRunner(store, { render, pollIntervalMs: 3_600_000 });
    await runner.start();
    store.add(job('late'));
    // The claiming pass begun by `start()` may still be ending here; the runner then remembers the
    // call and looks once more.
    runner.notify();
    await until(() => store.completed.has('late'));
    await runner.stop();
  });

  it('fails each job with its render error code, and the rest go on', async () => {
    const notAudio = join(dir, 'notes.m4a');
    writeFileSync(notAudio, 'not audio\n');
    const store = new MemoryJobStore();
    store.add(job('text', notAudio), job('gone', join(dir, 'missing.m4a')), job('bug'), job('ok'));
    const errors: unknown[] = [];
    const runner = new RenderRunner(store, {
      onError: (error) => errors.push(error),
      render: async (j, signal) => {
        // Not a RenderError, so the runner records the general code "render.failed" and also
        // passes the error to `onError`.
        if (j.id === 'bug') throw new TypeError('a fault in the renderer');
        return renderRecitation({ ...j, signal });
      },
    });
    await runner.start();
    await until(() => store.failed.size + store.completed.size === 4);
    await runner.stop();
    expect(Object.fromEntries(store.failed)).toEqual({
      text: 'render.notAudio',
      gone: 'render.inputMissing',
      bug: 'render.failed',
    });
    expect(store.completed.get('ok')?.highPath).toBe(join(dir, 'ok', 'high.m4a'));
    // Bad uploads are the job's own failure; only the unexpected one is reported.
    expect(errors).toHaveLength(1);
    expect(errors[0]).not.toBeInstanceOf(RenderError);
  });

  it('without a working ffmpeg keeps the job claimed and takes no more work', async () => {
    const store = new MemoryJobStore();
    store.add(job('first'), job('second'));
    const errors: unknown[] = [];
    // One slot keeps "second" in the queue while "first" fails; with two, both could be claimed
    // before the runner halts.
    const runner = new RenderRunner(store, {
      concurrency: 1,
      onError: (error) => errors.push(error),
      render: async () => {
        throw new RenderError('render.unavailable', 'Cannot run ffmpeg: ENOENT');
      },
    });
    await runner.start();
    await until(() => errors.length === 1);
    // The slot is free again and a job is waiting, so only the halted state keeps this call from
    // claiming it. The pause lets a wrong claim show up.
    runner.notify();
    await new Promise((r) => setTimeout(r, 50));
    await runner.stop();
    expect([...store.claimed.keys()]).toEqual(['first']);
    expect(store.queued.map((j) => j.id)).toEqual(['second']);
    expect(store.failed.size).toBe(0);
  });

  it('fails a render that outlasts its time-out, and stops the ones whose jobs went away', async () => {
    const store = new MemoryJobStore();
    store.add(job('hangs'), job('deleted'));
    const gone = new Set<string>();
    store.held = async (ids: string[]) => new Set(ids.filter((id) => !gone.has(id)));
    const stopped: string[] = [];
    const runner = new RenderRunner(store, {
      concurrency: 2,
      // "hangs" reaches its limit after 300 ms, while "deleted" has a minute, so within this test
      // only the ownership check every 50 ms can stop it.
      timeoutMs: (j) => (j.id === 'hangs' ? 300 : 60_000),
      checkIntervalMs: 50,
      // Never resolves and rejects only on abort, so the runner must tell the two cases apart by
      // the signal's reason, not by the error.
      render: (j, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            stopped.push(j.id);
            reject(new Error('aborted'));
          }),
        ),
    });
    await runner.start();
    await until(() => runner.activeCount === 2);
    gone.add('deleted');
    await until(() => store.failed.size === 1 && stopped.length === 2);
    // Only the time-out is recorded; a job that is gone gets neither a failure nor a result.
    expect(Object.fromEntries(store.failed)).toEqual({ hangs: 'render.timedOut' });
    expect(stopped.sort()).toEqual(['deleted', 'hangs']);
    await runner.stop();
  });

  it('aborts renders on stop, leaves no files, and a new runner renders the job', async () => {
    const store = new MemoryJobStore();
    store.add(job('restart'));
    // No `render` option, so this goes through the studio renderer and real ffmpeg processes.
    const first = new RenderRunner(store);
    await first.start();
    await until(() => first.activeCount === 1);
    await new Promise((r) => setTimeout(r, 100)); // let ffmpeg get going
    await first.stop();
    expect(first.activeCount).toBe(0);
    expect(store.claimed.has('restart')).toBe(true);
    expect(store.failed.size + store.completed.size).toBe(0);
    const out = join(dir, 'restart');
    // The abort may come before the output folder exists, which counts as empty too.
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);

    // Uses the same store, whose claim on "restart" survived the stop; `start()` requeues it
    // before looking for work.
    const second = new RenderRunner(store);
    await second.start();
    await until(() => store.completed.has('restart'));
    await second.stop();
    expect(readdirSync(out).sort()).toEqual(['high.m4a', 'low.m4a']);
  });
});
