// The engine's in-memory reference of the Quran: display words, one phoneme string per word and the
// tajweed rules attached to each word, decoded once from the ordered phoneme asset.

/** The map form of a word rule, as it travels to and from the alignment worker. */
export interface WordTajweedRuleMap {
  ruleId: number;
  nameAr: string;
  nameEn: string;
  goldenLen: number;
}

/** One tajweed rule attached to a word. Ids 1-7 are madd kinds, 9 a shaddah, 10 a stressed noon or meem. */
export class WordTajweedRule {
  constructor(
    readonly ruleId: number,
    readonly nameAr: string,
    readonly nameEn: string,
    /** Ideal length in harakat. */
    readonly goldenLen: number,
  ) {}

  toMap(): WordTajweedRuleMap {
    return {
      ruleId: this.ruleId,
      nameAr: this.nameAr,
      nameEn: this.nameEn,
      goldenLen: this.goldenLen,
    };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): WordTajweedRule {
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const str = (v: unknown): string => (typeof v === 'string' ? v : '');
    return new WordTajweedRule(
      num(map.ruleId),
      str(map.nameAr),
      str(map.nameEn),
      num(map.goldenLen),
    );
  }
}
