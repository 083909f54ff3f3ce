/*
 * Checks how one shared engine, recognizer and index are lent out, kept and released, using fakes
 * in place of the real ones. Each test builds a fresh pool through `setup`, borrows leases from
 * it, then drives the fakes directly and looks at what reaches the lease or the fake. Releases
 * finish in promise callbacks, so the tests yield a microtask before they look for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../core/app-lifecycle.ts';
import {
  BACKGROUND_RELEASE_MS,
  PracticeEngines,
  TabOpenSignal,
  type NumberedRecognizer,
} from './practice-engines.ts';
import { FakeEngine, FakeEvents, FakeIndex, FakeRepository } from './testing/fakes.ts';

/**
 * Counts its resets in `stream`, the number a lease compares with each result's own to drop late
 * ones.
 */
class NumberedFakeRecognizer implements NumberedRecognizer {
  readonly transcriptionStream = new FakeEvents<{ text: string; stream?: number }>();
  stream = 0;
  destroyed = false;
  initialize = () => Promise.resolve();
  resetBuffer = () => void this.stream++;
  transcribe = () => true;
  destroy = () => void (this.destroyed = true);
}

function setup() {
  const tab = new TabOpenSignal();
  const engines: FakeEngine[] = [];
  const recognizers: NumberedFakeRecognizer[] = [];
  const indexes: FakeIndex[] = [];
  const pool = new PracticeEngines(
    {
      // `push` returns the new length, so the first call gets 1 and hands back item 0; the array's
      // length thus counts how many were made.
      createEngine: () => engines[engines.push(new FakeEngine()) - 1]!,
      createRecognizer: () => recognizers[recognizers.push(new NumberedFakeRecognizer()) - 1]!,
      createIndex: () => indexes[indexes.push(new FakeIndex()) - 1]!,
    },
    tab,
  );
  // With the tab closed, giving back a lease would release the shared engine at once, and the next
  // session would make a second one.
  tab.set(true);
  return { pool, tab, engines, recognizers, indexes, repository: new FakeRepository() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PracticeEngines', () => {
  it('lends every session the same warm engine, each lease hearing only while it is held', async () => {
    const s = setup();
    const first = await s.pool.sessionEngine(s.repository);
    const heard: string[] = [];
    first.onWordMatched.listen((v) => heard.push(`first ${v.wordId}`));
    s.engines[0]!.green(0);
    first.dispose();
    const second = await s.pool.sessionEngine(s.repository);
    second.onWordMatched.listen((v) => heard.push(`second ${v.wordId}`));
    s.engines[0]!.green(1);
    first.setTargetSurah(1, 0); // a lease given back does nothing
    second.setTargetSurah(1, 5);
    expect(s.engines).toHaveLength(1);
    expect(heard).toEqual(['first 0', 'second 1']);
    // The exact list also shows that giving back the first lease did not dispose the shared
    // engine.
    expect(s.engines[0]!.calls).toEqual(['setTargetSurah(1,5)']);
    // A new lease ends one still held (a screen closing while the next one opens).
    const third = await s.pool.sessionEngine(s.repository);
    expect(second.feedAudioChunk(new Float32Array(1))).toBe(false);
    expect(third.feedAudioChunk(new Float32Array(1))).toBe(true);
  });

  it('lets the engines go once the tab is left and nothing borrows them', async () => {
    const s = setup();
    const session = await s.pool.sessionEngine(s.repository);
    const search = await s.pool.searchRecognizer();
    const index = await s.pool.searchIndex();
    // The tab is still open, so this only ends the lease; leaving the tab is what destroys the
    // shared recognizer.
    search.destroy();
    s.tab.set(false);
    await Promise.resolve();
    // The sheet's recognizer and index go; the session still borrowing its engine keeps it.
    expect(s.recognizers[0]!.destroyed).toBe(true);
    expect(s.engines[0]!.calls).not.toContain('dispose');
    session.dispose();
    await Promise.resolve();
    expect(s.engines[0]!.calls).toContain('dispose');
    // Back on the tab, everything is made afresh.
    s.tab.set(true);
    await s.pool.sessionEngine(s.repository);
    expect(s.engines).toHaveLength(2);
    expect(await s.pool.searchIndex()).not.toBe(index);
  });

  it('under memory pressure lets go what nobody borrows, even on the open tab', async () => {
    let report: ((state: AppLifecycleState) => void) | null = null;
    const s = setup();
    s.pool.watch((onChange) => {
      report = onChange;
      return () => {};
    });
    // Borrowed and given back at once, so the recognizer is warm but idle, which is what a release
    // looks for.
    (await s.pool.searchRecognizer()).destroy();
    report!('paused');
    // Stops at 59,999 ms, one short of the limit, so the next tick alone fires the release.
    vi.advanceTimersByTime(BACKGROUND_RELEASE_MS - 1);
    expect(s.recognizers[0]!.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(s.recognizers[0]!.destroyed).toBe(true);
    // Frozen by the browser: at once.
    (await s.pool.searchRecognizer()).destroy();
    // No timer is advanced here: the freeze listener releases directly. The recognizer is number 1
    // because the first was already let go.
    document.dispatchEvent(new Event('freeze'));
    await Promise.resolve();
    expect(s.recognizers[1]!.destroyed).toBe(true);
  });

  it('a borrowed recognizer never hears the results of streams older than its last reset', async () => {
    const s = setup();
    const lease = await s.pool.searchRecognizer();
    const heard: string[] = [];
    lease.transcriptionStream.listen((r) => heard.push(r.text));
    const shared = s.recognizers[0]!;
    shared.transcriptionStream.emit({ text: 'old', stream: 0 });
    lease.resetBuffer();
    // The reset moved the current stream to 1, so a result from 0 is dropped, while one from 1 is
    // not older and passes.
    shared.transcriptionStream.emit({ text: 'late', stream: 0 });
    shared.transcriptionStream.emit({ text: 'new', stream: 1 });
    expect(heard).toEqual(['old', 'new']);
  });
});
