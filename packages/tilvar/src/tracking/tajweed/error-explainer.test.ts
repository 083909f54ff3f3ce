/*
 * Checks which recitation errors are reported for a word, given its reference phonemes, the
 * recognised ones and their alignment. Each case is a small record that `explain` turns into
 * alignments and durations for a one-word call, and `brief` reduces the resulting errors to plain
 * values that can be compared. The groups cover durations of long sounds, the matching of rules to
 * spans, letters and vowels, and finally logging, the map form and bad indices. The expected times
 * rest on 0.2 s per harakah. The logger is static state, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WordTajweedRule } from '../../data/quran-data.ts';
import { DebugLogger } from '../../utils/debug-logger.ts';
import { PhonemeGroupAlignment } from '../word/dictation-matcher.ts';
import { TrackerConfig } from '../tracker-config.ts';
import {
  ErrorCategory,
  ErrorExplainer,
  SpeechErrorType,
  type ReciterError,
} from './error-explainer.ts';
import { TajweedDurationStatus } from './tajweed-rules.ts';

/**
 * The last argument is the rule's length in units. It matters below, because a madd rule applies
 * only to a run of that same length.
 */
const normalMadd = new WordTajweedRule(1, 'المد الطبيعي', 'Normal Madd', 2);

interface Case {
  ref: string;
  asr: string;
  /** [refIndex, asrIndex]; asrIndex -1 is a reference unit not heard. Default: unit i heard as i. */
  pairs?: [number, number][];
  /** Per ASR unit; default 0.1 s each. */
  durations?: number[];
  rules?: WordTajweedRule[];
  config?: TrackerConfig;
}

function explain(c: Case): ReciterError[] {
  // Pairing by position works only when both strings have the same length; a case with an unheard
  // unit must list its pairs. Each character used here is a single code unit, so spread positions
  // equal string indices.
  const pairs = c.pairs ?? [...c.ref].map((_, i): [number, number] => [i, i]);
  // A wrong letter is tagged 'match' as well: only an unheard unit gets 'delete'. Replacements
  // therefore have to be found by comparing the texts at the paired indices.
  const alignments = pairs.map(
    ([r, a]) => new PhonemeGroupAlignment(a < 0 ? 'delete' : 'match', r, a),
  );
  const durations = c.durations ?? [...c.asr].map(() => 0.1);
  // The whole reference is one word, with boundaries 0 and its length. The last two arguments
  // choose the words to evaluate, the second being exclusive, so only word 0 is.
  const out = ErrorExplainer.evaluatePreAlignedWords(
    alignments,
    c.config ?? TrackerConfig.defaults,
    c.asr,
    c.rules ?? [],
    c.ref,
    [0, c.ref.length],
    durations,
    0,
    1,
  );
  // A word without errors may have no entry in the result, which is read as an empty list.
  return out.get(0) ?? [];
}

const brief = (errors: ReciterError[]) =>
  errors.map((e) => ({
    category: ErrorCategory[e.errorType],
    action: SpeechErrorType[e.speechErrorType],
    status: e.durationStatus === null ? null : TajweedDurationStatus[e.durationStatus],
    expected: e.expectedPh,
    got: e.predictedPh,
    rule: e.expectedRule?.type ?? null,
    required: e.expectedDuration === null ? null : Number(e.expectedDuration.toFixed(6)),
  }));

let lines: string[] = [];
beforeEach(() => {
  // The sink reads the variable at each call, so lines logged later land in this new array and not
  // in the previous test's.
  lines = [];
  DebugLogger.currentAsrBuffer = '';
  DebugLogger.setSink((l) => lines.push(l)).flush();
});

describe('ErrorExplainer durations', () => {
  // "بَاال": plain بَ, the madd اا (ASR units 2 and 3), plain ل.
  const madd = (d: number, rules: WordTajweedRule[] = [normalMadd], run = 'اا'): Case => {
    const ref = `بَ${run}ل`;
    // The run starts at unit 2, after the letter and its vowel, and shares `d` evenly: 0.6 s over
    // six units is 0.1 each. `d` is thus the time of the whole madd.
    const durations = [...ref].map((_, i) => (i >= 2 && i < 2 + run.length ? d / run.length : 0.1));
    return { ref, asr: ref, durations, rules };
  };

  // A span is too short only when clearly so: by a harakah and by 40 % of its requirement.
  const lazem = new WordTajweedRule(6, 'ل', 'Lazem', 6);
  // Worked through: 0.02 s against 0.24 is short by 0.22, more than a harakah (0.2) and more than
  // 40 % (0.096), so it is reported. A lazem held 1.0 s against 1.2 is short by only 0.2, under
  // the 0.48 that 40 % asks for, so it is not. Without a fitting rule, the run length picks the
  // kind: 2 normal, 4 aared, 6 lazem.
  it.each<[string, Case, string | null, number | null]>([
    ['normal madd far too short', madd(0.02), 'NormalMaddRule', 0.24],
    ['normal madd a frame short is no evidence', madd(0.2), null, null],
    ['normal madd long enough', madd(0.3), null, null],
    ['normal madd far too long is not reported', madd(0.9), null, null],
    ['lazem madd from its word rule', madd(0.6, [lazem], 'اااااا'), 'LazemMaddRule', 1.2],
    ['lazem madd a little short', madd(1.0, [lazem], 'اااااا'), null, null],
    [
      'a rule whose length is not the run is not its rule',
      madd(0.02, [lazem]),
      'NormalMaddRule',
      0.24,
    ],
    ['a short madd without a rule is normal', madd(0.02, []), 'NormalMaddRule', 0.24],
    ['a four-unit madd without a rule is aared', madd(0.4, [], 'اااا'), 'AaredMaddRule', 0.8],
    ['a six-unit madd without a rule is lazem', madd(0.6, [], 'اااااا'), 'LazemMaddRule', 1.2],
    [
      'a rule outside 1-7 is not a madd rule',
      madd(0.02, [new WordTajweedRule(9, 'ش', 'S', 1)]),
      'NormalMaddRule',
      0.24,
    ],
  ])('%s', (_name, c, rule, required) => {
    const errors = brief(explain(c));
    // Text and recognition are identical in these cases, so any error reported comes from timing
    // alone. The slice cuts the madd out of the word by dropping the first two units and the last.
    if (rule === null) expect(errors).toEqual([]);
    else
      expect(errors).toEqual([
        {
          category: 'tajweed',
          action: 'replace',
          status: 'defect',
          expected: c.ref.slice(2, -1),
          got: c.ref.slice(2, -1),
          rule,
          required,
        },
      ]);
  });

  // "بَللَ": plain بَ and the shaddah span للَ (units 2-4).
  const shaddahRef = 'بَللَ';
  // Reference unit 3, the second lam, has no counterpart, so the closing vowel moves to recognised
  // unit 3. That vowel lasts 0 s, which makes `d` the exact time of the span.
  const oneLam = (d: number): Case => ({
    ref: shaddahRef,
    asr: 'بَلَ',
    pairs: [
      [0, 0],
      [1, 1],
      [2, 2],
      [3, -1],
      [4, 3],
    ],
    durations: [0.1, 0.1, d, 0],
  });
  // The same span with both lams recognised; halving `d` keeps the total comparable with the case
  // above.
  const twoLams = (d: number): Case => ({
    ref: shaddahRef,
    asr: shaddahRef,
    durations: [0.1, 0.1, d / 2, d / 2, 0],
  });

  // The requirement is 0.3 s, one and a half harakat. Held 0.2 s it is short by 0.1, less than a
  // harakah, and passes; held 0.05 s it is short by 0.25 and fails. The number of lams written
  // makes no difference to the verdict.
  it.each<[string, Case, string | null]>([
    ['one lam heard for the time of two', oneLam(0.4), null],
    // Written once by the recognizer but held long enough: no clear evidence.
    ['one lam heard briefly', oneLam(0.2), null],
    ['one lam heard far too briefly', oneLam(0.05), 'defect'],
    ['one lam heard far too long (dropped)', oneLam(0.9), null],
    ['two lams heard for exactly 1.5 harakat', twoLams(0.3), null],
    ['two lams heard a little briefly', twoLams(0.2), null],
    ['two lams heard far too briefly', twoLams(0.05), 'defect'],
  ])('shaddah: %s', (_name, c, status) => {
    const errors = brief(explain(c));
    // What was heard is quoted as recognised, so `got` has one lam or two depending on the case,
    // while the expected text has both.
    if (status === null) expect(errors).toEqual([]);
    else
      expect(errors).toEqual([
        {
          category: 'tajweed',
          action: 'replace',
          status,
          expected: 'للَ',
          got: c.asr.slice(2),
          rule: 'ShaddahRule',
          required: 0.3,
        },
      ]);
  });

  // "إِننننَ": plain إِ and the ghunnah span ننننَ (units 2-6).
  const ghunnah = (ref: string, d: number, rules: WordTajweedRule[]): Case => ({
    ref,
    asr: ref,
    durations: [...ref].map((_, i) => (i >= 2 ? d / (ref.length - 2) : 0.1)),
    rules,
  });
  // Two harakat, hence the required 0.4 s. The run has four units although the rule's length is 2,
  // so unlike a madd rule this one is not matched by run length.
  const mushaddadNoon = new WordTajweedRule(10, 'النون المشددة', 'Mushaddad Noon', 2);

  // Here `d` is spread over the four nasal units and the closing vowel, five in all. Held 0.1 s,
  // the span is 0.3 short of 0.4 and reported; held 0.3 s it is only 0.1 short and passes.
  it.each<[string, Case, string | null]>([
    [
      'stressed noon held far too briefly',
      ghunnah('إِننننَ', 0.1, [mushaddadNoon]),
      'Mushaddad Noon',
    ],
    ['stressed noon held a little briefly', ghunnah('إِننننَ', 0.3, [mushaddadNoon]), null],
    ['stressed noon held two harakat', ghunnah('إِننننَ', 0.4, [mushaddadNoon]), null],
    ['stressed meem without a word rule', ghunnah('ثُممممَ', 0.1, []), 'Mushaddad Meem'],
  ])('ghunnah: %s', (_name, c, nameEn) => {
    const errors = explain(c);
    if (nameEn === null) return expect(errors).toEqual([]);
    expect(brief(errors)).toEqual([
      {
        category: 'tajweed',
        action: 'replace',
        status: 'defect',
        expected: c.ref.slice(2),
        got: c.ref.slice(2),
        rule: 'MushaddadGhunnahRule',
        required: 0.4,
      },
    ]);
    // `brief` keeps just the rule type, which noon and meem share, so the name is checked
    // separately. The meem case has no word rule, so its name has to come from the letter.
    expect(errors[0]!.expectedRule!.name.nameEn).toBe(nameEn);
  });
});

describe('ErrorExplainer madd rules and silent marks', () => {
  // "لِااااااقۦۦۦۦن": the madd اااااا (units 2-7) and the madd ۦۦۦۦ (units 9-12).
  const ref = 'لِااااااقۦۦۦۦن';
  // Gives each madd its own total time, divided by 6 and by 4 units, so one can be held correctly
  // while the other is cut short.
  const twoMadds = (first: number, second: number, rules: WordTajweedRule[]): Case => ({
    ref,
    asr: ref,
    durations: [...ref].map((_, i) =>
      i >= 2 && i < 8 ? first / 6 : i >= 9 && i < 13 ? second / 4 : 0.1,
    ),
    rules,
  });
  const aared = new WordTajweedRule(5, 'ع', 'Aared', 4);
  const normal2 = new WordTajweedRule(1, 'ط', 'Normal', 2);
  const monfasel = new WordTajweedRule(2, 'م', 'Monfasel', 4);

  // In the second case 0.3 s falls well short of the 0.8 that four units need. In the third, 0.3 s
  // would satisfy the normal rule's 0.24, so an error appears only if the second span is judged by
  // the four-unit rule. That case takes nothing but its rules from `twoMadds`; text and durations
  // are replaced because its first run has two units.
  it.each<[string, Case, [string, string][]]>([
    // The word's first madd rule (lazem, 6) once judged every madd span of the word.
    [
      'each span by its own rule',
      twoMadds(1.2, 0.8, [new WordTajweedRule(6, 'ل', 'L', 6), aared]),
      [],
    ],
    [
      'a too-short later madd is reported under its own rule',
      twoMadds(1.2, 0.3, [new WordTajweedRule(6, 'ل', 'L', 6), aared]),
      [['ۦۦۦۦ', 'AaredMaddRule']],
    ],
    [
      'a later madd is not judged by an earlier shorter rule',
      {
        ...twoMadds(0, 0.3, [normal2, monfasel]),
        ref: 'لِااقۦۦۦۦن',
        asr: 'لِااقۦۦۦۦن',
        durations: [0.1, 0.1, 0.2, 0.2, 0.1, 0.075, 0.075, 0.075, 0.075, 0.1],
      },
      [['ۦۦۦۦ', 'MonfaselMaddRule']],
    ],
  ])('%s', (_name, c, expected) => {
    expect(explain(c).map((e) => [e.expectedPh, e.expectedRule?.type ?? ''])).toEqual(expected);
  });

  it.each<[string, string, [number, number][]]>([
    // A small damma after a stressed noon (12:11) and a small high seen after a madd (36:52).
    [
      'after a ghunnah',
      'مَننننؙاا',
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
        [5, 5],
        [6, -1],
        [7, 6],
        [8, 7],
      ],
    ],
    [
      'after a madd',
      'نَااۜه',
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
        [4, -1],
        [5, 4],
      ],
    ],
  ])('a mark with no sound %s is no span', (_name, word, pairs) => {
    // Built from the pairs that were heard, in order, so the recognised text agrees with the
    // indices the pairs give and simply lacks the mark.
    const asr = pairs
      .filter(([, a]) => a >= 0)
      .map(([r]) => word[r])
      .join('');
    // At 0.2 s per unit the surrounding spans are long enough: four noons make 0.8 s and two alefs
    // 0.4. An error could therefore come only from treating the unheard mark as a span of its own.
    expect(explain({ ref: word, asr, pairs, durations: [...asr].map(() => 0.2) })).toEqual([]);
  });
});

describe('ErrorExplainer letters and vowels', () => {
  // The defaults hide differences put down to the recognizer. Turning that off shows that such an
  // error is detected and then filtered, not missed.
  const shown = { config: new TrackerConfig({ hideExpectedAsrNoise: false }) };

  // A vowel error quotes the letter with its vowel, a letter error the letter alone. Two vowel
  // errors on the same expected text collapse into one even when different vowels were heard, as
  // the case with teh shows: the damma at its end is dropped in favour of the earlier kasra.
  // Letter errors are listed before tajweed errors even when the madd stands earlier in the word.
  it.each<[string, Case, ReturnType<typeof brief>]>([
    [
      'a vowel not heard at the word end',
      {
        ref: 'كَتَبَ',
        asr: 'كَتَب',
        pairs: [
          [0, 0],
          [1, 1],
          [2, 2],
          [3, 3],
          [4, 4],
          [5, -1],
        ],
      },
      [],
    ],
    [
      // Not heard is no evidence of a wrong vowel: the recognizer drops short vowels.
      'a vowel not heard in the middle',
      {
        ref: 'كَتَبَ',
        asr: 'كَتبَ',
        pairs: [
          [0, 0],
          [1, 1],
          [2, 2],
          [3, -1],
          [4, 3],
          [5, 4],
        ],
      },
      [],
    ],
    ['a short vowel heard held longer is the same vowel', { ref: 'كُتُب', asr: 'كُتۥب' }, []],
    [
      'a wrong vowel at the word end',
      { ref: 'كَتَبَ', asr: 'كَتَبِ' },
      [
        {
          category: 'tashkeel',
          action: 'replace',
          status: null,
          expected: 'بَ',
          got: 'بِ',
          rule: null,
          required: null,
        },
      ],
    ],
    [
      'a missing alef is recognizer noise',
      {
        ref: 'بَاب',
        asr: 'بَب',
        pairs: [
          [0, 0],
          [1, 1],
          [2, -1],
          [3, 2],
        ],
      },
      [],
    ],
    [
      'a missing alef is shown when noise is not hidden',
      {
        ref: 'بَاب',
        asr: 'بَب',
        pairs: [
          [0, 0],
          [1, 1],
          [2, -1],
          [3, 2],
        ],
        ...shown,
      },
      [
        {
          category: 'normal',
          action: 'delete',
          status: null,
          expected: 'ا',
          got: '',
          rule: null,
          required: null,
        },
      ],
    ],
    [
      'a missing beh is reported',
      {
        ref: 'بَاب',
        asr: 'بَا',
        pairs: [
          [0, 0],
          [1, 1],
          [2, 2],
          [3, -1],
        ],
        durations: [0.1, 0.1, 0.3],
      },
      [
        {
          category: 'normal',
          action: 'delete',
          status: null,
          expected: 'ب',
          got: '',
          rule: null,
          required: null,
        },
      ],
    ],
    ['teh heard as tah is recognizer noise', { ref: 'بَت', asr: 'بَط' }, []],
    // Only the vowel of the hamza heard: the recognizer's usual missed hamza, not a wrong letter.
    [
      'a hamza missed with its vowel heard is recognizer noise',
      {
        ref: 'ءَب',
        asr: 'َب',
        pairs: [
          [0, -1],
          [1, 0],
          [2, 1],
        ],
      },
      [],
    ],
    [
      'teh heard as meem is reported',
      { ref: 'بَت', asr: 'بَم' },
      [
        {
          category: 'normal',
          action: 'replace',
          status: null,
          expected: 'ت',
          got: 'م',
          rule: null,
          required: null,
        },
      ],
    ],
    [
      'two errors of the same kind on the same text keep the first',
      { ref: 'تَبتَ', asr: 'تِبتُ' },
      [
        {
          category: 'tashkeel',
          action: 'replace',
          status: null,
          expected: 'تَ',
          got: 'تِ',
          rule: null,
          required: null,
        },
      ],
    ],
    [
      'a letter error comes before a tajweed error',
      { ref: 'بَاال', asr: 'بَاام', durations: [0.1, 0.1, 0.01, 0.01, 0.1], rules: [normalMadd] },
      [
        {
          category: 'normal',
          action: 'replace',
          status: null,
          expected: 'ل',
          got: 'م',
          rule: null,
          required: null,
        },
        {
          category: 'tajweed',
          action: 'replace',
          status: 'defect',
          expected: 'اا',
          got: 'اا',
          rule: 'NormalMaddRule',
          required: 0.24,
        },
      ],
    ],
  ])('%s', (_name, c, expected) => {
    expect(brief(explain(c))).toEqual(expected);
  });

  it('logs each kept error and gives the map form', () => {
    const errors = explain({
      ref: 'بَاال',
      asr: 'بَاال',
      durations: [0.1, 0.1, 0.01, 0.01, 0.1],
      rules: [normalMadd],
    });
    // One error, one line: the log is written for what remains after filtering, so it can be
    // compared with the returned list.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[Error\] 🚨 \[ERROR LOG\] Word "بَاال" \(0\) \| TAJWEED -> REPLACE \(Exp: "اا" vs Got: "اا"\) \| Rule: Normal Madd \(req: 0\.24s, got: 0\.02s\)$/,
    );
    // `structuredClone` throws on functions, so this also proves that the map holds plain data
    // that can be posted to another thread. The numbers agree with each other: a golden length of
    // 1.2 harakat at 0.2 s gives 0.24, and two units of 0.01 s give 0.02.
    expect(structuredClone(errors[0]!.toMap())).toEqual({
      errorType: ErrorCategory.tajweed,
      speechErrorType: SpeechErrorType.replace,
      durationStatus: TajweedDurationStatus.defect,
      expectedPh: 'اا',
      predictedPh: 'اا',
      expectedRule: {
        type: 'NormalMaddRule',
        nameAr: 'المد الطبيعي',
        nameEn: 'Normal Madd',
        goldenLen: 1.2,
      },
      predictedRule: null,
      expectedDuration: 0.24,
      actualDuration: 0.02,
    });
    // The map form carries these enum values as bare numbers, so reordering the members would
    // silently change what a receiver reads.
    expect(SpeechErrorType.delete).toBe(1);
    expect(SpeechErrorType.replace).toBe(2);
  });

  it('skips words outside the boundaries, spans without alignments and indices outside the text', () => {
    // Two words: "بَت" (0-3) and "كَم" (3-6); the last boundary runs past the reference.
    const ref = 'بَتكَم';
    // Only the second word is aligned, and the recognised text has two units, so index 9 points at
    // nothing.
    const alignments = [
      new PhonemeGroupAlignment('match', 3, 0),
      new PhonemeGroupAlignment('match', 4, 1),
      new PhonemeGroupAlignment('match', 5, 9), // past the ASR text: heard as nothing
    ];
    // Also passes null for the rules and one duration for two recognised units, so both a missing
    // rule list and a short duration list have to be tolerated.
    const run = (from: number, to: number, boundaries = [0, 3, 6]) =>
      ErrorExplainer.evaluatePreAlignedWords(
        alignments,
        TrackerConfig.defaults,
        'كَ',
        null,
        ref,
        boundaries,
        [0.1],
        from,
        to,
      );
    // The range reaches below the first word and beyond the last; neither end may throw or add an
    // entry.
    expect([...run(-3, 10).keys()]).toEqual([1]);
    // Tagged 'match', yet reported as a deletion, because the recognised index yields no text. The
    // first two units of the word agree and add nothing.
    expect(brief(run(1, 2).get(1)!)).toEqual([
      {
        category: 'normal',
        action: 'delete',
        status: null,
        expected: 'م',
        got: '',
        rule: null,
        required: null,
      },
    ]);
    expect(run(0, 1).size).toBe(0); // word 0 has no alignments at all
    // Word 1 now runs from 3 to 40 in a six-unit reference and still gives its error, whereas word
    // 2 would begin at 40 and has nothing to evaluate.
    expect(run(0, 5, [0, 3, 40, 50]).size).toBe(1); // the words past the reference are skipped
  });
});
