/*
 * Feeds hand-made sessions to ProgressModel and checks what it derives from them: streaks, weak
 * words and verses, confused verses and strengths. The sessions are dated backwards from one fixed
 * moment, which is also passed to the time-dependent queries, so results don't depend on the day
 * the tests run. Models are built in one piece or stepped session by session, and both ways must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { ProgressModel } from './progress.ts';
import { localDay, VerseRating, type SessionRecord, type WordMark } from './session-record.ts';

const DAY = 86_400_000;
/**
 * Early evening, so that an hour less, or an hour's clock change on the way back, still lands on
 * the intended local day.
 */
const NOW = new Date(2025, 5, 20, 18, 0).getTime();

const mark = (w: number, changes: Partial<WordMark> = {}): WordMark => ({
  w,
  ayah: 1,
  text: `w${w}`,
  missed: false,
  tries: 0,
  hint: false,
  notes: [],
  other: null,
  ...changes,
});

/**
 * One missed mark is enough to rate verse 1 "again"; otherwise it is "good". The id comes from the
 * day, word count and surah, so two sessions of one day need different word counts to stay apart.
 */
function session(
  daysBack: number,
  recited: number,
  marks: WordMark[] = [],
  surah = 67,
): SessionRecord {
  const at = NOW - daysBack * DAY - 3_600_000;
  return {
    v: 1,
    id: `s${daysBack}-${recited}-${surah}`,
    surahNumber: surah,
    startAyah: 1,
    endAyah: null,
    lastAyah: 1,
    finished: false,
    startedAt: at,
    endedAt: at + 60_000,
    durationMs: 60_000,
    day: localDay(at),
    wordsRecited: recited,
    wordsMissed: marks.filter((m) => m.missed).length,
    hintsUsed: 0,
    notes: [{ key: 'GhunnahRule', nameAr: 'الغنة', nameEn: 'Ghunnah', count: 1, words: 1 }],
    firstWord: 0,
    lastWord: recited - 1,
    verses: [
      { ayah: 1, rating: marks.some((m) => m.missed) ? VerseRating.again : VerseRating.good },
    ],
    marks,
    compact: false,
  };
}

describe('the progress model', () => {
  // Each pair is days back and words recited, against a goal of 50. In the first case days 0, 1
  // and 2 reach it, exactly 50 included, and the gap at day 3 ends the run at 3 despite the 90
  // words on day 4.
  it.each([
    [
      'goal met today and the two days before',
      [
        [0, 60],
        [1, 50],
        [2, 70],
        [4, 90],
      ],
      3,
      true,
    ],
    [
      'not yet today: the run up to yesterday still counts',
      [
        [1, 50],
        [2, 50],
      ],
      2,
      false,
    ],
    [
      'two sessions of one day add up',
      [
        [0, 30],
        [0, 25],
      ],
      1,
      true,
    ],
    [
      'a day under the goal breaks the run',
      [
        [0, 60],
        [1, 40],
        [2, 60],
      ],
      1,
      true,
    ],
    ['nothing practised', [], 0, false],
  ] as [string, [number, number][], number, boolean][])('streak: %s', (_, days, streak, today) => {
    const model = ProgressModel.of(days.map(([back, words]) => session(back, words)));
    expect(model.streak(50, NOW)).toEqual({ days: streak, metToday: today });
  });

  it('orders weak words by how often they went wrong, with the rule noted most', () => {
    const model = ProgressModel.of([
      session(3, 20, [mark(4, { missed: true }), mark(9, { notes: ['GhunnahRule'] })]),
      session(2, 20, [mark(4, { missed: true, tries: 1 }), mark(7, { tries: 1 })]),
      session(1, 20, [mark(9, { notes: ['GhunnahRule', 'ShaddahRule', 'GhunnahRule'] })]),
    ]);
    const weak = model.weakWords(5);
    // Word 4 was retried once in a session where it was also missed, and that counts as a miss
    // only, hence 0 retries. Word 9, noted in two sessions, comes before word 7 with its single
    // retry.
    expect(weak.map((w) => [w.w, w.missed, w.retries])).toEqual([
      [4, 2, 0],
      [9, 0, 0],
      [7, 0, 1],
    ]);
    expect(ProgressModel.topRule(weak[1])).toBe('GhunnahRule');
    expect(model.ruleNames.get('GhunnahRule')).toEqual({ nameAr: 'الغنة', nameEn: 'Ghunnah' });
    // Two of the three sessions have a missed word in verse 1, giving 2 "again" and 1 "good".
    expect(model.weakVerses(5).map((v) => [v.surah, v.ayah, v.again, v.good])).toEqual([
      [67, 1, 2, 1],
    ]);
    // The verse is tripped by the rule its words are noted for most.
    expect(ProgressModel.topRule(model.weakVerses(5)[0])).toBe('GhunnahRule');
  });

  it('pairs a verse with the one recited in its place, and steps on as rebuilding would', () => {
    const other = { surah: 67, ayah: 9, text: 'v9', expectedText: 'v3' };
    // Oldest first, as stepping needs. The first two sessions confuse the same pair of verses, but
    // only the second knows the other verse's text, so the pair must count 2 and still end up with
    // "v9".
    const log = [
      session(5, 30, [mark(2, { ayah: 3, other: { ...other, text: null } })]),
      session(4, 40, [
        mark(3, { ayah: 3, other }),
        mark(8, { ayah: 4, other: { surah: 2, ayah: 5, text: null, expectedText: 'v4' } }),
      ]),
      session(1, 25, [], 112),
    ];
    const stepped = new ProgressModel();
    for (const r of log) stepped.add(r);
    expect(
      stepped
        .confusionList(5)
        .map((c) => [c.expected, c.other, c.expectedText, c.otherText, c.count]),
    ).toEqual([
      [{ surah: 67, ayah: 3 }, { surah: 67, ayah: 9 }, 'v3', 'v9', 2],
      [{ surah: 67, ayah: 4 }, { surah: 2, ayah: 5 }, 'v4', null, 1],
    ]);
    // Given newest first, to show that building in one piece doesn't depend on the order of its
    // input.
    const rebuilt = ProgressModel.of([...log].reverse());
    expect(stepped.dailySeries(NOW, 7)).toEqual(rebuilt.dailySeries(NOW, 7));
    expect(stepped.surahStrengths(NOW)).toEqual(rebuilt.surahStrengths(NOW));
    // Al-Ikhlas, one of its four verses practised yesterday: a quarter of a recall still high.
    const ikhlas = stepped.surahStrengths(NOW)[111];
    expect(ikhlas).toMatchObject({ surah: 112, practised: 1, verseCount: 4 });
    expect(ikhlas.strength).toBeGreaterThan(0);
    expect(ikhlas.strength).toBeLessThanOrEqual(0.25);
    expect(stepped.verseStrengths(112, NOW).map((s) => s === null)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // Six days back is before the last session added, one day back, so it can't be taken as a
    // step; Memorisation rebuilds the model in that case.
    expect(stepped.canAppend(session(6, 10))).toBe(false);
  });
});
