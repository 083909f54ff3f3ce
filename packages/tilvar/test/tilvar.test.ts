/*
 * Tests how Tilvar connects its two workers: audio goes to the recognizer, recognizer results
 * become syncs for the alignment worker, and word verdicts come back as events. Results and
 * verdicts come either from the real engines or are added to their streams by hand, which lets a
 * test fix their order. What Tilvar sends in between is read from the commands kept by the
 * alignment subclasses and from spies on the recognizer. The last group leaves the recognizer's
 * results out and syncs phonemes straight to the alignment worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import { SherpaEngine } from '../src/engine/sherpa-engine-io.ts';
import { TranscriptionResult } from '../src/engine/models/sherpa-protocol.ts';
import { nodeAssets, nodePlatform } from '../src/platform/node.ts';
import {
  DISPOSED_INITIALIZE_ERROR,
  EXPECTED_WORDS_AHEAD,
  RENEW_AFTER_WORDS,
  Tilvar,
  surahReference,
} from '../src/tilvar.ts';
import { PhonemeAlignmentIsolate } from '../src/tracking/word/phoneme-alignment-isolate-io.ts';
import {
  WordMatchedEvent,
  type IsolateCommand,
} from '../src/tracking/word/phoneme-alignment-isolate-protocol.ts';
import {
  TINY_MODEL_ASSET,
  TINY_TOKENS_ASSET,
  fixtureSamples,
  inProcessWorkerPlatform,
  platformIn,
  recordingBackend,
  scratchDir,
} from './recognizer-fixtures.ts';

/** The real alignment worker, with every command it is sent kept for inspection. */
class RecordingAlignment extends PhonemeAlignmentIsolate {
  readonly sent: IsolateCommand[] = [];
  /**
   * Recorded on the caller's side before it goes to the worker, so a test can read `sent` right
   * after a call without waiting for the thread.
   */
  override send(command: IsolateCommand): void {
    this.sent.push(command);
    super.send(command);
  }
  ofKind(kind: string) {
    return this.sent.filter((c) => c.command === kind) as unknown as Record<string, unknown>[];
  }
}

/**
 * Shared by all tests, so a surah loaded by one stays loaded for the next. The first Tilvar test
 * needs surah 1 not to be loaded yet and therefore has to come before the tests that load it.
 */
const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function makeTilvar() {
  const { dir, cleanup } = scratchDir();
  // The recognizer logic runs on this thread over a message channel, while the alignment worker
  // below is started by the Node platform.
  const recognizer = new SherpaEngine({
    platform: inProcessWorkerPlatform(platformIn(dir), { backend: recordingBackend() }),
    modelAsset: TINY_MODEL_ASSET,
    tokensAsset: TINY_TOKENS_ASSET,
  });
  const alignment = new RecordingAlignment({ starter: nodePlatform });
  const tilvar = new Tilvar(repository, { recognizer, alignment });
  // The order matters: Tilvar is disposed before the scratch directory its recognizer uses is
  // removed.
  cleanups.push(() => tilvar.dispose(), cleanup);
  return { tilvar, recognizer, alignment };
}

// Boundaries are running sums that start at 0 and end with the total: lengths 3, 5, 2 give 0, 3,
// 8, 10. So n words have n + 1 boundaries, and an empty surah still has the single 0.
it.each([
  { lengths: [3, 5, 2], boundaries: [0, 3, 8, 10] },
  { lengths: [4], boundaries: [0, 4] },
  { lengths: [], boundaries: [0] },
])('word boundaries for phoneme strings of lengths $lengths', ({ lengths, boundaries }) => {
  // Each word repeats a letter of its own, so words joined in the wrong order would show in the
  // text.
  const words = lengths.map((n, i) => ({
    phonemes: String.fromCharCode(0x0628 + i).repeat(n),
    rules: [],
  }));
  const ref = surahReference(words);
  expect(ref.boundaries).toEqual(boundaries);
  expect(ref.text).toBe(words.map((w) => w.phonemes).join(''));
});

describe('Tilvar', () => {
  it('initializes both workers, hands the tracker its configuration, and tracks a loaded surah', async () => {
    const { tilvar, alignment } = makeTilvar();
    tilvar.setTargetSurah(1, 0); // never loaded: nothing is sent
    expect(alignment.sent).toEqual([]);
    await tilvar.initialize();
    expect(tilvar.isInitialized).toBe(true);
    // The exact list also proves that initializing does not send a reference for the surah that
    // was requested before it was loaded.
    expect(alignment.sent.map((c) => c.command)).toEqual(['update_config', 'set_tajweed_mode']);

    await repository.loadSurahAsync(1);
    const words = repository.getSurahWords(1);
    tilvar.setTargetSurah(1, 2);
    const [set] = alignment.ofKind('set_surah_reference');
    // The phonemes and boundaries cover the whole surah even though tracking starts at word 2; the
    // start is passed separately as an index into them.
    expect(set).toMatchObject({
      phonemes: words.map((w) => w.phonemes).join(''),
      boundaries: surahReference(words).boundaries,
      surahNumber: 1,
      startGlobalWord: 2,
      isTajweed: true,
      forceClear: true,
    });
  });

  it('turns recognizer results into syncs of phonemes without blanks; all-blank results only publish text', async () => {
    const { tilvar, recognizer, alignment } = makeTilvar();
    await tilvar.initialize();
    const texts: string[] = [];
    tilvar.onRawTranscript.listen((t) => texts.push(t));
    // Added by hand, past the worker. The checks right after it rely on listeners running within
    // the add call.
    recognizer.transcriptionStream.add(
      new TranscriptionResult('<blk>', ['<blk>', '<blk>'], [0.4, 0.5]),
    );
    expect(texts).toEqual(['<blk>']);
    expect(alignment.ofKind('sync_stream')).toEqual([]);

    // Real audio through the recognizer worker: every sync carries the non-blank tokens so far.
    const results: TranscriptionResult[] = [];
    recognizer.transcriptionStream.listen((r) => results.push(r));
    const samples = fixtureSamples();
    const chunks = Math.ceil(samples.length / 7680);
    for (let i = 0; i < samples.length; i += 7680) {
      expect(tilvar.feedAudioChunk(samples.subarray(i, i + 7680))).toBe(true);
    }
    // The results come back over the message channel after the feeding loop has ended, so they are
    // polled for; one is due per chunk.
    await expect.poll(() => results.length).toBe(chunks);
    const syncs = alignment.ofKind('sync_stream');
    expect(syncs.length).toBeGreaterThan(0);
    const last = results.at(-1)!;
    // The sync is compared with the whole last result, not with what the last chunk added. The
    // tokens are not filtered here, so the check also requires that the recognizer's own results
    // hold no blanks.
    expect(syncs.at(-1)!.text).toBe(last.tokens.join(''));
    expect((syncs.at(-1)!.timestamps as number[]).length).toBe(last.tokens.length);
  });

  it('a recitation of the first six words, as recognizer results, comes back as six green verdicts in order', async () => {
    const { tilvar, recognizer } = makeTilvar();
    await tilvar.initialize();
    await repository.loadSurahAsync(1);
    tilvar.setTargetSurah(1, 0);
    const verdicts: { wordId: number; isRed: boolean }[] = [];
    tilvar.onWordMatched.listen((e) => verdicts.push({ wordId: e.wordId, isRed: e.isRed }));
    // Spreading the joined phonemes gives single characters, each used as one recognizer token
    // below.
    const units = [
      ...repository
        .getSurahWords(1)
        .slice(0, 6)
        .map((w) => w.phonemes)
        .join(''),
    ];
    // Cumulative results as the recognizer sends them: four new tokens per chunk, 120 ms apart.
    for (let n = 4; n < units.length + 4; n += 4) {
      // slice stops at the end of the units, and the loop bound of length + 4 lets one last step
      // take in a remainder: with 10 units, n is 4, 8 and 12, and the results hold 4, 8 and 10
      // tokens.
      const tokens = units.slice(0, n);
      const times = tokens.map((_, i) => 0.5 + i * 0.12);
      recognizer.transcriptionStream.add(new TranscriptionResult(tokens.join(''), tokens, times));
    }
    // Nothing follows the sixth word in the results, so its verdict has to come without a seventh
    // word being heard.
    await expect.poll(() => verdicts.length, { timeout: 5000 }).toBe(6);
    expect(verdicts).toEqual([0, 1, 2, 3, 4, 5].map((wordId) => ({ wordId, isRed: false })));
  });

  it('hands the recognizer non-finite samples as 0 and clamps the rest to ±1, leaving clean chunks alone', () => {
    const { tilvar, recognizer } = makeTilvar();
    const sent: Float32Array[] = [];
    // Takes the place of the worker, as nothing is initialized here. push returns the new length,
    // so the mock answers true for each chunk it keeps.
    vi.spyOn(recognizer, 'transcribe').mockImplementation((s) => sent.push(s) > 0);
    const clean = Float32Array.from([0.5, -1, 1, 0]);
    const dirty = Float32Array.from([NaN, 0.5, Infinity, -Infinity, 2, -9]);
    expect(tilvar.feedAudioChunk(clean)).toBe(true);
    expect(tilvar.feedAudioChunk(dirty)).toBe(true);
    // Identity, not equality: a chunk already within ±1, limits included, has to be passed on
    // without a copy.
    expect(sent[0]).toBe(clean);
    expect([...sent[1]!]).toEqual([0, 0.5, 0, 0, 1, -1]);
    expect(dirty[0]).toBeNaN(); // the caller's chunk is its own
  });

  it('tells the recognizer the words expected from the start, from a jump, and from where the reciter is after a reset', async () => {
    const { tilvar, recognizer, alignment } = makeTilvar();
    await tilvar.initialize();
    await repository.loadSurahAsync(112);
    const words = repository.getSurahWords(112).map((w) => w.phonemes);
    const expected = vi.spyOn(recognizer, 'expectWords');
    const reset = vi.spyOn(recognizer, 'resetBuffer');
    tilvar.setTargetSurah(112, 1);
    tilvar.jumpToWord(4);
    tilvar.resetBuffer(); // the jump's stream is fresh already: it stays
    expect(reset).not.toHaveBeenCalled();
    // Once audio has been fed the stream is no longer fresh, so the next reset cannot be skipped
    // as the one after the jump was.
    tilvar.feedAudioChunk(new Float32Array(7680));
    tilvar.resetBuffer(); // the expectation starts there already: a plain reset
    expect(reset).toHaveBeenCalledTimes(1);
    // With words 4 and 5 matched, the reciter is at word 6, past the start of the current
    // expectation. The reset then hands over words.slice(6) as a new expectation, and the count of
    // plain resets stays at 1.
    alignment.wordStream.add(new WordMatchedEvent(4));
    alignment.wordStream.add(new WordMatchedEvent(5));
    tilvar.resetBuffer();
    expect(expected.mock.calls.map(([w]) => w)).toEqual([
      words.slice(1),
      words.slice(4),
      words.slice(6),
    ]);
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('with expected words off, the recognizer is only reset', async () => {
    const { dir, cleanup } = scratchDir();
    cleanups.push(cleanup);
    const recognizer = new SherpaEngine({ platform: platformIn(dir) });
    const tilvar = new Tilvar(repository, { recognizer, expectedWords: false });
    cleanups.push(() => tilvar.dispose());
    await repository.loadSurahAsync(112);
    const expected = vi.spyOn(recognizer, 'expectWords');
    // Mocked empty because this engine is never initialized; only the number of calls matters.
    const reset = vi.spyOn(recognizer, 'resetBuffer').mockImplementation(() => {});
    tilvar.setTargetSurah(112, 0);
    tilvar.jumpToWord(2);
    tilvar.resetBuffer();
    expect(expected).not.toHaveBeenCalled();
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('after dispose: operations are ignored, feedAudioChunk answers false, initialize fails, dispose again is harmless', async () => {
    const { tilvar, alignment } = makeTilvar();
    await tilvar.initialize();
    tilvar.dispose();
    // Counted after the first dispose, so anything sent while disposing is not held against the
    // calls below.
    const sentBefore = alignment.sent.length;
    tilvar.dispose();
    expect(tilvar.isInitialized).toBe(false);
    expect(tilvar.feedAudioChunk(new Float32Array(7680))).toBe(false);
    tilvar.jumpToWord(3);
    tilvar.resetBuffer();
    tilvar.setTargetSurah(1, 0);
    expect(alignment.sent.length).toBe(sentBefore);
    expect(tilvar.onWordMatched.isClosed).toBe(true);
    await expect(tilvar.initialize()).rejects.toThrow(DISPOSED_INITIALIZE_ERROR);
  });
});

describe('Tilvar feeding across streams and pauses', () => {
  /** A tracker that answers nothing by itself: its commands are kept, its events given by hand. */
  class StubAlignment extends PhonemeAlignmentIsolate {
    readonly sent: IsolateCommand[] = [];
    /**
     * Reporting a connection, together with a start that resolves at once, lets Tilvar send its
     * commands although no worker thread exists.
     */
    override get isConnected(): boolean {
      return true;
    }
    override start(): Promise<void> {
      return Promise.resolve();
    }
    /**
     * Unlike RecordingAlignment, nothing is forwarded, so no verdict or judgement comes unless the
     * test adds it.
     */
    override send(command: IsolateCommand): void {
      this.sent.push(command);
    }
    syncs() {
      return this.sent.filter((c) => c.command === 'sync_stream') as unknown as {
        text: string;
        isNewSegment: boolean;
        endOfSpeech: boolean;
      }[];
    }
  }

  async function makeStubbed(surah: number) {
    const { dir, cleanup } = scratchDir();
    const recognizer = new SherpaEngine({
      platform: inProcessWorkerPlatform(platformIn(dir), { backend: recordingBackend() }),
      modelAsset: TINY_MODEL_ASSET,
      tokensAsset: TINY_TOKENS_ASSET,
    });
    const alignment = new StubAlignment();
    const tilvar = new Tilvar(repository, { recognizer, alignment });
    cleanups.push(() => tilvar.dispose(), cleanup);
    await tilvar.initialize();
    await repository.loadSurahAsync(surah);
    const words = repository.getSurahWords(surah).map((w) => w.phonemes);
    // Spied on before any target is set, so the first call counted is the one made by
    // setTargetSurah.
    const expected = vi.spyOn(recognizer, 'expectWords');
    /** A recognizer result of stream `stream` whose text is the first `n` units of the surah. */
    const result = (stream: number, n: number, audioEnd: number, endOfSpeech = false) => {
      const tokens = [...words.join('')].slice(0, n);
      // Token times start at 0.5 s and rise by 0.1 s, so the second token is at 0.6 s. The end of
      // the audio is chosen freely by the caller, which lets a result of 20 tokens end at 300 s.
      return new TranscriptionResult(
        tokens.join(''),
        tokens,
        tokens.map((_, i) => 0.5 + 0.1 * i),
        stream,
        audioEnd,
        endOfSpeech,
      );
    };
    return { tilvar, recognizer, alignment, words, expected, result };
  }

  it('drops the results of a stream a jump replaced, and the new stream starts a new segment taken up where the word before ended', async () => {
    const { tilvar, recognizer, alignment, words, expected, result } = await makeStubbed(112);
    tilvar.setTargetSurah(112, 0);
    // Read after the target is set, since handing over expected words can replace the stream, and
    // results carrying a replaced stream's number are dropped.
    const first = recognizer.stream;
    recognizer.transcriptionStream.add(result(first, 2, 0.96));
    recognizer.transcriptionStream.add(result(first, 4, 1.44));
    // Word 0 taken as recited from the first two units (0.5 s and 0.6 s into the stream).
    const units = [...words.join('')];
    alignment.wordStream.add(new WordMatchedEvent(0, 1, units.slice(0, 2).join('')));
    tilvar.jumpToWord(2);
    // The matched text is two units long, so the word ended at the second token, at 0.5 + 0.1 =
    // 0.6 s. The replay point thus follows the last word matched, while the expected words follow
    // the jump's target.
    expect(expected.mock.lastCall).toEqual([words.slice(2), { stream: first, time: 0.6 }]);
    recognizer.transcriptionStream.add(result(first, 8, 1.92)); // on its way before the jump
    recognizer.transcriptionStream.add(result(recognizer.stream, 3, 0.96));
    // The eight-unit result is absent because it carries the old stream's number. The three-unit
    // one is the first of the new stream and so opens a new segment.
    expect(alignment.syncs().map((s) => [s.text.length, s.isNewSegment])).toEqual([
      [2, false],
      [4, false],
      [3, true],
    ]);
    // No word recited yet on the new stream: a jump takes it up from its start.
    const second = recognizer.stream;
    tilvar.jumpToWord(2);
    expect(expected.mock.lastCall![1]).toEqual({ stream: second, time: 0 });
  });

  it('renews the expected words at a pause once the reciter is far into them, holding what came meanwhile', async () => {
    const { tilvar, recognizer, alignment, words, expected, result } = await makeStubbed(2);
    tilvar.setTargetSurah(2, 0);
    const stream = recognizer.stream;
    // A pause early on: judged, nothing renewed, and the result held meanwhile is synced after.
    recognizer.transcriptionStream.add(result(stream, 10, 4, true));
    // Arrives before the tracker has judged the pause, so it is held back: there is only one sync
    // until speechJudged fires.
    recognizer.transcriptionStream.add(result(stream, 12, 4.48));
    expect(alignment.syncs()).toHaveLength(1);
    alignment.speechJudged.add();
    expect(alignment.syncs().map((s) => s.text.length)).toEqual([10, 12]);
    // The single call is the one from setTargetSurah; a pause this early adds none.
    expect(expected).toHaveBeenCalledTimes(1);
    // Far into the words: the next pause renews them from the reciter's word.
    alignment.wordStream.add(new WordMatchedEvent(RENEW_AFTER_WORDS + 4));
    // The pause result itself is synced at once, as the tracker has to judge it; the result after
    // it waits for that judgement.
    recognizer.transcriptionStream.add(result(stream, 20, 300, true));
    recognizer.transcriptionStream.add(result(stream, 22, 300.48));
    alignment.speechJudged.add();
    // The last word matched is RENEW_AFTER_WORDS + 4, so the reciter's next word is one further
    // on. The renewed list starts there, and its replay time of 300 is the audio end of the result
    // that closed with the pause.
    const from = RENEW_AFTER_WORDS + 5;
    expect(expected.mock.lastCall).toEqual([
      words.slice(from, from + EXPECTED_WORDS_AHEAD),
      { stream, time: 300 },
    ]);
    // The held result was the old stream's: the new one takes up its audio.
    expect(alignment.syncs().map((s) => s.text.length)).toEqual([10, 12, 20]);
  });

  it('finishSpeech has the recognizer give up its look-ahead and completes once the tracker has judged', async () => {
    const { tilvar, recognizer, alignment, result } = await makeStubbed(1);
    tilvar.setTargetSurah(1, 0);
    // Adds the flushed result within the call itself, so finishSpeech has to be ready for it
    // before it calls flush. The result is rebuilt because the helper does not set the seventh
    // argument.
    vi.spyOn(recognizer, 'flush').mockImplementation(() => {
      const r = result(recognizer.stream, 6, 2.4, true);
      recognizer.transcriptionStream.add(
        new TranscriptionResult(r.text, r.tokens, r.timestamps, r.stream, 2.4, true, true),
      );
    });
    let done = false;
    const finished = tilvar.finishSpeech().then(() => (done = true));
    expect(alignment.syncs().at(-1)).toMatchObject({ endOfSpeech: true });
    // Gives pending promise callbacks a turn: had finishSpeech completed without waiting for the
    // tracker, `done` would be true by now.
    await Promise.resolve();
    expect(done).toBe(false);
    alignment.speechJudged.add();
    await finished;
  });
});

describe('the tracker at the end of speech', () => {
  /** Al-Fatiha's first two words and `third` of the third; the verdicts and answers, as they come. */
  async function heardOfFatiha(third: (phonemes: string) => string) {
    const { tilvar, alignment } = makeTilvar();
    await tilvar.initialize();
    await repository.loadSurahAsync(1);
    const words = repository.getSurahWords(1).map((w) => w.phonemes);
    tilvar.setTargetSurah(1, 0);
    // Verdicts and answers go into one list, so the tests can check that a verdict comes before
    // the answer to its sync.
    const events: string[] = [];
    tilvar.onWordMatched.listen((e) => events.push(`word ${e.wordId}`));
    alignment.speechJudged.listen(() => events.push('judged'));
    // The syncs of one test all carry this same text, so a verdict that appears after a later sync
    // is due to its options and not to more having been heard.
    const heard = words[0]! + words[1]! + third(words[2]!);
    const durations = [...heard].map(() => 0.1);
    const sync = (options: { endOfSpeech?: boolean; audioOver?: boolean } = {}) =>
      alignment.syncStream(heard, durations, options);
    return { events, sync };
  }

  it('a sync marked as the end of speech has the word it ends in judged at once, and is answered after the verdict', async () => {
    // The third word heard without its last two units: still being said, until the end of speech.
    const { events, sync } = await heardOfFatiha((w) => w.slice(0, -2));
    sync();
    // A verdict that must not come cannot be polled for, so a fixed wait gives the worker time to
    // send one before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual(['word 0', 'word 1']);
    sync({ endOfSpeech: true });
    await expect.poll(() => events).toEqual(['word 0', 'word 1', 'word 2', 'judged']);
  });

  it('a sync marked as the end of the audio has the word it ends in judged on however little was heard of it', async () => {
    // Two units of the third word: too little to take for it at a pause (a breath, a cough).
    const { events, sync } = await heardOfFatiha((w) => w.slice(0, 2));
    sync({ endOfSpeech: true });
    // The pause is answered even though it brings no verdict for the third word, so whoever waits
    // for the judgement is not left waiting.
    await expect.poll(() => events).toEqual(['word 0', 'word 1', 'judged']);
    // The list keeps the entries of the first sync, so the effect of audioOver shows in the last
    // two: the verdict on word 2, then a second answer.
    sync({ endOfSpeech: true, audioOver: true });
    await expect.poll(() => events).toEqual(['word 0', 'word 1', 'judged', 'word 2', 'judged']);
  });
});
