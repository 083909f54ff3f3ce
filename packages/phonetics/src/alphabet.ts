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

export type PhonemeKind = 'consonant' | 'long vowel' | 'short vowel' | 'nasal' | 'mark';

export interface PhonemeInfo {
  kind: PhonemeKind;
  /** The sound in IPA; a long vowel glyph is one count of it; '' for a mark without sound. */
  ipa: string;
}

/** What each unit sounds like, for synthesizers and for the recognizer's training data. */
export const PHONEME_INFO: Readonly<Record<string, PhonemeInfo>> = {
  ء: { kind: 'consonant', ipa: 'ʔ' },
  ب: { kind: 'consonant', ipa: 'b' },
  ت: { kind: 'consonant', ipa: 't' },
  ث: { kind: 'consonant', ipa: 'θ' },
  ج: { kind: 'consonant', ipa: 'd͡ʒ' },
  ح: { kind: 'consonant', ipa: 'ħ' },
  خ: { kind: 'consonant', ipa: 'x' },
  د: { kind: 'consonant', ipa: 'd' },
  ذ: { kind: 'consonant', ipa: 'ð' },
  ر: { kind: 'consonant', ipa: 'r' },
  ز: { kind: 'consonant', ipa: 'z' },
  س: { kind: 'consonant', ipa: 's' },
  ش: { kind: 'consonant', ipa: 'ʃ' },
  ص: { kind: 'consonant', ipa: 'sˤ' },
  ض: { kind: 'consonant', ipa: 'dˤ' },
  ط: { kind: 'consonant', ipa: 'tˤ' },
  ظ: { kind: 'consonant', ipa: 'ðˤ' },
  ع: { kind: 'consonant', ipa: 'ʕ' },
  غ: { kind: 'consonant', ipa: 'ɣ' },
  ف: { kind: 'consonant', ipa: 'f' },
  ق: { kind: 'consonant', ipa: 'q' },
  ك: { kind: 'consonant', ipa: 'k' },
  ل: { kind: 'consonant', ipa: 'l' },
  م: { kind: 'consonant', ipa: 'm' },
  ن: { kind: 'consonant', ipa: 'n' },
  ه: { kind: 'consonant', ipa: 'h' },
  و: { kind: 'consonant', ipa: 'w' },
  ي: { kind: 'consonant', ipa: 'j' },
  [LONG_A]: { kind: 'long vowel', ipa: 'a' },
  [LONG_U]: { kind: 'long vowel', ipa: 'u' },
  [LONG_I]: { kind: 'long vowel', ipa: 'i' },
  [FATHA]: { kind: 'short vowel', ipa: 'a' },
  [DAMMA]: { kind: 'short vowel', ipa: 'u' },
  [KASRA]: { kind: 'short vowel', ipa: 'i' },
  [NOON_GHUNNA]: { kind: 'nasal', ipa: 'ŋ' },
  [MEEM_GHUNNA]: { kind: 'nasal', ipa: 'm' },
  [HAMZA_TASHEEL]: { kind: 'consonant', ipa: 'ɦ' },
  [QALQALAH]: { kind: 'mark', ipa: 'ə' },
  [SAKTAH]: { kind: 'mark', ipa: '' },
  [IMALA]: { kind: 'mark', ipa: 'e' },
  [ISHMAM]: { kind: 'mark', ipa: '' },
};
