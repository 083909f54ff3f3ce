/*
 * Exercises the practice session's controller with fakes in place of the repository, speech
 * engine, microphone and permissions, on a clock the tests move by hand. A session is configured
 * first and started second; most cases take both steps through one helper and begin while
 * listening. From there they either send word verdicts straight from the fake engine or let a
 * simulated tracker turn spoken words into verdicts and react to the controller's jumps. What they
 * read back is the controller's public state: cursor, revealed and missed words, completed verses,
 * status and summary. The engine's call log shows what was asked of it, and in what order.
 */
import { VerseRating } from '../../core/memorisation/session-record.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicPermissionState } from '../../core/permissions/mic-permission.ts';
import type { QuranRepositoryLike } from '../../core/recite/quran-types.ts';
import {
  computeAyahBounds,
  FOLLOW_ON_WORDS,
  PracticeController,
  VERSE_END_WAIT_MS,
  PracticeStatus,
  WordFeedback,
} from './practice-controller.ts';
import {
  FakeEngine,
  FakeMic,
  FakePermissions,
  FakeRepository,
  settle,
  TrackerSim,
} from './testing/fakes.ts';

// Surah 1 here: verses of 3, 4 and 2 words → words 0-2, 3-6, 7-8.
const SURAH = 1;

/**
 * Builds a controller without configuring or starting it, and hands back the fakes it was given so
 * that a test can drive and inspect them. Each call makes a separate session.
 */
function setup(
  opts: {
    repository?: QuranRepositoryLike | null;
    permissions?: FakePermissions;
    engine?: FakeEngine;
  } = {},
) {
  // Only an omitted repository gets the default one. An explicit null must pass through, because
  // it is the case of missing reference data, and the ?? operator would replace it. In the
  // default, surah 2 has seven verses of one word, so verse n is word n - 1.
  const repository =
    opts.repository === undefined
      ? new FakeRepository()
          .addSurah(SURAH, [3, 4, 2])
          .addSurah(2, [1, 1, 1, 1, 1, 1, 1])
          .addSurah(3, [3, 4, 2, 5])
      : opts.repository;
  const engine = opts.engine ?? new FakeEngine();
  // Every streamer the controller asks for is kept, so the length tells how often the microphone
  // was opened: 0 after a refusal, 2 after a pause and a resume.
  const mics: FakeMic[] = [];
  const permissions = opts.permissions ?? new FakePermissions();
  const created: QuranRepositoryLike[] = [];
  const controller = new PracticeController({
    reciteService: { repository: null, load: async () => repository },
    permissions,
    // The same engine is returned each time and the repository is recorded. The length of the
    // record thus shows whether a retry built a second engine.
    createEngine: (repo) => {
      created.push(repo);
      return engine;
    },
    createMicStreamer: () => {
      const mic = new FakeMic();
      mics.push(mic);
      return mic;
    },
  });
  // A function rather than a value, since the list grows while the test runs and a resumed session
  // has a new streamer.
  const lastMic = () => mics[mics.length - 1];
  return { controller, engine, mics, lastMic, permissions, created };
}

/**
 * Takes a session to the listening state and checks each step on the way, so a broken start fails
 * here and not in a later, less telling assertion. Surah and engine can be replaced; the tracker
 * tests pass their own engine.
 */
async function listening(startAyah = 1, surah = SURAH, engine?: FakeEngine) {
  const s = setup({ engine });
  expect(await s.controller.configure(startAyah, surah)).toBeNull();
  await s.controller.start();
  expect(s.controller.status).toBe(PracticeStatus.listening);
  return s;
}

// The feedback fade, the wait at a verse end and the listening time all run on the clock, so each
// test gets a fake one that moves only when advanced.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('computeAyahBounds', () => {
  it('makes one range per run of words of a verse', () => {
    // The array index becomes the global word index. Both ends of a range are inclusive, so verse
    // 2, whose only word is at index 2, starts and ends at 2.
    const words = [1, 1, 2, 3, 3, 3].map((ayah, globalIndex) => ({ ayah, globalIndex, text: '' }));
    expect(computeAyahBounds(words)).toEqual([
      { ayah: 1, start: 0, end: 1 },
      { ayah: 2, start: 2, end: 2 },
      { ayah: 3, start: 3, end: 5 },
    ]);
    expect(computeAyahBounds([])).toEqual([]);
  });
});

describe('configure', () => {
  // configure reports failure by returning a message key and success by returning null. A surah
  // the repository does not hold and a load that throws give the same key; only a missing
  // repository gives the general one.
  it('answers genericError without reference data and practiceLoadFailed for a surah without words', async () => {
    expect(await setup({ repository: null }).controller.configure(1, SURAH)).toBe('genericError');
    expect(await setup().controller.configure(1, 99)).toBe('practiceLoadFailed');
    const broken = new FakeRepository().addSurah(SURAH, [3]);
    broken.loadError = new Error('bad asset');
    expect(await setup({ repository: broken }).controller.configure(1, SURAH)).toBe(
      'practiceLoadFailed',
    );
  });

  // The columns are surah, start verse, expected cursor and next verse. Verse 3 of surah 1 starts
  // after 3 + 4 words, so at word 7. A next verse of 0 means there is none, as after the seventh
  // verse of surah 2.
  it.each([
    [2, 5, 4, 6],
    [2, 7, 6, 0],
    [SURAH, 3, 7, 0],
  ])(
    'surah %i from verse %i starts at word %i with next verse %i',
    async (surah, ayah, cursor, next) => {
      const { controller } = setup();
      expect(await controller.configure(ayah, surah)).toBeNull();
      expect(controller.status).toBe(PracticeStatus.idle);
      expect(controller.cursor).toBe(cursor);
      expect(controller.currentAyah).toBe(ayah);
      expect(controller.completedAyahs).toEqual([]);
      expect(controller.nextAyah).toBe(next);
      expect(controller.isReady).toBe(true);
    },
  );

  it('answers verse words, text and progress', async () => {
    const { controller } = setup();
    await controller.configure(1, SURAH);
    expect(controller.ayahWords(2).map((w) => w.globalIndex)).toEqual([3, 4, 5, 6]);
    expect(controller.ayahText(3)).toBe('w7 w8');
    expect(controller.ayahWords(9)).toEqual([]);
    // The pair is the number of revealed words in the current verse and the verse's length. Words
    // that were passed without being recited do not count, as the later case with [1, 4] shows.
    expect(controller.wordProgress()).toEqual([0, 3]);
  });
});

describe('start', () => {
  // The columns are the state found, the answer the user would give, whether the session starts
  // and how many requests are made. Limited access counts as permission. A permanent denial is not
  // asked about again, even though the fake would answer 'granted'.
  it.each<[MicPermissionState, MicPermissionState, boolean, number]>([
    ['granted', 'granted', true, 0],
    ['limited', 'granted', true, 0],
    ['permanentlyDenied', 'granted', false, 0],
    ['denied', 'granted', true, 1],
    ['denied', 'limited', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'permanentlyDenied', false, 1],
  ])(
    'permission %s, answer %s → allowed %s after %i requests',
    async (state, answer, allowed, requests) => {
      const s = setup({ permissions: new FakePermissions(state, answer) });
      await s.controller.configure(1, SURAH);
      await s.controller.start();
      expect(s.permissions.requests).toBe(requests);
      if (allowed) {
        expect(s.controller.status).toBe(PracticeStatus.listening);
        expect(s.controller.errorKey).toBeNull();
      } else {
        expect(s.controller.status).toBe(PracticeStatus.idle);
        expect(s.controller.errorKey).toBe('practiceMicDenied');
        // A refusal must end the start before anything is set up: no call reaches the engine and
        // no streamer is created.
        expect(s.engine.calls).toEqual([]);
        expect(s.mics).toHaveLength(0);
      }
    },
  );

  it('initialises the engine on the repository, targets the expected word and feeds the microphone', async () => {
    const statuses: string[] = [];
    const s = setup();
    await s.controller.configure(2, SURAH);
    // Added after configure, so that only the notifications of the start are recorded.
    s.controller.addListener(() =>
      statuses.push(`${s.controller.status}${s.controller.loadingModel ? ' (model)' : ''}`),
    );
    await s.controller.start();
    // The screen is told when the speech model starts loading (the first start only).
    expect(statuses).toEqual(['initializing', 'initializing (model)', 'listening']);
    expect(s.created).toHaveLength(1);
    // Verse 2 begins at word 3, so the engine is aimed there and not at the beginning of the
    // surah. Initialising has to come before the target is set.
    expect(s.engine.calls).toEqual(['initialize', 'setTargetSurah(1,3)']);
    s.lastMic().onChunk!(new Float32Array(7680));
    expect(s.engine.calls.at(-1)).toBe('feed');
    // One subscription exactly. A second one would handle each verdict twice.
    expect(s.engine.onWordMatched.count).toBe(1);
  });

  // All four errors are thrown from the engine's initialisation, so it is the text that decides
  // the message and not the place of the failure. Wording about a refused permission leads to the
  // denial message, the rest to the general microphone failure.
  it.each([
    ['CRITICAL: ONNX model files missing on disk.', 'practiceMicFailed'],
    ['NotAllowedError: Permission denied', 'practiceMicDenied'],
    ['android.permission.RECORD_AUDIO not granted', 'practiceMicDenied'],
    ['Requested device not found', 'practiceMicFailed'],
  ])('a start failure "%s" ends in error with %s and can be retried', async (text, key) => {
    const s = setup();
    await s.controller.configure(1, SURAH);
    s.engine.initError = new Error(text);
    await s.controller.start();
    expect(s.controller.status).toBe(PracticeStatus.error);
    expect(s.controller.errorKey).toBe(key);
    s.engine.initError = null;
    await s.controller.start();
    expect(s.controller.status).toBe(PracticeStatus.listening);
    expect(s.controller.errorKey).toBeNull();
    // The second start reuses the engine of the failed one instead of creating another.
    expect(s.created).toHaveLength(1);
  });

  it('a microphone that fails to start, or fails later, ends in error; a stopped one does not', async () => {
    const s = await listening();
    s.lastMic().onError!(new Error('stream broke'));
    expect(s.controller.status).toBe(PracticeStatus.error);
    expect(s.controller.errorKey).toBe('practiceMicFailed');
    expect(s.lastMic().stopped).toBe(true);

    const t = await listening();
    const old = t.lastMic();
    await t.controller.pause();
    // The streamer was given up by the pause, so its late error belongs to nothing that is still
    // running. Acting on it would turn a paused session into a failed one.
    old.onError!(new Error('late error'));
    expect(t.controller.status).toBe(PracticeStatus.paused);
  });

  // A second start while listening returns without effect. Otherwise two streamers would feed one
  // engine.
  it('is ignored while listening and after finishing', async () => {
    const s = await listening();
    await s.controller.start();
    expect(s.mics).toHaveLength(1);
    expect(s.engine.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('passes the model copy on to the screen while loading, and forgets it once started', async () => {
    const s = setup();
    await s.controller.configure(1, SURAH);
    let release!: () => void;
    // The gate holds the engine's initialisation open until release is called, which gives the
    // test time to act in the middle of a start.
    s.engine.initGate = new Promise((r) => (release = r));
    const seen: unknown[] = [];
    s.controller.addListener(() => seen.push(s.controller.modelProgress));
    const starting = s.controller.start();
    // Lets the pending promise steps run, so that start has reached the gate before progress is
    // reported.
    await settle();
    s.engine.onProgress!({ loadedBytes: 1_200_000, totalBytes: 2_572_356 });
    expect(s.controller.modelProgress).toEqual({ loadedBytes: 1_200_000, totalBytes: 2_572_356 });
    // The listener saw the same value, so a progress report also notifies the screen and does not
    // just change a field.
    expect(seen.at(-1)).toEqual({ loadedBytes: 1_200_000, totalBytes: 2_572_356 });
    release();
    await starting;
    expect(s.controller.status).toBe(PracticeStatus.listening);
    expect(s.controller.modelProgress).toBeNull();
    // A late report (an engine still finishing a superseded copy) changes nothing.
    s.engine.onProgress!({ loadedBytes: 2_572_356, totalBytes: 2_572_356 });
    expect(s.controller.modelProgress).toBeNull();
  });

  it('never opens the microphone when the screen closes while the model loads', async () => {
    const s = setup();
    await s.controller.configure(1, SURAH);
    let release!: () => void;
    s.engine.initGate = new Promise((r) => (release = r));
    const starting = s.controller.start();
    await settle();
    // The session is disposed of while start is still waiting. When the gate opens, start has to
    // notice this before it creates a streamer, or the microphone would stay open with no screen
    // to close it.
    s.controller.dispose();
    release();
    await starting;
    expect(s.mics).toHaveLength(0);
    expect(s.engine.calls).toContain('dispose');
  });
});

describe('word verdicts', () => {
  it('a wrong verdict on the expected word asks for it again and the feedback fades after 1,200 ms', async () => {
    const { controller, engine } = await listening();
    // Emptying the array in place keeps the one the fake writes to. The later assertions then see
    // only the calls made after the start.
    engine.calls.length = 0;
    engine.red(0);
    expect(controller.feedback).toBe(WordFeedback.incorrect);
    expect(controller.pendingWrongWord).toBe(0);
    expect(controller.wrongAttempts).toBe(1);
    // The tracker is sent back first and then its old audio is dropped, so the word is judged on
    // what is said from now on.
    expect(engine.calls).toEqual(['jumpToWord(0)', 'resetBuffer']);
    vi.advanceTimersByTime(1199);
    expect(controller.feedback).toBe(WordFeedback.incorrect);
    vi.advanceTimersByTime(1);
    expect(controller.feedback).toBe(WordFeedback.none);
    // Only the colour fades. The word itself goes on waiting until it is recited or passed.
    expect(controller.pendingWrongWord).toBe(0);

    // One correct word after the waiting one is not enough to give up on it: the cursor stays at 0
    // and word 1 is not revealed.
    engine.green(1);
    expect(controller.isRevealed(1)).toBe(false);
    expect(controller.cursor).toBe(0);
    engine.green(0);
    expect(controller.isRevealed(0)).toBe(true);
    expect(controller.cursor).toBe(1);
    expect(controller.pendingWrongWord).toBeNull();
    expect(controller.feedback).toBe(WordFeedback.correct);
  });

  // The correct verdict at 0 ms would fade at 1,200 ms. The stray wrong one at 1,000 ms moves that
  // to 2,200 ms, so the feedback still shows at 2,000 ms and is gone 200 ms later.
  it('a wrong verdict past the cursor changes nothing but restarts the feedback timer', async () => {
    const { controller, engine } = await listening();
    engine.green(0);
    vi.advanceTimersByTime(1000);
    engine.calls.length = 0;
    engine.red(2);
    expect(engine.calls).toEqual([]);
    expect(controller.pendingWrongWord).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(controller.feedback).toBe(WordFeedback.correct);
    vi.advanceTimersByTime(200);
    expect(controller.feedback).toBe(WordFeedback.none);
  });

  it('offers the hint only after two wrong attempts; a correct word keeps its tajweed notes', async () => {
    const { controller, engine } = await listening();
    engine.red(0);
    controller.requestHint();
    expect(controller.hintWord).toBeNull();
    engine.red(0);
    expect(controller.wrongAttempts).toBe(2);
    // The second wrong verdict raises the count but sends no second jump. Jumping back on each one
    // could keep the tracker at the same word without end.
    expect(engine.calls.filter((c) => c.startsWith('jumpToWord'))).toEqual(['jumpToWord(0)']);
    controller.requestHint();
    expect(controller.hintWord).toBe(0);
    // Word 0 is still waiting, but with its hint shown a single correct verdict further on is
    // enough to move past it.
    engine.green(1, [{ ruleId: 9 }]);
    engine.green(2, []);
    expect(controller.hasTajweedNote(1)).toBe(true);
    expect(controller.hasTajweedNote(2)).toBe(false);
  });

  // After "Show this word" the next correct verdict moves on, whether for the shown word (read off
  // the screen) or a later one; the shown word counts as missed, not recited.
  it.each([
    ['the shown word', 0, 1, []],
    ['the word after it', 1, 2, [1]],
    ['a word further on', 2, 3, [2]],
  ])('after the hint, a correct verdict on %s moves on', async (_, heard, cursor, revealed) => {
    const { controller, engine } = await listening();
    engine.red(0);
    engine.red(0);
    controller.requestHint();
    // The verdict carries a tajweed note. When the word heard is the shown one, the note is
    // dropped along with the credit, because the word was read and not recalled.
    engine.green(heard, [{ ruleId: 9 }]);
    expect(controller.pendingWrongWord).toBeNull();
    expect(controller.hintWord).toBeNull();
    expect(controller.wrongAttempts).toBe(0);
    expect(controller.cursor).toBe(cursor);
    expect([...controller.revealedWords]).toEqual(revealed);
    expect(controller.isMissed(0)).toBe(true);
    expect(controller.hasTajweedNote(0)).toBe(false);
    expect(controller.feedback).toBe(WordFeedback.correct);
  });

  it('a correct verdict beyond the cursor reveals only that word', async () => {
    const { controller, engine } = await listening(2);
    // The session starts at word 3. Hearing word 5 moves the cursor to 6 and leaves 3 and 4 passed
    // but hidden, so the progress is one of four. The verdict on word 4 that follows lies behind
    // the cursor and is ignored.
    engine.green(5);
    expect(controller.cursor).toBe(6);
    expect([3, 4, 5].map((w) => controller.isRevealed(w))).toEqual([false, false, true]);
    expect(controller.wordProgress()).toEqual([1, 4]);
    engine.green(4);
    expect(controller.isRevealed(4)).toBe(false);
  });

  it('completes verses in order and finishes on the last word of the surah', async () => {
    const { controller, engine, lastMic } = await listening();
    for (const w of [0, 1, 2]) engine.green(w);
    expect(controller.completedAyahs).toEqual([1]);
    expect(controller.currentAyah).toBe(2);
    expect(controller.nextAyah).toBe(3);
    for (const w of [3, 4, 5, 6, 7]) engine.green(w);
    expect(controller.status).toBe(PracticeStatus.listening);
    engine.green(8);
    expect(controller.completedAyahs).toEqual([1, 2, 3]);
    expect(controller.status).toBe(PracticeStatus.finished);
    expect(controller.feedback).toBe(WordFeedback.none);
    expect(lastMic().stopped).toBe(true);
    // A finished session does not start again by itself; it takes a restart to leave this state.
    await controller.start();
    expect(controller.status).toBe(PracticeStatus.finished);
  });
});

// The reciter's words as recognizer updates (null: a word too garbled to match), played through a
// simulated tracker that the controller sends back with its jumps. Surah 1: words 0-2, 3-6, 7-8.
describe('following the reciter', () => {
  // An array is one recognizer update, which may bring several words at once. 'hint' is the reader
  // asking to see the word.
  type Update = (number | null)[] | 'hint';
  const each = (...ws: (number | null | 'hint')[]): Update[] =>
    ws.map((w) => (w === 'hint' ? w : [w]));
  it.each<[string, Update[], number[]]>([
    ['goes on without a word it heard wrong', each(0, null, 2, 3, 4, 5, 6, 7, 8), [1]],
    ['accepts the word said again at once', each(0, null, 2, 1, 2, 3, 4, 5, 6, 7, 8), []],
    ['completes a verse whose last word was missed', each(0, 1, null, 3, 4, 5, 6, 7, 8), [2]],
    [
      'finishes when only the last word follows a wrong one',
      each(0, 1, 2, 3, 4, 5, 6, null, 8),
      [7],
    ],
    [
      'catches the tracker up when the words after a wrong one came in one update',
      [[0], [null, 2, 3, 4], [5], [6], [7], [8]],
      [1],
    ],
    ['goes on after the hint with the next word', each(0, null, 2, null, 2, 'hint', 3), [1]],
  ])('%s', async (_, updates, missed) => {
    const engine = new TrackerSim(9);
    const { controller, lastMic } = await listening(1, SURAH, engine);
    const markedWrong = new Set<number>();
    // The waiting word is cleared again before the end, so each one is collected at the moment the
    // listeners are told of it.
    controller.addListener(() => {
      if (controller.pendingWrongWord !== null) markedWrong.add(controller.pendingWrongWord);
    });
    for (const update of updates) {
      if (update === 'hint') controller.requestHint();
      else engine.hear(...update);
    }
    vi.advanceTimersByTime(VERSE_END_WAIT_MS);
    // Some cases stop before the surah does, such as the one ending with the hint and word 3. The
    // rest is recited for them, so that every case can be checked against a finished session.
    if (controller.status !== PracticeStatus.finished) engine.recite(4, 5, 6, 7, 8);
    vi.advanceTimersByTime(VERSE_END_WAIT_MS);
    expect(controller.status).toBe(PracticeStatus.finished);
    expect(controller.completedAyahs).toEqual([1, 2, 3]);
    // The default sort compares text, which gives the right order here because the word indexes
    // have one digit.
    expect([...controller.missedWords].sort()).toEqual(missed);
    const all = Array.from({ length: 9 }, (_, i) => i);
    expect(all.filter((w) => controller.isRevealed(w))).toEqual(
      all.filter((w) => !missed.includes(w)),
    );
    expect(lastMic().stopped).toBe(true);
    // Sent back at most once per wrong word, and once more to catch up: never a loop of jumps.
    const jumps = engine.calls.filter((c) => c.startsWith('jumpToWord'));
    // Shows that the case did make the controller mark a word. Without one, the limit on jumps
    // would say nothing.
    expect(markedWrong.size).toBeGreaterThan(0);
    expect(jumps.length).toBeLessThanOrEqual(2 * markedWrong.size);
  });

  it('waits at a wrong word until the words after it are heard', async () => {
    const engine = new TrackerSim(9);
    const { controller } = await listening(1, SURAH, engine);
    engine.recite(0, null, 2);
    expect(controller.pendingWrongWord).toBe(1);
    expect(engine.calls.at(-2)).toBe('jumpToWord(1)');
    expect(engine.calls.at(-1)).toBe('resetBuffer');
    // Word 2 was the first word heard after the wrong one, and each round adds another. If three
    // were needed, words 2, 3 and 4 would be heard and the cursor would then stand at 5, which is
    // 2 + 3.
    for (let heard = 1; heard < FOLLOW_ON_WORDS; heard++) {
      expect(controller.cursor).toBe(1);
      engine.recite(2 + heard);
    }
    expect(controller.pendingWrongWord).toBeNull();
    expect(controller.cursor).toBe(2 + FOLLOW_ON_WORDS);
    expect(controller.isMissed(1)).toBe(true);
    expect(controller.isRevealed(1)).toBe(false);
    expect(controller.feedback).toBe(WordFeedback.correct);
  });

  // The reciter stops at the end of verse 2 (words 3-6) after a wrong word: nothing more follows,
  // so the verse completes once they have had time to say the word again.
  it.each<[string, (number | null)[], number[]]>([
    ['one word after it', [3, 4, null, 6], [5]],
    ['two words after it', [3, null, 5, 6], [4]],
    ['only the verse end heard after it', [3, null, null, 6], [4, 5]],
  ])('stopping at a verse end with %s completes the verse', async (_, said, missed) => {
    const engine = new TrackerSim(9);
    const { controller } = await listening(1, SURAH, engine);
    engine.recite(0, 1, 2, ...said);
    // With several words garbled the first of them is the one that waits. In the last case words 4
    // and 5 are both lost, and the session stays at 4.
    expect(controller.pendingWrongWord).toBe(missed[0]);
    vi.advanceTimersByTime(VERSE_END_WAIT_MS - 1);
    expect(controller.completedAyahs).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(controller.pendingWrongWord).toBeNull();
    expect([...controller.missedWords]).toEqual(missed);
    expect(controller.completedAyahs).toEqual([1, 2]);
    // The verse's last word was heard before the wait began, and it is credited once the wait
    // ends.
    expect(controller.isRevealed(6)).toBe(true);
    expect(controller.status).toBe(PracticeStatus.listening);
  });

  it('a verse end waits for the audio a lagging recognizer has still to hear', async () => {
    const engine = new TrackerSim(9);
    const { controller } = await listening(1, SURAH, engine);
    let heard = () => {};
    // The promise stands for audio the engine has received but not yet judged. The timer runs out
    // first, so the controller must also wait for this before it counts word 5 as missed.
    engine.unheard = new Promise<void>((resolve) => (heard = resolve));
    engine.recite(0, 1, 2, 3, 4, null, 6);
    vi.advanceTimersByTime(VERSE_END_WAIT_MS);
    // The repeat was said in time; the busy recognizer brings it late.
    expect(controller.pendingWrongWord).toBe(5);
    engine.recite(5, 6);
    heard();
    // Advancing by nothing still runs the promise callbacks, which is where the verse end is
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.missedWords.size).toBe(0);
    expect(controller.completedAyahs).toEqual([1, 2]);
  });

  it('at a verse end the word said again while the session waits is accepted', async () => {
    const engine = new TrackerSim(9);
    const { controller } = await listening(1, SURAH, engine);
    // Word 5 is garbled, 6 is heard, and then both are said again before the wait has passed. The
    // repeat reaches the waiting word, so nothing is left to miss.
    engine.recite(0, 1, 2, 3, 4, null, 6, 5, 6);
    vi.advanceTimersByTime(VERSE_END_WAIT_MS);
    expect(controller.missedWords.size).toBe(0);
    expect(controller.completedAyahs).toEqual([1, 2]);
    expect(controller.cursor).toBe(7);
  });

  it('passing words without a verdict leaves them missed and completes the verse', async () => {
    const { controller, engine } = await listening();
    engine.green(0);
    // Jumping from word 1 to word 4 crosses a verse end. Words 1 and 2 close verse 1 as missed,
    // word 3 is missed in verse 2, and the progress there is one word of four.
    engine.green(4);
    expect([...controller.missedWords]).toEqual([1, 2, 3]);
    expect(controller.completedAyahs).toEqual([1]);
    expect(controller.currentAyah).toBe(2);
    expect(controller.wordProgress()).toEqual([1, 4]);
  });
});

/** A small seeded generator (mulberry32), so that a failing case can be replayed by its seed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so the same seed gives the same sequence on
  // every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by two to the power of 32 gives a value from 0 up to but not including 1, so
    // Math.floor(r() * n) lies between 0 and n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Surah 3 here: verses of 3, 4, 2 and 5 words → words 0-2, 3-6, 7-8, 9-13.
describe('never stuck', () => {
  const WORDS = 14;
  const BOUNDS = computeAyahBounds(
    Array.from({ length: WORDS }, (_, i) => ({
      globalIndex: i,
      ayah: i < 3 ? 1 : i < 7 ? 2 : i < 9 ? 3 : 4,
      text: '',
    })),
  );

  // Checks what must hold after any step. The waiting word is the one at the cursor, and a hint is
  // shown only for the waiting word. Each word behind the cursor is either revealed or missed and
  // not both, while a word ahead is neither. Words before the start verse are left out, since the
  // session does not cover them.
  function checkState(c: PracticeController, firstWord: number): void {
    const finished = c.status === PracticeStatus.finished;
    if (c.pendingWrongWord !== null) expect(c.pendingWrongWord).toBe(c.cursor);
    if (c.hintWord !== null) expect(c.hintWord).toBe(c.pendingWrongWord);
    for (let w = firstWord; w < WORDS; w++) {
      const passed = w < c.cursor;
      expect(c.isRevealed(w) && c.isMissed(w)).toBe(false);
      expect(c.isRevealed(w) || c.isMissed(w)).toBe(passed);
    }
    // The completed verses must be those that end behind the cursor. A session begun at verse 2
    // has 3 as its first word, so verse 1, which ends at word 2, is not expected.
    const passedVerses = BOUNDS.filter((b) => b.end >= firstWord && b.end < c.cursor);
    expect(c.completedAyahs).toEqual(passedVerses.map((b) => b.ayah));
    expect(finished).toBe(c.cursor >= WORDS);
    // After the end the cursor is past the last word and lies in no verse, so this is checked only
    // before.
    if (!finished) {
      const b = BOUNDS.find((x) => x.ayah === c.currentAyah)!;
      expect(c.cursor >= b.start && c.cursor <= b.end).toBe(true);
    }
  }

  // Each case plays random steps, checking the session's state after every one, then lets the
  // reciter go on clearly from a word not yet passed to the end: the session must finish, with
  // every word of that clear stretch recited.
  it.each([
    [
      'arbitrary verdicts',
      (r: () => number, c: PracticeController, e: FakeEngine) => {
        // Picks a word from two behind the cursor to three ahead, held within the surah. At cursor
        // 5 that is a word from 3 to 8, which covers late, expected and early verdicts.
        const w = Math.min(WORDS - 1, Math.max(0, c.cursor - 2 + Math.floor(r() * 6)));
        const x = r();
        // Out of 100 steps about 40 are correct verdicts, 45 wrong ones, 10 hint requests and 5
        // pauses long enough to settle a verse end.
        if (x < 0.4) e.green(w, r() < 0.3 ? [{ ruleId: 1 }] : undefined);
        else if (x < 0.85) e.red(w);
        else if (x < 0.95) c.requestHint();
        else vi.advanceTimersByTime(VERSE_END_WAIT_MS);
      },
      new FakeEngine(),
    ],
    [
      'a reciter who stumbles, repeats and skips, through the simulated tracker',
      (r: () => number, c: PracticeController, e: FakeEngine, at: { p: number }) => {
        // The position in at.p is where the reciter is, which can differ from both the tracker's
        // place and the controller's cursor. The branches say the next word, garble it, say three
        // in one update, go back one or two, or leave one out.
        const sim = e as TrackerSim;
        const x = r();
        if (x < 0.45) sim.hear(at.p++);
        else if (x < 0.6) {
          // A word too garbled to match.
          sim.hear(null);
          at.p++;
        } else if (x < 0.7) sim.hear(at.p++, at.p++, at.p++);
        else if (x < 0.8) at.p = Math.max(0, at.p - 1 - Math.floor(r() * 2));
        else if (x < 0.9) at.p += 1;
        else if (x < 0.95) c.requestHint();
        // A pause.
        else vi.advanceTimersByTime(VERSE_END_WAIT_MS);
        // Held to 14 at most, one past the last word, so that a run of skips cannot carry the
        // reciter far beyond the surah.
        at.p = Math.min(at.p, WORDS);
      },
      // A tracker that finds the reciter again however far ahead: the controller's guarantee
      // needs an engine that keeps reporting what it hears.
      new TrackerSim(WORDS, WORDS),
    ],
  ] as const)('%s', async (_, step, engine) => {
    for (let seed = 1; seed <= 300; seed++) {
      const r = random(seed);
      // The engine in the table serves only as a pattern. Each seed gets a new one, because calls
      // and tracker position left from an earlier seed would make a failure impossible to replay
      // alone.
      const sim =
        engine instanceof TrackerSim ? new TrackerSim(WORDS, engine.maxSkip) : new FakeEngine();
      // Verse 1 or 2, so the first word is 0 or 3.
      const startAyah = 1 + Math.floor(r() * 2);
      const { controller } = await listening(startAyah, 3, sim);
      const firstWord = controller.cursor;
      const at = { p: firstWord };
      try {
        const steps = Math.floor(r() * 25);
        for (let i = 0; i < steps && controller.status !== PracticeStatus.finished; i++) {
          step(r, controller, sim, at);
          checkState(controller, firstWord);
        }
        // Nothing is left to recite for this seed. The finally block still disposes of the
        // controller.
        if (controller.status === PracticeStatus.finished) continue;
        // From a word neither the session nor the tracker has passed.
        const tracker = sim instanceof TrackerSim ? sim.expected : 0;
        // The clear stretch starts up to two words beyond whichever of the two is further on. The
        // loop caps it at word 13, so at least the last word is said: with both at 12 and two
        // added, 14 becomes 13.
        const from = Math.max(controller.cursor, tracker) + Math.floor(r() * 3);
        // Read before the stretch begins, since moving on clears the hint.
        const hint = controller.hintWord;
        for (let w = Math.min(from, WORDS - 1); w < WORDS; w++) {
          if (sim instanceof TrackerSim) sim.hear(w);
          else sim.green(w);
          checkState(controller, firstWord);
        }
        // The reciter stops after the surah's last word.
        vi.advanceTimersByTime(VERSE_END_WAIT_MS);
        expect(controller.status).toBe(PracticeStatus.finished);
        // A word read off the hint is the one exception: it counts as missed.
        const shown = hint === null ? [] : [hint];
        const notRecited = [];
        for (let w = Math.min(from, WORDS - 1); w < WORDS; w++)
          if (!controller.isRevealed(w)) notRecited.push(w);
        expect(notRecited.filter((w) => !shown.includes(w))).toEqual([]);
      } catch (error) {
        // The seed is put in front of the message, because one test runs 300 of them and the
        // failure alone would not tell which.
        throw new Error(`seed ${seed}: ${String(error)}`);
      } finally {
        controller.dispose();
      }
    }
  });
});

describe('pause, resume, stop and restart', () => {
  it('pauses when the app goes to the background and resumes on fresh audio with a new streamer', async () => {
    const { controller, engine, mics } = await listening();
    controller.onAppBackgrounded();
    // The background call hands back no promise to await, so the pause gets time to complete
    // before it is checked.
    await settle();
    expect(controller.status).toBe(PracticeStatus.paused);
    expect(mics[0].stopped).toBe(true);
    engine.calls.length = 0;
    await controller.resume();
    expect(controller.status).toBe(PracticeStatus.listening);
    // Resuming drops the old audio and does nothing else to the engine. It is not initialised or
    // aimed again, so the place in the surah is kept.
    expect(engine.calls).toEqual(['resetBuffer']);
    expect(mics).toHaveLength(2);
    expect(mics[1].open).toBe(true);
  });

  it('stop keeps an error; start after stop continues from the expected word', async () => {
    const s = await listening();
    s.engine.green(0);
    await s.controller.stop();
    expect(s.controller.status).toBe(PracticeStatus.stopped);
    expect(s.lastMic().stopped).toBe(true);
    await s.controller.start();
    // Word 0 was recited before the stop, so the new start aims at word 1.
    expect(s.engine.calls).toContain('setTargetSurah(1,1)');

    s.lastMic().onError!(new Error('gone'));
    await s.controller.stop();
    // Stopping after a failure must not replace the error, or the screen would lose the reason the
    // session ended.
    expect(s.controller.status).toBe(PracticeStatus.error);
  });

  it('restart after finishing returns to the start verse with nothing revealed', async () => {
    const { controller, engine } = await listening(3);
    engine.green(7);
    engine.green(8);
    expect(controller.status).toBe(PracticeStatus.finished);
    // Goes back to the configured verse, here word 7, and not to the surah's beginning. The
    // session is then idle and needs a start of its own.
    await controller.restart();
    expect(controller.status).toBe(PracticeStatus.idle);
    expect(controller.cursor).toBe(7);
    expect(controller.currentAyah).toBe(3);
    expect(controller.revealedWords.size).toBe(0);
    expect(controller.completedAyahs).toEqual([]);
  });

  it('dispose ends the engine, the microphone and the feedback timer', async () => {
    const { controller, engine, lastMic } = await listening();
    // The verdict starts the feedback timer. Without one running, the count of zero timers at the
    // end would prove nothing.
    engine.green(0);
    controller.dispose();
    expect(engine.calls).toContain('dispose');
    expect(lastMic().stopped).toBe(true);
    expect(engine.onWordMatched.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('slips, skips and repeats', () => {
  // Verses of 3, 4 and 2 words: words 0-2, 3-6, 7-8.
  it('a verse left out on purpose is missed at once, with no request to say it again', async () => {
    const { controller, engine } = await listening();
    [0, 1, 2].forEach((w) => engine.green(w));
    engine.calls.length = 0;
    // A word reported as skipped is passed at once: it neither waits nor counts as an attempt, and
    // the tracker is not sent back. Verse 2 is therefore complete although all four of its words
    // are missed.
    [3, 4, 5, 6].forEach((w) => engine.red(w, 'skipped'));
    engine.green(7);
    expect(engine.calls).toEqual([]);
    expect(controller.pendingWrongWord).toBeNull();
    expect(controller.wrongAttempts).toBe(0);
    expect(controller.feedback).toBe(WordFeedback.correct);
    expect([...controller.skippedWords]).toEqual([3, 4, 5, 6]);
    expect([3, 4, 5, 6].every((w) => controller.isMissed(w))).toBe(true);
    expect(controller.completedAyahs).toEqual([1, 2]);
    expect(controller.currentAyah).toBe(3);
    // Nothing to offer a hint for.
    controller.requestHint();
    expect(controller.hintWord).toBeNull();
  });

  it('a word the tracker passes again while it waits is no new wrong attempt', async () => {
    const { controller, engine } = await listening();
    engine.red(0, 'wrong');
    // Word 0 is already waiting, so the tracker passing over it adds nothing. Only the next wrong
    // verdict makes two attempts, the number that unlocks the hint.
    engine.red(0, 'skipped');
    expect(controller.wrongAttempts).toBe(1);
    engine.red(0, 'wrong');
    expect(controller.wrongAttempts).toBe(2);
  });

  it('a slip into another verse names it until the reciter is back, and the summary keeps it', async () => {
    const { controller, engine } = await listening();
    [0, 1, 2, 3].forEach((w) => engine.green(w));
    engine.calls.length = 0;
    // The rest of verse 2 is red for the verse recited instead.
    [4, 5, 6].forEach((w) => engine.otherVerse(w, 3, 4));
    expect(controller.pendingWrongWord).toBe(4);
    expect(controller.feedback).toBe(WordFeedback.incorrect);
    expect(controller.otherVerse).toEqual({ surah: 3, ayah: 4 });
    expect(controller.surahNames(3)).toEqual({
      surah: 3,
      surahNameAr: 'سورة',
      surahNameEn: 'Surah',
    });
    // Three words were red but there is one pair of calls. The first sends the tracker back to
    // word 4; words 5 and 6 lie past the cursor and belong to the same slip.
    expect(engine.calls).toEqual(['jumpToWord(4)', 'resetBuffer']);
    // The feedback fades; the name stays while the verse waits.
    vi.advanceTimersByTime(1500);
    expect(controller.otherVerse).toEqual({ surah: 3, ayah: 4 });
    // The same slip heard again is one slip, and no new attempt: the verse stays named.
    engine.otherVerse(4, 3, 4);
    expect(controller.wrongAttempts).toBe(1);
    // Another verse recited there is a new attempt, and it is the one named.
    engine.otherVerse(4, 5, 6);
    expect(controller.wrongAttempts).toBe(2);
    expect(controller.otherVerse).toEqual({ surah: 5, ayah: 6 });
    engine.green(4);
    expect(controller.otherVerse).toBeNull();
    // The list has one entry for each different verse recited at the waiting word, so hearing 3:4
    // twice leaves one entry and 5:6 adds another.
    expect(controller.slips).toEqual([
      { ayah: 2, word: 4, recitedSurah: 3, recitedAyah: 4 },
      { ayah: 2, word: 4, recitedSurah: 5, recitedAyah: 6 },
    ]);
    await controller.stop();
    // The session's record marks the slip at its first word.
    const marked = controller.summary!.marks.filter((m) => m.other);
    // Both slips happened at word 4, but its mark names only the first, 3:4.
    expect(marked.map((m) => [m.w, m.other!.surah, m.other!.ayah])).toEqual([[4, 3, 4]]);
  });

  it('words said again are kept as repeats and change nothing else', async () => {
    const { controller, engine } = await listening();
    [0, 1, 2].forEach((w) => engine.green(w));
    engine.repeated(1);
    engine.repeated(2);
    // A word never recited cannot be a repeat.
    engine.repeated(5);
    expect([...controller.repeatedWords]).toEqual([1, 2]);
    expect(controller.cursor).toBe(3);
    expect(controller.missedWords.size).toBe(0);
    engine.green(3);
    expect(controller.cursor).toBe(4);
  });
});

describe('PracticeController session summary and input level', () => {
  // A pronunciation note that belongs to a rule; the summary groups such notes by the rule's type.
  const shaddah = (word: string) => ({
    errorType: 1,
    expectedPh: word,
    expectedRule: { type: 'ShaddahRule', nameAr: 'الشدة', nameEn: 'Shaddah', goldenLen: 2 },
  });
  // A note without a rule. The summary gathers these under the key 'letters', with no names.
  const letter = { errorType: 0, expectedPh: 'ب', expectedRule: null };

  it('counts words recited and missed, hints, notes by rule and listening time, pauses left out', async () => {
    const { controller, engine } = await listening();
    [0, 1, 2].forEach((w) => engine.green(w));
    // Word 3 heard wrong twice, then read off the hint: passed, but missed.
    engine.red(3);
    engine.red(3);
    controller.requestHint();
    // Asking again for a hint already shown is not counted, so the summary has one hint.
    controller.requestHint();
    engine.green(3);
    engine.green(4, [shaddah('مّ'), letter]);
    engine.green(5, [shaddah('نّ')]);
    vi.advanceTimersByTime(1500);
    await controller.pause();
    // This minute falls between pause and resume. The listening time is 1,500 + 2,000 = 3,500 ms
    // without it.
    vi.advanceTimersByTime(60_000);
    await controller.resume();
    vi.advanceTimersByTime(2000);
    // There is a summary only once the session has stopped or finished.
    expect(controller.summary).toBeNull();
    await controller.stop();

    const stopped = controller.summary!;
    // Words 0, 1, 2, 4 and 5 make five recited, and word 3 is the one missed.
    expect(stopped).toMatchObject({
      surahNumber: SURAH,
      startAyah: 1,
      lastAyah: 2,
      finished: false,
      wordsRecited: 5,
      wordsMissed: 1,
      hintsUsed: 1,
      durationMs: 3500,
    });
    expect(stopped.notes).toEqual([
      { key: 'ShaddahRule', nameAr: 'الشدة', nameEn: 'Shaddah', count: 2, words: 2 },
      { key: 'letters', nameAr: null, nameEn: null, count: 1, words: 1 },
    ]);
    // The record says what happened to each word that was not clean: word 3 wrong twice, then
    // read off the hint; 4 and 5 right with notes. Verse 2 needed the hint, so it was hard.
    expect(stopped.marks.map((m) => [m.w, m.missed, m.tries, m.hint, m.notes])).toEqual([
      [3, true, 2, true, []],
      [4, false, 0, false, ['ShaddahRule', 'letters']],
      [5, false, 0, false, ['ShaddahRule']],
    ]);
    expect(stopped.verses).toEqual([
      { ayah: 1, rating: VerseRating.good },
      { ayah: 2, rating: VerseRating.hard },
    ]);

    // Going on from the stop is the same session: its summary comes back whole at the end.
    await controller.start();
    expect(controller.summary).toBeNull();
    vi.advanceTimersByTime(1000);
    [6, 7, 8].forEach((w) => engine.green(w));
    const finished = controller.summary!;
    // The counts go on from the stop: 5 + 3 words recited and 3,500 + 1,000 ms of listening. The
    // id is unchanged, so this replaces the earlier summary and is not a second session.
    expect(finished).toMatchObject({
      id: stopped.id,
      finished: true,
      lastAyah: 3,
      wordsRecited: 8,
      wordsMissed: 1,
      durationMs: 4500,
    });
    // Leaving the finished screen stops it, and the summary stays the finished one.
    await controller.stop();
    // The same object, not just an equal one: stopping a finished session must not build the
    // summary again.
    expect(controller.summary).toBe(finished);
  });

  it('a passage from the due list finishes after its last verse', async () => {
    const s = setup();
    // The third argument is the last verse of the passage. Verse 2 ends at word 6, so the session
    // finishes there, and the next verse is 0 although the surah has a third.
    expect(await s.controller.configure(1, SURAH, 2)).toBeNull();
    await s.controller.start();
    [0, 1, 2, 3, 4, 5].forEach((w) => s.engine.green(w));
    expect(s.controller.status).toBe(PracticeStatus.listening);
    s.engine.green(6);
    expect(s.controller.status).toBe(PracticeStatus.finished);
    expect([s.controller.nextAyah, s.controller.completedAyahs]).toEqual([0, [1, 2]]);
    expect(s.controller.summary).toMatchObject({ endAyah: 2, lastAyah: 2, finished: true });
  });

  it('makes no summary for a session that never listened, and starts over with none', async () => {
    const s = setup();
    await s.controller.configure(1, SURAH);
    // Stopping before any listening leaves nothing to summarise.
    await s.controller.stop();
    expect(s.controller.summary).toBeNull();

    await s.controller.start();
    s.engine.red(0);
    s.engine.red(0);
    s.controller.requestHint();
    await s.controller.stop();
    // Nothing passed yet: the summary covers the start verse only.
    expect(s.controller.summary).toMatchObject({ hintsUsed: 1, wordsRecited: 0, lastAyah: 1 });
    await s.controller.restart();
    expect([s.controller.summary, s.controller.hintsUsed]).toEqual([null, 0]);
  });

  it('meters the microphone apart from the session and notices silence', async () => {
    const { controller, lastMic } = await listening();
    let sessionRedraws = 0;
    let meterRedraws = 0;
    controller.addListener(() => sessionRedraws++);
    // The level has listeners of its own. Through the session's listeners it would redraw the
    // whole screen with the sound.
    controller.inputLevel.addListener(() => meterRedraws++);

    lastMic().sound(0.2, 600);
    expect(controller.inputLevel.level).toBeGreaterThan(0.6);
    expect(controller.inputLevel.cantHear).toBe(false);
    // Three seconds of silence are still taken for a pause. With 1,200 ms more, 4,200 in all, the
    // notice appears.
    lastMic().sound(0, 3000);
    expect(controller.inputLevel.cantHear).toBe(false);
    lastMic().sound(0, 1200);
    expect(controller.inputLevel.cantHear).toBe(true);
    expect(controller.inputLevel.level).toBeLessThan(0.05);
    // Thirty-odd blocks a second: the meter redraws only when it moves, the session not at all.
    expect(sessionRedraws).toBe(0);
    expect(meterRedraws).toBeGreaterThan(2);
    expect(meterRedraws).toBeLessThan(60);

    await controller.pause();
    expect([controller.inputLevel.level, controller.inputLevel.cantHear]).toEqual([0, false]);
    // Sound from the streamer after the pause must not move the meter, which was set back to zero.
    lastMic().sound(0.3, 300);
    expect(controller.inputLevel.level).toBe(0);
  });
});

describe('the end of speech and the listening notice', () => {
  it('Stop hands the last partial chunk to the engine and waits for its words, which the summary counts', async () => {
    const s = await listening();
    s.engine.green(0);
    // Stands for words the engine finds only when told that speech has ended, so word 1 arrives
    // while stop is still running.
    s.engine.onFinishSpeech = () => s.engine.green(1);
    await s.controller.stop();
    // The order matters: the remaining audio is fed, then judged, and only then is the buffer
    // emptied. Emptying it earlier would lose the last words.
    expect(s.engine.calls.slice(-3)).toEqual(['feed', 'finishSpeech', 'resetBuffer']);
    expect(s.controller.isRevealed(1)).toBe(true);
    expect(s.controller.summary).toMatchObject({ wordsRecited: 2, finished: false });
    expect(s.controller.status).toBe(PracticeStatus.stopped);
  });

  it('a Stop whose last words complete the surah ends the session finished', async () => {
    const s = await listening(3);
    s.engine.green(7);
    // Word 8 is the last of the surah and arrives during the stop. Completing the surah takes
    // precedence, so the status is finished and not stopped.
    s.engine.onFinishSpeech = () => s.engine.green(8);
    await s.controller.stop();
    expect(s.controller.status).toBe(PracticeStatus.finished);
    expect(s.controller.summary).toMatchObject({ finished: true, wordsRecited: 2 });
  });

  it.each([
    { repeated: false, missed: [8], revealed: [7] },
    { repeated: true, missed: [], revealed: [7, 8] },
  ])(
    'a wrong last word of the surah waits for a repeat only a while after the reciter stops (repeated: $repeated)',
    async ({ repeated, missed, revealed }) => {
      const s = await listening(3);
      s.engine.green(7);
      s.engine.red(8);
      expect(s.controller.pendingWrongWord).toBe(8);
      // The reciter falling silent starts the wait for a repeat. Just before it ends, word 8 is
      // either said again and revealed or left to be counted as missed.
      s.engine.onEndOfSpeech.emit();
      vi.advanceTimersByTime(VERSE_END_WAIT_MS - 1);
      expect(s.controller.status).toBe(PracticeStatus.listening);
      if (repeated) s.engine.green(8);
      vi.advanceTimersByTime(1);
      expect(s.controller.status).toBe(PracticeStatus.finished);
      expect([...s.controller.missedWords]).toEqual(missed);
      expect([...s.controller.revealedWords]).toEqual(revealed);
    },
  );

  it('a pause in the last verse has what was heard of its words judged, once per pause', async () => {
    const s = await listening(3);
    s.engine.onFinishSpeech = () => {
      s.engine.green(7);
      // Judging the pause itself reports an end of speech. If that were treated as a new pause,
      // each judgement would call for the next.
      s.engine.onEndOfSpeech.emit(); // the judgement's own end of speech
    };
    s.engine.onEndOfSpeech.emit();
    await Promise.resolve();
    expect(s.engine.calls.filter((c) => c === 'finishSpeech')).toHaveLength(1);
    expect(s.controller.isRevealed(7)).toBe(true);
    // A pause before the last verse judges nothing early: the reciter may be recalling a word.
    const t = await listening(1);
    t.engine.onEndOfSpeech.emit();
    expect(t.engine.calls).not.toContain('finishSpeech');
  });

  it('a wrong word of the last verse ends the passage once the reciter stops, unless they speak again', async () => {
    // Surah 3: verses of 3, 4, 2 and 5 words; the last verse is words 9-13.
    const s = await listening(4, 3);
    s.engine.red(9);
    s.engine.green(10);
    s.engine.onEndOfSpeech.emit();
    vi.advanceTimersByTime(VERSE_END_WAIT_MS - 1);
    // Speaking again cancels the wait that was nearly over, so a full wait passes without ending
    // the session. It takes a new end of speech to begin another.
    s.engine.green(11); // a breath, then more words
    vi.advanceTimersByTime(VERSE_END_WAIT_MS);
    expect(s.controller.status).toBe(PracticeStatus.listening);
    s.engine.onEndOfSpeech.emit();
    vi.advanceTimersByTime(VERSE_END_WAIT_MS);
    expect(s.controller.status).toBe(PracticeStatus.finished);
    // Sorted as numbers, because the default order compares text and would put 12 and 13 before 9.
    const sorted = (xs: Set<number>) => [...xs].sort((a, b) => a - b);
    expect(sorted(s.controller.revealedWords)).toEqual([10, 11]);
    // Ending the passage also passes words 12 and 13, which were not heard at all, so they are
    // missed together with the wrong word 9.
    expect(sorted(s.controller.missedWords)).toEqual([9, 12, 13]);
  });

  it('says it cannot hear only when neither a voice nor a word has come for a while, and asks a faint voice to come closer', async () => {
    const { controller, engine, lastMic } = await listening();
    const notice = () => controller.inputLevel.notice;
    lastMic().recite(0.1, 2000);
    lastMic().sound(0, 3000);
    // A word judged from the audio just heard: the reciter is there, whatever the meter says.
    engine.green(0);
    lastMic().sound(0, 3000);
    expect(notice()).toBe('none');
    lastMic().sound(0, 1100);
    expect(notice()).toBe('cantHear');
    lastMic().recite(0.1, 500);
    expect(notice()).toBe('none');

    // Thirty decibels below a phone held close: heard, but too faint to be recognised well.
    const quiet = await listening();
    quiet.lastMic().sound(0, 1000);
    quiet.lastMic().recite(0.003, 3000);
    expect(quiet.controller.inputLevel.notice).toBe('tooQuiet');
    // The meter still stands above half for this voice, so the advice to come closer cannot be
    // read off the level shown.
    expect(quiet.controller.inputLevel.level).toBeGreaterThan(0.5);
  });
});
