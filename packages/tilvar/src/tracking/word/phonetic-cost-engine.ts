// Edit prices between a reference phoneme string and what the recognizer heard. Runs once per cell
// of the word matcher's dynamic programme, so every test is an integer comparison of UTF-16 code
// units against a precomputed class table: no strings, regexes or set lookups.

/** Class bits per code unit. */
export const ZERO_COST_MARK = 1;
export const LONG_VOWEL = 2;
export const HAMZA_FORM = 4;
export const TASHKEEL = 8;

/** Class bits indexed by UTF-16 code unit. */
export const GLYPH_CLASS: Uint8Array = (() => {
  const t = new Uint8Array(0x10000);
  // Small damma, tatweel, tcheh, small high seen, empty centre low stop.
  for (const u of [0x0619, 0x0640, 0x0686, 0x06dc, 0x06ea]) t[u]! |= ZERO_COST_MARK;
  // Alef, waw, yeh, small waw, small yeh.
  for (const u of [0x0627, 0x0648, 0x064a, 0x06e5, 0x06e6]) t[u]! |= LONG_VOWEL;
  // Hamza, alef with madda, alef with hamza above / below, alef with wavy hamza.
  for (const u of [0x0621, 0x0622, 0x0623, 0x0625, 0x0672]) t[u]! |= HAMZA_FORM;
  // Fatha, damma, kasra.
  for (const u of [0x064e, 0x064f, 0x0650]) t[u]! |= TASHKEEL;
  return t;
})();

export const DEFAULT_SIMILAR_COST = 0.25;

/** Equivalent pair test for lo < hi (hamza forms handled by the caller). */
function equivalentOrdered(lo: number, hi: number): boolean {
  switch (lo) {
    case 0x0645: // meem ~ sindhi postposition men
      return hi === 0x06fe;
    case 0x0646: // noon ~ noon ghunna
      return hi === 0x06ba;
    case 0x0648: // waw ~ small waw
      return hi === 0x06e5;
    case 0x064a: // yeh ~ small yeh
      return hi === 0x06e6;
    case 0x0629: // teh marbuta ~ teh, ~ heh
      return hi === 0x062a || hi === 0x0647;
    default:
      return false;
  }
}

/** Similar (acoustically close) pair test for lo < hi. */
function similarOrdered(lo: number, hi: number): boolean {
  switch (lo) {
    case 0x0627: // alef ~ fatha
      return hi === 0x064e;
    case 0x062a: // teh ~ tah
      return hi === 0x0637;
    case 0x062c: // jeem ~ zain
      return hi === 0x0632;
    case 0x062e: // khah ~ ghain
      return hi === 0x063a;
    case 0x062f: // dal ~ dad
      return hi === 0x0636;
    case 0x0630: // thal ~ zain, ~ zah
      return hi === 0x0632 || hi === 0x0638;
    case 0x0633: // seen ~ sad
      return hi === 0x0635;
    case 0x0642: // qaf ~ kaf
      return hi === 0x0643;
    case 0x0648: // waw ~ damma
      return hi === 0x064f;
    case 0x064a: // yeh ~ kasra
      return hi === 0x0650;
    case 0x064f: // damma ~ small waw
      return hi === 0x06e5;
    case 0x0650: // kasra ~ small yeh
      return hi === 0x06e6;
    default:
      return false;
  }
}

/**
 * Stateless price model; all operations are static. Units are UTF-16 code units as integers
 * (`text.charCodeAt(i)`).
 */
export class PhoneticCostEngine {
  private constructor() {}

  static isTashkeel(unit: number): boolean {
    return (GLYPH_CLASS[unit & 0xffff]! & TASHKEEL) !== 0;
  }

  static isZeroCostMark(unit: number): boolean {
    return (GLYPH_CLASS[unit & 0xffff]! & ZERO_COST_MARK) !== 0;
  }

  static isLongVowel(unit: number): boolean {
    return (GLYPH_CLASS[unit & 0xffff]! & LONG_VOWEL) !== 0;
  }

  static isHamzaForm(unit: number): boolean {
    return (GLYPH_CLASS[unit & 0xffff]! & HAMZA_FORM) !== 0;
  }

  /** True when the units are equal or form an equivalent pair (their substitution is free). */
  static isEquivalentGlyph(a: number, b: number): boolean {
    if (a === b) return true;
    if ((GLYPH_CLASS[a & 0xffff]! & GLYPH_CLASS[b & 0xffff]! & HAMZA_FORM) !== 0) return true;
    return a < b ? equivalentOrdered(a, b) : equivalentOrdered(b, a);
  }

  /** 0 for equivalent units, `similarCost` for a similar pair, 1.0 otherwise. */
  static getSubstitutionCost(
    a: number,
    b: number,
    similarCost: number = DEFAULT_SIMILAR_COST,
  ): number {
    if (a === b) return 0;
    if ((GLYPH_CLASS[a & 0xffff]! & GLYPH_CLASS[b & 0xffff]! & HAMZA_FORM) !== 0) return 0;
    const lo = a < b ? a : b;
    const hi = a < b ? b : a;
    if (equivalentOrdered(lo, hi)) return 0;
    return similarOrdered(lo, hi) ? similarCost : 1.0;
  }

  /** Price of the recognizer unit `text[position]` having no counterpart in the reference. */
  static getInsertionCost(
    text: string,
    position: number,
    baseCost: number,
    reducedCost: number,
  ): number {
    if (position < 0 || position >= text.length) return baseCost;
    const u = text.charCodeAt(position);
    const cls = GLYPH_CLASS[u]!;
    if ((cls & ZERO_COST_MARK) !== 0) return 0;
    // A lengthened vowel heard as a repeated glyph.
    if (position >= 1 && (cls & LONG_VOWEL) !== 0 && text.charCodeAt(position - 1) === u)
      return reducedCost;
    return baseCost;
  }

  /** Price of the reference unit `text[position]` having no counterpart in what was heard. */
  static getDeletionCost(
    text: string,
    position: number,
    baseCost: number,
    reducedCost: number,
  ): number {
    if (position < 0 || position >= text.length) return baseCost;
    const u = text.charCodeAt(position);
    const cls = GLYPH_CLASS[u]!;
    if ((cls & ZERO_COST_MARK) !== 0) return 0;
    if ((cls & HAMZA_FORM) !== 0) return reducedCost;
    // The second half of a doubled consonant or of a lengthened vowel.
    if (position >= 1 && text.charCodeAt(position - 1) === u) return reducedCost;
    return baseCost;
  }
}
