// Madd rule ids as the engine's tajweed explainer reads them, with their names for "rule_names".

export const MaddRule = {
  natural: 1,
  munfasil: 2,
  muttasil: 3,
  muttasilPause: 4,
  aared: 5,
  lazem: 6,
  leen: 7,
} as const;

export type MaddRuleId = (typeof MaddRule)[keyof typeof MaddRule];

/** The "rule_names" table of the reference asset, keyed by rule id in decimal. */
export const RULE_NAMES: Readonly<Record<string, { ar: string; en: string }>> = {
  '1': { ar: 'المد الطبيعي', en: 'Normal Madd' },
  '2': { ar: 'المد المنفصل', en: 'Monfasel Madd' },
  '3': { ar: 'المد المتصل', en: 'Mottasel Madd' },
  '4': { ar: 'المد المتصل وقفا', en: 'Mottasel Madd at Pause' },
  '5': { ar: 'المد العارض للسكون', en: 'Aared Madd' },
  '6': { ar: 'المد اللازم', en: 'Lazem Madd' },
  '7': { ar: 'مد اللين', en: 'Leen Madd' },
};

/** Length in counts (harakat) written for each madd. */
export const MADD_LENGTH: Readonly<Record<MaddRuleId, number>> = {
  1: 2,
  2: 4,
  3: 4,
  4: 4,
  5: 4,
  6: 6,
  7: 4,
};

/** One rule entry of a verse: offset into "aya_text", rule id, ideal length in counts. */
export type RuleEntry = [offset: number, ruleId: number, goldenLen: number];
