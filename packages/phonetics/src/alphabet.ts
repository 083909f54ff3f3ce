// The phoneme alphabet. Every phoneme is one UTF-16 code unit; the README describes each one with
// examples. The recognizer's token list, the search index and the tajweed explainer all read these
// units, so a change here changes all three.

/** Consonants, each one sound. Hamza in every spelling is ء. */
export const CONSONANTS = 'ءبتثجحخدذرزسشصضطظعغفقكلمنهوي';

/** Long vowels: one glyph per count (harakah). */
export const LONG_A = 'ا';
export const LONG_U = 'ۥ';
export const LONG_I = 'ۦ';

/** Short vowels, written after their consonant. */
export const FATHA = '\u064e';
export const DAMMA = '\u064f';
export const KASRA = '\u0650';

/** Noon hidden with ghunnah (ikhfa of noon sakinah and tanween). */
export const NOON_GHUNNA = '\u06ba';
/** Meem hidden with ghunnah (iqlab, ikhfa shafawi). */
export const MEEM_GHUNNA = '\u06fe';
/** The eased hamza of tasheel (between hamza and alef). */
export const HAMZA_TASHEEL = '\u0672';

/** Qalqalah: the echo after a sakin ق ط ب ج د. */
export const QALQALAH = '\u0687';
/** Saktah: a short pause without breath. */
export const SAKTAH = '\u06dc';
/** Imala: the long vowel after it is fronted towards e. */
export const IMALA = '\u06ea';
/** Ishmam: lip rounding on a sakin letter, no sound of its own. */
export const ISHMAM = '\u0619';

/** Every unit a phoneme string may contain. */
export const PHONEME_UNITS: readonly string[] = [
  ...CONSONANTS,
  LONG_A,
  LONG_U,
  LONG_I,
  FATHA,
  DAMMA,
  KASRA,
  NOON_GHUNNA,
  MEEM_GHUNNA,
  HAMZA_TASHEEL,
  QALQALAH,
  SAKTAH,
  IMALA,
  ISHMAM,
];

const UNIT_SET = new Set(PHONEME_UNITS);

export function isPhonemeUnit(unit: string): boolean {
  return UNIT_SET.has(unit);
}

/** Long-vowel glyph for a vowel quality. */
export function longGlyph(vowel: Vowel): string {
  return vowel === 'a' ? LONG_A : vowel === 'u' ? LONG_U : LONG_I;
}

/** Short-vowel mark for a vowel quality. */
export function shortMark(vowel: Vowel): string {
  return vowel === 'a' ? FATHA : vowel === 'u' ? DAMMA : KASRA;
}

export type Vowel = 'a' | 'u' | 'i';
