// Explains what was wrong in a word the tracker has just accepted: the word's reference phonemes are
// cut into phonetic spans (a letter with its vowels, a doubled letter, a stressed noon or meem, a long
// vowel), each span gets the recognizer units the matcher aligned to it and their total duration,
// and is checked for being heard, for its letter, its vowels and its tajweed length.

import { WordTajweedRule } from '../../data/quran-data.ts';
import { DebugLogger } from '../../utils/debug-logger.ts';
import type { PhonemeGroupAlignment } from '../word/dictation-matcher.ts';
import { PhoneticCostEngine } from '../word/phonetic-cost-engine.ts';
import type { TrackerConfig } from '../tracker-config.ts';
import {
  AaredMaddRule,
  LazemMaddRule,
  MaddRule,
  MushaddadGhunnahRule,
  NormalMaddRule,
  ShaddahRule,
  TajweedDurationStatus,
  instantiateTajweedRule,
  type TajweedRule,
} from './tajweed-rules.ts';

export enum ErrorCategory {
  /** A wrong or missing letter. */
  normal,
  /** A rule's duration. */
  tajweed,
  /** Wrong vowels. */
  tashkeel,
}

export enum SpeechErrorType {
  insert,
  delete,
  replace,
}

/** The map form of a rule inside an error map. */
export interface TajweedRuleMap {
  type: string;
  nameAr: string;
  nameEn: string;
  goldenLen: number;
}

/** The map form of an error, as it travels to the main side inside a word event. */
export interface ReciterErrorMap {
  [key: string]: unknown;
  errorType: number;
  speechErrorType: number;
  durationStatus: number | null;
  expectedPh: string;
  predictedPh: string;
  expectedRule: TajweedRuleMap | null;
  predictedRule: null;
  expectedDuration: number | null;
  actualDuration: number | null;
}

export class ReciterError {
  constructor(
    readonly errorType: ErrorCategory,
    readonly speechErrorType: SpeechErrorType,
    /** The span's reference units. */
    readonly expectedPh: string,
    /** The units heard for it. */
    readonly predictedPh: string,
    readonly durationStatus: TajweedDurationStatus | null = null,
    readonly expectedRule: TajweedRule | null = null,
    readonly expectedDuration: number | null = null,
    readonly actualDuration: number | null = null,
  ) {}

  toMap(): ReciterErrorMap {
    const rule = this.expectedRule;
    return {
      errorType: this.errorType,
      speechErrorType: this.speechErrorType,
      durationStatus: this.durationStatus,
      expectedPh: this.expectedPh,
      predictedPh: this.predictedPh,
      expectedRule: rule
        ? {
            type: rule.type,
            nameAr: rule.name.nameAr,
            nameEn: rule.name.nameEn,
            goldenLen: rule.goldenLen,
          }
        : null,
      predictedRule: null,
      expectedDuration: this.expectedDuration,
      actualDuration: this.actualDuration,
    };
  }
}

/** One phonetic span of a word; indices into the surah's reference text, end exclusive. */
export interface PhoneticSpan {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly base: string;
  readonly isMadd: boolean;
  readonly isShaddah: boolean;
  readonly isGhunnah: boolean;
  readonly rule: WordTajweedRule | null;
}

const ALEF = 0x0627;
const SMALL_WAW = 0x06e5;
const SMALL_YEH = 0x06e6;
const NOON = 0x0646;
const MEEM = 0x0645;

/** Units that stay with the letter before them in a plain span. */
const PLAIN_SPAN_MARKS: ReadonlySet<number> = new Set(
  [...'\u064e\u064f\u0650\u0687\u06dc\u06ea\u0619\u0640'].map((c) => c.charCodeAt(0)),
);

/** Marks with no sound of their own: never a span. */
const SILENT_MARKS: ReadonlySet<number> = new Set([0x0619, 0x0640, 0x0686, 0x0687, 0x06dc, 0x06ea]);

/** Units whose absence the recognizer commonly misses: not worth reporting when hidden as noise. */
const NOISY_DELETIONS: ReadonlySet<number> = new Set([
  0x0621, 0x0627, 0x0644, 0x0648, 0x064a, 0x0671, 0x06e5, 0x06e6,
]);

const isTashkeel = (unit: number): boolean => PhoneticCostEngine.isTashkeel(unit);

function tashkeelOf(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) if (isTashkeel(text.charCodeAt(i))) out += text[i];
  return out;
}

/** The short vowel a heard long vowel stands for (a vowel heard held longer is the same vowel). */
const SHORT_OF_LONG: ReadonlyMap<string, string> = new Map([
  ['\u0627', '\u064e'],
  ['\u0648', '\u064f'],
  ['\u06e5', '\u064f'],
  ['\u064a', '\u0650'],
  ['\u06e6', '\u0650'],
]);

function heardVowelsOf(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (isTashkeel(text.charCodeAt(i))) out += text[i];
    else if (i > 0 && SHORT_OF_LONG.has(text[i]!)) out += SHORT_OF_LONG.get(text[i]!);
  }
  return out;
}

function priority(e: ReciterError): number {
  switch (e.errorType) {
    case ErrorCategory.normal:
      return 0;
    case ErrorCategory.tashkeel:
      return 1;
    default:
      if (e.expectedRule instanceof MaddRule) return 2;
      if (e.expectedRule instanceof MushaddadGhunnahRule) return 3;
      if (e.expectedRule instanceof ShaddahRule) return 4;
      return 5;
  }
}

const CATEGORY_NAMES: Record<ErrorCategory, string> = {
  [ErrorCategory.normal]: 'NORMAL',
  [ErrorCategory.tajweed]: 'TAJWEED',
  [ErrorCategory.tashkeel]: 'TASHKEEL',
};

const ACTION_NAMES: Record<SpeechErrorType, string> = {
  [SpeechErrorType.insert]: 'INSERT',
  [SpeechErrorType.delete]: 'DELETE',
  [SpeechErrorType.replace]: 'REPLACE',
};

export class ErrorExplainer {
  private constructor() {}

  /**
   * The errors of each word in [from, to) that has any, keyed by word index. Words and alignments
   * outside the reference or the recognizer text are skipped; a span with no alignment is never
   * reported.
   */
  static evaluatePreAlignedWords(
    alignments: readonly PhonemeGroupAlignment[],
    config: TrackerConfig,
    asrText: string,
    wordRules: readonly WordTajweedRule[] | null | undefined,
    referenceText: string,
    wordBoundaries: readonly number[],
    durations: readonly number[],
    from: number,
    to: number,
  ): Map<number, ReciterError[]> {
    const out = new Map<number, ReciterError[]>();
    const rules = wordRules ?? [];
    const lastWord = Math.min(to, wordBoundaries.length - 1);
    for (let w = Math.max(0, from); w < lastWord; w++) {
      const ws = Math.max(0, wordBoundaries[w]!);
      // Spans never reach past the reference, whatever the boundaries say.
      const we = Math.min(wordBoundaries[w + 1] ?? referenceText.length, referenceText.length);
      if (ws >= we) continue;
      const wordRef = referenceText.slice(ws, we);

      let errors: ReciterError[] = [];
      for (const span of ErrorExplainer._buildSpans(referenceText, ws, we, rules)) {
        const indices: number[] = [];
        for (const a of alignments) {
          if (a.refIndex >= span.start && a.refIndex < span.end) indices.push(a.asrIndex);
        }
        if (indices.length === 0) continue;
        let heard = '';
        for (const i of indices) if (i >= 0 && i < asrText.length) heard += asrText[i];
        let duration = 0;
        for (const i of new Set(indices))
          if (i >= 0 && i < durations.length) duration += durations[i]!;
        const error = ErrorExplainer._evaluateSpan(heard, span, we, duration, config);
        if (error) errors.push(error);
      }
      if (errors.length === 0) continue;

      errors.sort((a, b) => priority(a) - priority(b));
      errors = errors.filter(
        (e) =>
          e.durationStatus !== TajweedDurationStatus.surplus &&
          !(
            config.hideExpectedAsrNoise &&
            e.errorType === ErrorCategory.normal &&
            ErrorExplainer._isExpectedAsrNoise(e, config)
          ),
      );
      const seen = new Set<string>();
      errors = errors.filter((e) => {
        const key = `${e.errorType}|${e.expectedRule?.type ?? ''}|${e.expectedPh}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      if (errors.length === 0) continue;

      out.set(w, errors);
      for (const e of errors) DebugLogger.log('Error', ErrorExplainer._logLine(wordRef, w, e));
    }
    return out;
  }

  /** Cuts [ws, we) of the reference into phonetic spans. */
  static _buildSpans(
    ref: string,
    ws: number,
    we: number,
    wordRules: readonly WordTajweedRule[],
  ): PhoneticSpan[] {
    const spans: PhoneticSpan[] = [];
    const runEnd = (from: number, unit: number): number => {
      let c = from;
      while (c < we && ref.charCodeAt(c) === unit) c++;
      return c;
    };
    const withTrailingVowel = (c: number): number =>
      c < we && isTashkeel(ref.charCodeAt(c)) ? c + 1 : c;

    // Each madd span is judged by its own rule: the word's madd rules come in the order of its
    // madds and a rule's length in harakat is the length of its madd's run of units.
    const maddRules = wordRules.filter((r) => r.ruleId >= 1 && r.ruleId <= 7);
    const usedMadd = new Array<boolean>(maddRules.length).fill(false);
    let nextMadd = 0;

    let a = ws;
    while (a < we) {
      const u = ref.charCodeAt(a);
      // A mark that carries no sound is no span of its own.
      if (SILENT_MARKS.has(u)) {
        a++;
        continue;
      }
      let c: number;
      let kind: 'madd' | 'ghunnah' | 'shaddah' | 'plain';
      let rule: WordTajweedRule | null = null;
      if (u === ALEF || u === SMALL_WAW || u === SMALL_YEH) {
        kind = 'madd';
        c = runEnd(a, u);
        for (let r = nextMadd; r < maddRules.length; r++) {
          if (!usedMadd[r] && maddRules[r]!.goldenLen === c - a) {
            rule = maddRules[r]!;
            usedMadd[r] = true;
            nextMadd = r + 1;
            break;
          }
        }
      } else if (
        (u === NOON || u === MEEM) &&
        a + 2 < we &&
        ref.charCodeAt(a + 1) === u &&
        ref.charCodeAt(a + 2) === u
      ) {
        kind = 'ghunnah';
        c = withTrailingVowel(runEnd(a, u));
        rule =
          wordRules.find((r) => r.ruleId === 10) ??
          (u === NOON
            ? new WordTajweedRule(10, 'النون المشددة', 'Mushaddad Noon', 2)
            : new WordTajweedRule(10, 'الميم المشددة', 'Mushaddad Meem', 2));
      } else if (a + 1 < we && ref.charCodeAt(a + 1) === u) {
        kind = 'shaddah';
        c = withTrailingVowel(runEnd(a, u));
        rule = new WordTajweedRule(9, 'الشدة', 'Shaddah', 1);
      } else {
        kind = 'plain';
        c = a + 1;
        while (c < we && PLAIN_SPAN_MARKS.has(ref.charCodeAt(c))) c++;
      }
      spans.push({
        start: a,
        end: c,
        text: ref.slice(a, c),
        base: ref[a]!,
        isMadd: kind === 'madd',
        isShaddah: kind === 'shaddah',
        isGhunnah: kind === 'ghunnah',
        rule,
      });
      a = c;
    }
    return spans;
  }

  /** At most one error for a span heard as `heard` over `duration` seconds. */
  static _evaluateSpan(
    heard: string,
    span: PhoneticSpan,
    _wordEnd: number,
    duration: number,
    config: TrackerConfig,
  ): ReciterError | null {
    const H = config.harakatDurationSeconds;
    if (span.text.length > 0) {
      if (heard.length === 0) {
        return new ReciterError(ErrorCategory.normal, SpeechErrorType.delete, span.text, '');
      }
      if (heard[0] !== span.base) {
        return new ReciterError(ErrorCategory.normal, SpeechErrorType.replace, span.text, heard);
      }
    }

    let rule: TajweedRule;
    if (span.isMadd) {
      if (span.rule) rule = instantiateTajweedRule(span.rule);
      else if (span.text.length >= 6) rule = LazemMaddRule.instance;
      else if (span.text.length < 4) rule = NormalMaddRule.instance;
      else rule = AaredMaddRule.instance;
    } else if (span.isGhunnah) {
      rule = span.rule
        ? instantiateTajweedRule(span.rule)
        : span.base.charCodeAt(0) === NOON
          ? MushaddadGhunnahRule.withNames('النون المشددة', 'Mushaddad Noon')
          : MushaddadGhunnahRule.withNames('الميم المشددة', 'Mushaddad Meem');
    } else if (span.isShaddah) {
      const shaddah = ShaddahRule.instance;
      const status = shaddah.checkDurationStatus(duration, H);
      // A doubled letter is reported only when clearly too short: the recognizer often writes
      // a well-held doubled letter once.
      const required = shaddah.getRequiredDuration(H);
      if (status !== TajweedDurationStatus.defect) return null;
      return new ReciterError(
        ErrorCategory.tajweed,
        SpeechErrorType.replace,
        span.text,
        heard,
        status,
        shaddah,
        required,
        duration,
      );
    } else {
      const ve = tashkeelOf(span.text);
      const vh = heardVowelsOf(heard);
      // Only a different vowel heard is evidence of a wrong vowel: a vowel not heard at all is
      // often the recognizer's (and at the word's end the pause's) doing.
      if (vh === '' || ve === vh) return null;
      return new ReciterError(ErrorCategory.tashkeel, SpeechErrorType.replace, span.text, heard);
    }

    const required = rule.getRequiredDuration(H);
    const status = rule.checkDurationStatus(duration, H);
    if (status !== TajweedDurationStatus.defect) return null;
    return new ReciterError(
      ErrorCategory.tajweed,
      SpeechErrorType.replace,
      span.text,
      heard,
      status,
      rule,
      required,
      duration,
    );
  }

  /** Letter errors that are typical of the recognizer rather than of the reciter. */
  static _isExpectedAsrNoise(error: ReciterError, config: TrackerConfig): boolean {
    const conf = config.acousticConfusionCost;
    const e = error.expectedPh.length > 0 ? error.expectedPh.charCodeAt(0) : null;
    const p = error.predictedPh.length > 0 ? error.predictedPh.charCodeAt(0) : null;
    switch (error.speechErrorType) {
      case SpeechErrorType.replace:
        // Only the letter's vowel heard: the letter itself was missed, as a deletion.
        if (e !== null && tashkeelOf(error.predictedPh) === error.predictedPh)
          return NOISY_DELETIONS.has(e);
        return (
          e !== null && p !== null && PhoneticCostEngine.getSubstitutionCost(p, e, conf) <= conf
        );
      case SpeechErrorType.delete:
        return e !== null && NOISY_DELETIONS.has(e);
      case SpeechErrorType.insert:
        return (
          p !== null &&
          (isTashkeel(p) ||
            PhoneticCostEngine.getInsertionCost(
              error.predictedPh,
              0,
              config.standardInsertionCost,
              conf,
            ) <= conf)
        );
    }
  }

  private static _logLine(wordRef: string, w: number, e: ReciterError): string {
    let line =
      `🚨 [ERROR LOG] Word "${wordRef}" (${w}) | ${CATEGORY_NAMES[e.errorType]} -> ` +
      `${ACTION_NAMES[e.speechErrorType]} (Exp: "${e.expectedPh}" vs Got: "${e.predictedPh}")`;
    if (e.expectedRule) {
      line +=
        ` | Rule: ${e.expectedRule.name.nameEn} (req: ${(e.expectedDuration ?? 0).toFixed(2)}s, ` +
        `got: ${(e.actualDuration ?? 0).toFixed(2)}s)`;
    }
    return line;
  }
}
