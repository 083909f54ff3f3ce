/*
 * Feeds recognizer text, mostly cut from the fixture's surah 1, to a DictationSequencer and checks
 * the word verdicts, log lines and cursors that result. The tracker() helper builds a sequencer
 * whose events land in one array, and its verdicts() reads that array and empties it, so a test
 * that needs the raw maps has to read them first. Heard text is cumulative: a sync normally
 * repeats what came before and adds to it. The on() helper does the same for hand-written
 * references in tajweed mode, but its verdicts() keeps the events.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AssetSource } from '../../platform/index.ts';
import {
  QuranMetadataService,
  QuranRepository,
  type ContinuousQuranWord,
} from '../../data/quran-data.ts';
import { DebugLogger } from '../../utils/debug-logger.ts';
import { TrackerConfig } from '../tracker-config.ts';
import { RETAIN_MATRIX_CELLS } from './dictation-matcher.ts';
import {
  DictationSequencer,
  UNCONSUMED_WINDOW,
  type SequencerEvent,
} from './dictation-sequencer.ts';
import { DebugLogEvent, IsolateEvent } from './phoneme-alignment-isolate-protocol.ts';

const fixture = readFileSync(
  fileURLToPath(new URL('../../../test/fixtures/quran-reference-mini.json', import.meta.url)),
  'utf8',
);
/**
 * Answers every text request with the same fixture, whatever path is asked for. Byte loading
 * rejects, so code that starts to depend on it gets an error instead of empty data.
 */
const fixtureAssets: AssetSource = {
  loadText: () => Promise.resolve(fixture),
  loadBytes: () => Promise.reject(new Error('not used')),
};

let fatiha: readonly ContinuousQuranWord[];
/**
 * Filled in beforeAll, so it can be read only inside test bodies. The it.each tables are built
 * earlier, while tests are being collected, which is why their rows hold word numbers and the
 * bodies look the strings up.
 */
let W: string[];

beforeAll(async () => {
  // The explainer logs its findings; the tests read the events instead.
  DebugLogger.setSink(() => {});
  const repo = new QuranRepository(new QuranMetadataService(fixtureAssets));
  await repo.loadSurahAsync(1);
  fatiha = repo.getSurahWords(1);
  W = fatiha.map((w) => w.phonemes);
});

/**
 * Running sum of word lengths in string units, with one entry more than there are words: lengths
 * 3, 5 and 2 give [0, 3, 8, 10], so word i spans entries i to i + 1. Separators are not counted,
 * although tracker() joins its phonemes with spaces.
 */
function boundariesOf(words: readonly string[]): number[] {
  const b = [0];
  for (const w of words) b.push(b[b.length - 1]! + w.length);
  return b;
}

/** A sequencer on surah 1 of the fixture, recording what it emits. */
function tracker(
  opts: {
    tajweed?: boolean;
    start?: number;
    config?: Partial<TrackerConfig>;
    /** Give the sequencer the verse of each word (Al-Fatiha's). */
    verses?: boolean;
  } = {},
) {
  // Shared by the emit callback, the returned events field and verdicts(). It has to stay the same
  // array object for all three to see the same events.
  const events: SequencerEvent[] = [];
  const seq = new DictationSequencer((e) => events.push(e));
  if (opts.config) seq.config = new TrackerConfig(opts.config);
  // Setting the reference already emits a log line. Many tests therefore call verdicts() once
  // before the first sync, so that later log and event indexes start at the first decision.
  seq.setSurahReference({
    phonemes: W.join(' '),
    boundaries: boundariesOf(W),
    surahNumber: 1,
    isTajweed: opts.tajweed ?? false,
    forceClear: true,
    startGlobalWord: opts.start ?? 0,
    wordRules: fatiha.map((w) => w.rules),
    ...(opts.verses ? { wordAyahs: fatiha.map((w) => w.ayah) } : {}),
  });
  // The text is everything heard so far, not the newest piece. When timestamps are given, they
  // hold one number per string unit of that text.
  const sync = (text: string, timestamps: number[] = [], isNewSegment = false) =>
    seq.syncStream({ text, timestamps, isNewSegment });
  /** Word verdicts emitted since the last call, as [word, "green" | "red"]. */
  const verdicts = () => {
    const out = events
      .filter((e) => e.event === 'highlight')
      .map((e) => [e.word_id as number, e.is_red ? 'red' : 'green'] as const);
    const logs = events.filter((e) => e.event === 'debug').map((e) => e.message as string);
    // Emptied in place because the sequencer's callback keeps pushing to this array. The two
    // results above are new arrays and survive it.
    events.length = 0;
    return { out, logs };
  };
  return { seq, events, sync, verdicts };
}

/**
 * The upper end is excluded: greens(2, 4) gives words 2 and 3, and greens(0, 0) gives an empty
 * list.
 */
const greens = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => [from + i, 'green'] as const);

describe('DictationSequencer', () => {
  it('follows a cumulative stream word by word, waiting while a word is being spoken', () => {
    const t = tracker();
    expect(t.verdicts().logs).toEqual(['📖 Surah 1 | 29 words | cursor=0 | tajweed=false']);
    const full = W.slice(0, 4).join('');
    const steps = [3, 7, 12, 20, full.length];
    const seen: (readonly [number, string])[][] = [];
    for (const n of steps) {
      t.sync(full.slice(0, n));
      seen.push(t.verdicts().out);
    }
    // بِس | بِسمِلل | ... : each word is committed once it has been heard whole.
    expect(seen.flat()).toEqual(greens(0, 4));
    // Three units are only part of the first word, so nothing may be committed yet. The flattened
    // comparison above fixes the order of the verdicts but not the step at which each one arrives.
    expect(seen[0]).toEqual([]);
    expect(t.seq.wordCursor).toBe(4);
    expect(t.seq.bufferCursor).toBe(full.length);
  });

  it('writes the decision log lines with the reference and the heard text', () => {
    const t = tracker();
    t.verdicts();
    t.sync(W[0]! + W[2]! + W[3]!);
    const { out, logs } = t.verdicts();
    expect(out).toEqual([
      [0, 'green'],
      [1, 'red'],
      [2, 'green'],
      [3, 'green'],
    ]);
    // The red line for word 1 comes between the two greens: a passed-over word is reported in word
    // order, before the later match that settled it. Word 3's line is cut off by the slice.
    expect(logs.slice(0, 3)).toEqual([
      `✅ [GREEN] Word 0 (Ref: "${W[0]}") -> ASR: "${W[0]}" (cost=0.00)`,
      `❌ [RED] Word 1 (Ref: "${W[1]}") skipped because lookahead matched Word 2 (Ref: "${W[2]}")`,
      `✅ [GREEN] Word 2 (Ref: "${W[2]}") -> ASR: "${W[2]}" (cost=0.00)`,
    ]);
  });

  it('emits highlight maps in the wire format', () => {
    const t = tracker();
    t.verdicts();
    t.sync(W[0]! + W[2]! + W[3]!);
    // Read straight from the array, since verdicts() would empty it. Index 0 is word 0, so maps[1]
    // is the word passed over and maps[2] the one matched after it.
    const maps = t.events.filter((e) => e.event === 'highlight');
    expect(maps[1]).toEqual({
      event: 'highlight',
      word_id: 1,
      score: 0,
      clean_asr: '',
      tajweed_errors: null,
      is_red: true,
      is_neutral: false,
      kind: 'wrong',
      heard_surah: null,
      heard_ayah: null,
    });
    expect(maps[2]).toEqual({
      event: 'highlight',
      word_id: 2,
      score: 1,
      clean_asr: W[2],
      tajweed_errors: null,
      is_red: false,
      is_neutral: false,
      kind: 'recited',
      heard_surah: null,
      heard_ayah: null,
    });
    // The main side reads them back.
    expect(IsolateEvent.fromMap(maps[1]!)).toMatchObject({
      wordId: 1,
      isRed: true,
      tajweedErrors: null,
      verdict: 'wrong',
      recitedInstead: null,
    });
    expect(IsolateEvent.fromMap(maps[2]!)).toMatchObject({ wordId: 2, score: 1, cleanAsr: W[2] });
    // Each log event carries the unconsumed text at the time of the decision.
    const debug = t.events.filter((e) => e.event === 'debug');
    expect(IsolateEvent.fromMap(debug[0]!)).toBeInstanceOf(DebugLogEvent);
    // The first decision, word 0, is logged while all three heard words are still unconsumed. By
    // the second, the red for word 1, only word 0's units are gone: the text left belongs to words
    // 2 and 3.
    expect(debug[0]!.asr_buffer).toBe(W[0]! + W[2]! + W[3]!);
    expect(debug[1]!.asr_buffer).toBe(W[2]! + W[3]!);
  });

  it.each([
    [
      'two skipped words give two reds then the green',
      2,
      [4, 7],
      [
        [4, 'green'],
        [5, 'red'],
        [6, 'red'],
        [7, 'green'],
      ],
    ],
    ['three skipped words give nothing', 2, [4, 8], [[4, 'green']]],
    ['no lookahead gives nothing after a skip', 0, [4, 6], [[4, 'green']]],
  ])('lookahead: %s', (_name, maxSkipWords, [a, b], expected) => {
    const t = tracker({ start: 4, config: { maxSkipWords } });
    t.verdicts();
    // Only two words are heard, in a single sync. From 4 to 7 two words are missing, which a limit
    // of 2 allows; from 4 to 8 three are missing, so word 8 gets no verdict; with a limit of 0
    // even the single missing word 5 is too many.
    t.sync(W[a!]! + W[b!]!);
    expect(t.verdicts().out).toEqual(expected);
  });

  // Al-Fatiha's verses: words 0-3, 4-7, 8-9, 10-12, 13-16, 17-19, 20-28.
  it.each([
    [
      'two words forgotten are asked for again',
      4,
      [6],
      [
        [4, 'wrong'],
        [5, 'wrong'],
        [6, 'recited'],
      ],
    ],
    [
      'a whole verse left out is skipped',
      8,
      [10],
      [
        [8, 'skipped'],
        [9, 'skipped'],
        [10, 'recited'],
      ],
    ],
    [
      'a run of three words left out is skipped',
      13,
      [16],
      [
        [13, 'skipped'],
        [14, 'skipped'],
        [15, 'skipped'],
        [16, 'recited'],
      ],
    ],
  ])('words passed over: %s', (_name, start, said, expected) => {
    // The limit is raised to 4 so that the longest gap in the table, words 13 to 15, can be
    // bridged within one sync.
    const t = tracker({ start, verses: true, config: { maxSkipWords: 4 } });
    t.verdicts();
    // The word after the last one said is fed as well, and the slice below drops its event. For
    // the first row words 6 and 7 are heard, and the three expected entries cover words 4 to 6.
    t.sync(said.map((w) => W[w]!).join('') + W[said.at(-1)! + 1]!);
    const kinds = t.events.filter((e) => e.event === 'highlight').map((e) => [e.word_id, e.kind]);
    expect(kinds.slice(0, expected.length)).toEqual(expected);
  });

  it('waits while the expected word is being spoken, not when a later word came first', () => {
    const t = tracker();
    t.verdicts();
    t.sync(W[0]!.slice(0, 3));
    expect(t.verdicts().out).toEqual([]);
    t.sync(W[0]! + W[1]!);
    expect(t.verdicts().out).toEqual(greens(0, 2));

    // The next word said in full, then the expected one begun: the expected word was skipped.
    const u = tracker();
    u.verdicts();
    // The same three opening units as in the first half, but now they follow a complete word 1.
    // They must not make the sequencer wait for word 0 again.
    u.sync(W[1]! + W[0]!.slice(0, 3));
    expect(u.verdicts().out).toEqual([
      [0, 'red'],
      [1, 'green'],
    ]);
  });

  it.each([
    // يَومِ heard with its last letter changed and its vowel lost: alone too poor, merged with the
    // next word good, and the changed letter lies next to the seam.
    [
      'merges two words whose seam is blurred',
      'يَوه',
      [
        [11, 'green'],
        [12, 'green'],
      ],
    ],
    // The first word's core itself is poor (none of its letters heard): no merge; the second word
    // alone matches, the first is red.
    [
      'refuses a merge that hides a barely heard word',
      'ههِ',
      [
        [11, 'red'],
        [12, 'green'],
      ],
    ],
  ])('%s', (_name, first, expected) => {
    const t = tracker({ start: 11 });
    t.verdicts();
    t.sync(first + W[12]!);
    // Collected before verdicts() below empties the events. Red events are left out because they
    // carry no heard text to compare.
    const heard = t.events
      .filter((e) => e.event === 'highlight' && !e.is_red)
      .map((e) => e.clean_asr);
    expect(t.verdicts().out).toEqual(expected);
    // Merged words share one result; a lone match may take the stray units before it.
    expect(heard.every((h) => h === first + W[12])).toBe(true);
    // Both rows end at the same place: word 11 is settled either by the merge or as a red, so the
    // cursor has passed it and word 12.
    expect(t.seq.wordCursor).toBe(13);
  });

  it('trims the buffer to 50 consumed units and keeps following the cumulative text', () => {
    const t = tracker();
    t.verdicts();
    const text = W.slice(0, 14).join('');
    t.sync(
      text,
      text.split('').map(() => 0.1),
    );
    expect(t.verdicts().out).toEqual(greens(0, 14));
    // Guards the setup: the 50-unit checks below mean something only when the text is well past
    // that length.
    expect(text.length).toBeGreaterThan(100);
    // The offset counts the units cut from the front, and the cursor counts within what is left. A
    // text of 120 units would give offset 70 and cursor 50. The durations have to be cut by the
    // same amount, or they would no longer line up with their units.
    expect(t.seq.bufferOffset).toBe(text.length - 50);
    expect(t.seq.bufferCursor).toBe(50);
    expect(t.seq.asrBuffer).toBe(text.slice(-50));
    expect(t.seq.asrDurations).toHaveLength(50);

    const longer = text + W[14]! + W[15]!;
    t.sync(longer);
    expect(t.verdicts().out).toEqual(greens(14, 16));
    // Offset plus cursor is the position in the full cumulative text. It equals the text's length
    // when everything has been consumed, however much was trimmed.
    expect(t.seq.bufferOffset + t.seq.bufferCursor).toBe(longer.length);
  });

  it.each([
    ['a flagged new segment', true],
    ['a text shorter than the cut-off part', false],
  ])('starts over on %s', (_name, flag) => {
    const t = tracker();
    const text = W.slice(0, 14).join('');
    t.sync(text);
    t.verdicts();
    // Needed by the unflagged row: the next text is word 14 alone, and it has to be shorter than
    // the part already cut off for the restart to be recognized without the flag.
    expect(t.seq.bufferOffset).toBeGreaterThan(W[14]!.length);
    t.sync(W[14]!, [], flag);
    const { out, logs } = t.verdicts();
    expect(logs[0]).toBe('🔄 New segment');
    // A new segment resets the text positions but not the place in the surah: matching goes on at
    // word 14, and earlier words are not sent again.
    expect(out).toEqual([[14, 'green']]);
    expect([t.seq.bufferOffset, t.seq.bufferCursor]).toEqual([0, W[14]!.length]);
  });

  it('keeps the cursor when a shorter text arrives before anything was cut off', () => {
    const t = tracker();
    t.sync(W[0]! + W[1]!);
    t.verdicts();
    t.sync(W[0]!);
    const { out, logs } = t.verdicts();
    expect([out, logs]).toEqual([[], []]);
    // The cursor stays at the end of both words although the latest text ends after the first.
    // Moving it back would offer the second word's units for matching again when the text grows.
    expect(t.seq.bufferCursor).toBe(W[0]!.length + W[1]!.length);
    // The recognizer's text grows again past the old end: the next word is found.
    t.sync(W[0]! + W[1]! + W[2]!);
    expect(t.verdicts().out).toEqual([[2, 'green']]);
  });

  it('commits nothing after the last word', () => {
    const t = tracker({ start: 28 });
    t.sync(W[28]!);
    expect(t.verdicts().out).toEqual([[28, 'green']]);
    t.sync(W[28]! + W[0]! + W[28]!);
    expect(t.verdicts().out).toEqual([]);
    // The cursor rests at 29, one past the last index 28, and further text leaves it there.
    expect(t.seq.wordCursor).toBe(29);
  });

  it('jumps: earlier marks stay and are not sent again, later words can be committed again', () => {
    const t = tracker();
    t.sync(W[0]! + W[2]! + W[3]!);
    expect(t.verdicts().out).toEqual([
      [0, 'green'],
      [1, 'red'],
      [2, 'green'],
      [3, 'green'],
    ]);
    t.seq.jumpToWord({ globalWordIndex: 2 });
    expect(t.verdicts().logs).toEqual(['🎯 Jumped to word 2']);
    // Marks from the jump target onward are dropped, so of the greens 0, 2 and 3 only 0 remains.
    // That is what lets words 2 and 3 be committed a second time below.
    expect([...t.seq.greenWords].sort()).toEqual([0]);
    expect([...t.seq.redWords]).toEqual([1]);
    expect([t.seq.asrBuffer, t.seq.bufferCursor, t.seq.bufferOffset]).toEqual(['', 0, 0]);
    // The buffer was emptied by the jump, so the cumulative text begins afresh here and does not
    // repeat what was heard earlier.
    t.sync(W[2]! + W[3]!);
    expect(t.verdicts().out).toEqual(greens(2, 4));

    // Out-of-range targets are clamped, not rejected: 999 becomes 29, the position after the last
    // word, and -3 becomes 0.
    t.seq.jumpToWord({ globalWordIndex: 999 });
    expect(t.seq.wordCursor).toBe(29);
    t.seq.jumpToWord({ globalWordIndex: -3 });
    expect(t.seq.wordCursor).toBe(0);
    // A red word that is recited later turns green; a green word is never sent again.
    t.sync(W[0]! + W[1]!);
    expect(t.verdicts().out).toEqual(greens(0, 2));
  });

  it('outside tajweed mode consumes the unheard tail of a word when it arrives', () => {
    const t = tracker({ start: 10 });
    const head = W[10]!.slice(0, -1); // مَاالِك without its last kasra
    t.sync(head);
    expect(t.verdicts().out).toEqual([[10, 'green']]);
    expect(t.seq.pendingTail).toBe(W[10]!.slice(-1));
    // The late unit arrives between the two words. It is consumed as the end of word 10 and not
    // counted against word 11, which is why word 11 is still green.
    t.sync(head + W[10]!.slice(-1) + W[11]!);
    expect(t.verdicts().out).toEqual([[11, 'green']]);
    expect(t.seq.pendingTail).toBeNull();
  });

  it('in tajweed mode attaches the explained errors of a green word', () => {
    const t = tracker({ tajweed: true, start: 3 });
    const short = W[3]!; // ررَحِۦۦۦۦم, an aared madd of four counts
    t.sync(
      short,
      short.split('').map(() => 0.05),
    );
    const maps = t.events.filter((e) => e.event === 'highlight');
    expect(maps).toHaveLength(1);
    const errors = maps[0]!.tajweed_errors as Record<string, unknown>[];
    expect(errors.length).toBeGreaterThan(0);
    expect(
      errors.some((e) => (e.expectedRule as { nameEn?: string } | null)?.nameEn === 'Aared Madd'),
    ).toBe(true);

    // Same text, but 0.4 per unit instead of 0.05, so the difference in findings comes from the
    // durations alone. A fresh tracker is needed because the first has already committed word 3.
    // Without findings the field is null, not an empty list.
    const t2 = tracker({ tajweed: true, start: 3 });
    t2.sync(
      short,
      short.split('').map(() => 0.4),
    );
    expect(t2.events.find((e) => e.event === 'highlight')!.tajweed_errors).toBeNull();
  });

  it('in tajweed mode explains each of two merged words on its own', () => {
    const t = tracker({ tajweed: true, start: 11 });
    const text = 'يَوه' + W[12]!;
    t.sync(
      text,
      Array.from(text, (c) => ('اۥۦ'.includes(c) ? 0.3 : 0.1)),
    );
    const maps = t.events.filter((e) => e.event === 'highlight');
    expect(maps.map((m) => [m.word_id, m.clean_asr])).toEqual([
      [11, text],
      [12, text],
    ]);
    // A null field is read as no findings, so the check on the second word passes whether it has
    // none or only some within its own units.
    const expected = maps.map((m) =>
      ((m.tajweed_errors ?? []) as { expectedPh: string }[]).map((e) => e.expectedPh),
    );
    // The changed meem belongs to the first word; the second word's findings lie in its own units.
    expect(expected[0]).toEqual([`م${'\u0650'}`]);
    expect(expected[1]!.every((ph) => W[12]!.includes(ph))).toBe(true);
  });

  /** A sequencer on a reference of the given words, in tajweed mode. */
  function on(words: readonly string[]) {
    // Separate from tracker's array and never emptied by this helper's verdicts().
    const events: SequencerEvent[] = [];
    const seq = new DictationSequencer((e) => events.push(e));
    seq.setSurahReference({
      phonemes: words.join(''),
      boundaries: boundariesOf(words),
      surahNumber: 2,
      isTajweed: true,
      forceClear: true,
      startGlobalWord: 0,
      wordRules: null,
    });
    let text = '';
    // Appends to the text and sends the whole of it, with 0.2 for each unit. Saying an empty
    // string resends the same text, which is how again() stands for a pause.
    const say = (heard: string) => {
      text += heard;
      seq.syncStream({ text, timestamps: [...text].map(() => 0.2), isNewSegment: false });
    };
    // Returns all verdicts since the start, unlike tracker's helper. Expectations after a second
    // call must include the earlier words or slice them off.
    const verdicts = () =>
      events
        .filter((e) => e.event === 'highlight')
        .map((e) => [e.word_id as number, e.is_red ? 'red' : 'green'] as const);
    return { seq, say, verdicts, events, again: () => say('') };
  }

  it.each([1, 2, 3, 5, 'word'] as const)(
    'gives the same verdicts whatever the size of the pieces (%s)',
    (piece) => {
      const t = tracker({ tajweed: true });
      const full = W.join('');
      // Prefix lengths to feed. The loop bound runs one piece past the end and the minimum clamps
      // it, so a leftover shorter than a piece is still sent: length 12 in pieces of 5 gives 5, 10
      // and 12.
      const ends: number[] = [];
      if (piece === 'word')
        for (let i = 1; i <= W.length; i++) ends.push(W.slice(0, i).join('').length);
      else
        for (let e = piece; e < full.length + piece; e += piece)
          ends.push(Math.min(e, full.length));
      for (const e of ends)
        t.sync(
          full.slice(0, e),
          [...full.slice(0, e)].map(() => 0.2),
        );
      const maps = t.events.filter((e) => e.event === 'highlight');
      expect(maps.map((m) => [m.word_id, m.is_red, m.tajweed_errors])).toEqual(
        W.map((_, i) => [i, false, null]),
      );
    },
  );

  it('does not take a word on its prefix while the rest of it is still coming', () => {
    // ثُمَّ (2:52): heard up to its first meem it costs little, but it is not over yet.
    const t = on(['ثُممممَ', 'عَفَوناا']);
    t.say('ثُم');
    expect(t.verdicts()).toEqual([]);
    t.say('مممَ');
    t.say('عَفَوناا');
    expect(t.verdicts()).toEqual([
      [0, 'green'],
      [1, 'green'],
    ]);
  });

  it('does not give a short word the units of the word after it (2:6, أَمْ left out)', () => {
    // Words 1 and 2 differ only in their first letter, so the units heard for word 2 would also be
    // a near match for word 1. Word 1 has to turn red and leave them alone.
    const t = on(['ءَءَںذَرتَهُم', 'ءَم', 'لَم', 'تُںذِرهُم']);
    t.say('ءَءَںذَرتَهُم' + 'لَم' + 'تُںذِرهُم');
    expect(t.verdicts()).toEqual([
      [0, 'green'],
      [1, 'red'],
      [2, 'green'],
      [3, 'green'],
    ]);
  });

  it.each([
    [
      'three words left out',
      [4, 8, 9, 10, 11],
      [
        [4, 'green'],
        [5, 'red'],
        [6, 'red'],
        [7, 'red'],
        [8, 'green'],
        [9, 'green'],
        [10, 'green'],
        [11, 'green'],
      ],
    ],
    [
      'a verse left out',
      [4, 12, 13, 14, 15, 16],
      [[4, 'green'], ...[5, 6, 7, 8, 9, 10, 11].map((w) => [w, 'red']), ...greens(12, 17)],
    ],
    [
      'a word garbled beyond matching',
      ['ماالِكِ', 'ههههه', 'ددۦۦۦۦن', 'ءِييااكَ', 'نَعبُدُ', 'وَءِييااكَ'],
      [
        [10, 'green'],
        [11, 'red'],
        [12, 'green'],
        [13, 'green'],
        [14, 'green'],
        [15, 'green'],
      ],
    ],
  ] as [string, (number | string)[], [number, string][]][])(
    'finds the reciter again: %s',
    (_name, said, expected) => {
      // A numeric first entry is also the start word. The row made of strings begins at word 10,
      // matching its first expected verdict.
      const start = typeof said[0] === 'number' ? (said[0] as number) : 10;
      const t = tracker({ tajweed: true, start });
      t.verdicts();
      let text = '';
      // Numbers stand for reference words and strings are heard exactly as written. The text grows
      // by one entry per sync and verdicts are read only at the end, so a red may come several
      // words after the gap it belongs to.
      for (const w of said) {
        text += typeof w === 'number' ? W[w]! : w;
        t.sync(
          text,
          [...text].map(() => 0.2),
        );
      }
      expect(t.verdicts().out).toEqual(expected);
    },
  );

  it('off the text for long, keeps a bounded buffer and its matrices, then follows again', () => {
    const t = on(W);
    let junk = '';
    // Builds 4000 units, a letter and a vowel sign per round, all sent in a single sync.
    for (let i = 0; i < 2000; i++) junk += 'هخ'[i % 2] + '\u064e';
    t.say(W[0]!);
    t.say(junk);
    expect(t.seq.asrBuffer.length - t.seq.bufferCursor).toBeLessThanOrEqual(UNCONSUMED_WINDOW);
    expect(t.seq.matcher.matrixCells).toBeLessThanOrEqual(RETAIN_MATRIX_CELLS);
    // What nothing matched gave red verdicts in order, without a gap.
    const seen = t.verdicts().map(([w]) => w);
    // Each word number must equal its position in the list, so the verdicts run 0, 1, 2 and so on
    // with no gap, repeat or reordering.
    expect(seen).toEqual(seen.map((_, i) => i));
    // How far the junk pushed the cursor is not fixed by the test. It reads the position and
    // continues reciting from there.
    const at = t.seq.wordCursor;
    t.say(W.slice(at, at + 5).join(''));
    expect(t.verdicts().slice(seen.length)).toEqual(greens(at, at + 5));
  });

  it('lets a basmala before the first verse go, pause or not', () => {
    const t = on(['يااااءَييُهَ', 'ننننااسُ', 'تتَقۥۥ', 'رَببَكُمُ', 'للَذۦۦ']);
    // None of this opening is in the reference. It must produce no verdict, even after two
    // repeats, and the five greens below show that it did not cost the first word its match.
    t.say('بِسمِللااهِررَحماانِررَحۦۦۦۦم');
    t.again();
    t.again();
    expect(t.verdicts()).toEqual([]);
    t.say('يااااءَييُهَننننااسُتتَقۥۥرَببَكُمُللَذۦۦ');
    expect(t.verdicts()).toEqual(greens(0, 5));
  });

  it('at a pause judges the expected word on what was heard for it', () => {
    // The recognizer made little of the last word; no later word will come to settle it.
    const t = on(['بِسمِ', 'للااهِ', 'ررَحماانِ']);
    t.say('بِسمِ' + 'للااهِ' + 'رحمانِهه');
    expect(t.verdicts()).toEqual([
      [0, 'green'],
      [1, 'green'],
    ]);
    // Two syncs with unchanged text make the pause. Before them the third word has no verdict;
    // afterwards it has one, and only the count is checked, not the colour.
    t.again();
    t.again();
    expect(t.verdicts()).toHaveLength(3);
  });

  it.each([
    ['decreasing boundaries', { boundaries: [0, 2, 1] }, /entry 2 is 1/],
    ['a fractional boundary', { boundaries: [0, 1.5, 3] }, /entry 1 is 1.5/],
    ['a fractional start word', { startGlobalWord: 0.5 }, /start word must be an integer/],
  ])('rejects %s before changing any state', (_name, bad, message) => {
    const t = tracker({ start: 5 });
    // A valid command apart from the one field that the row overrides through the final spread.
    // Its surah, start word and word count all differ from the tracker's.
    const command = {
      phonemes: 'ابت',
      boundaries: [0, 1, 3],
      surahNumber: 9,
      isTajweed: false,
      forceClear: true,
      startGlobalWord: 0,
      wordRules: null,
      ...bad,
    };
    expect(() => t.seq.setSurahReference(command)).toThrow(message);
    expect(() => t.seq.jumpToWord({ globalWordIndex: Number.NaN })).toThrow(/must be an integer/);
    // Still the first reference: surah 1, start word 5 and 29 words. Had any part of the rejected
    // command been applied before the check, one of these would have changed.
    expect([t.seq.surahNumber, t.seq.wordCursor, t.seq.wordCount]).toEqual([1, 5, 29]);
  });
});
