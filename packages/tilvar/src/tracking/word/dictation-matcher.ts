// The word matcher: decides whether the start of the unconsumed recognizer text is a recitation of
// one reference word (or two adjacent words spoken as one).

export type AlignmentOp = 'match' | 'replace' | 'insert' | 'delete';

/** One step of a word alignment. */
export class PhonemeGroupAlignment {
  constructor(
    readonly op: AlignmentOp,
    /** Index of the reference unit in the surah's whole reference text. */
    readonly refIndex: number,
    /** Index of the recognizer unit in the text given to the matcher; -1 for "delete". */
    readonly asrIndex: number,
  ) {}
}

export class WordMatchResult {
  constructor(
    /** Normalised path cost of the match. */
    readonly cost: number,
    /** Recognizer units, from the start of the text, that the match covers. */
    readonly consumed: number,
    readonly cleanAsr: string,
    /** In reference order. */
    readonly alignments: readonly PhonemeGroupAlignment[],
    readonly isIncomplete: boolean,
  ) {}

  /** The word is still being spoken: wait for more audio. */
  static readonly incomplete: WordMatchResult = Object.freeze(
    new WordMatchResult(0, 0, '', Object.freeze([]) as readonly PhonemeGroupAlignment[], true),
  );
}

/** The shared incomplete verdict. */
export const INCOMPLETE_MATCH = WordMatchResult.incomplete;
