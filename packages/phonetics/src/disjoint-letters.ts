// The spelled opening letters of 29 surahs (الٓمٓ, كٓهيعٓصٓ, حمٓ ...): each letter is read by its
// name. The text writes them without any vowel, which is how they are recognised: the first word
// of a verse carrying no vowel, sukun, shaddah or tanween.

import {
  FATHA,
  KASRA,
  LONG_A,
  LONG_I,
  LONG_U,
  MEEM_GHUNNA,
  NOON_GHUNNA,
  QALQALAH,
} from './alphabet.ts';
import { PhonetizeError } from './errors.ts';
import { MaddRule, type RuleEntry } from './rules.ts';

interface LetterName {
  /** The name's units; a trailing consonant is sakin. */
  ph: string[];
  /** Madd of the name, when it has one. */
  madd?: { id: number; len: number };
}

const rep = (g: string, n: number): string[] => Array<string>(n).fill(g);

const NAMES: Readonly<Record<string, LetterName>> = {
  ا: { ph: ['ء', FATHA, 'ل', KASRA, 'ف'] },
  ل: { ph: ['ل', ...rep(LONG_A, 6), 'م'], madd: { id: MaddRule.lazem, len: 6 } },
  م: { ph: ['م', ...rep(LONG_I, 6), 'م'], madd: { id: MaddRule.lazem, len: 6 } },
  ص: { ph: ['ص', ...rep(LONG_A, 6), 'د'], madd: { id: MaddRule.lazem, len: 6 } },
  ك: { ph: ['ك', ...rep(LONG_A, 6), 'ف'], madd: { id: MaddRule.lazem, len: 6 } },
  ق: { ph: ['ق', ...rep(LONG_A, 6), 'ف'], madd: { id: MaddRule.lazem, len: 6 } },
  س: { ph: ['س', ...rep(LONG_I, 6), 'ن'], madd: { id: MaddRule.lazem, len: 6 } },
  ن: { ph: ['ن', ...rep(LONG_U, 6), 'ن'], madd: { id: MaddRule.lazem, len: 6 } },
  // ع: a leen madd (fatha and a lengthened ي glide), read with its long form of six counts
  ع: { ph: ['ع', FATHA, ...rep(LONG_I, 6), 'ن'], madd: { id: MaddRule.leen, len: 6 } },
  ر: { ph: ['ر', ...rep(LONG_A, 2)], madd: { id: MaddRule.natural, len: 2 } },
  ه: { ph: ['ه', ...rep(LONG_A, 2)], madd: { id: MaddRule.natural, len: 2 } },
  ي: { ph: ['ي', ...rep(LONG_A, 2)], madd: { id: MaddRule.natural, len: 2 } },
  ط: { ph: ['ط', ...rep(LONG_A, 2)], madd: { id: MaddRule.natural, len: 2 } },
  ح: { ph: ['ح', ...rep(LONG_A, 2)], madd: { id: MaddRule.natural, len: 2 } },
};

const VOWEL_MARKS = /[\u064b-\u0652\u0656\u0657\u065e\u0670\u06e1]/;
const SKIPPED = /[\u0653\u06d6-\u06db]/;

export interface SpelledWord {
  /** Units with the index of the letter (in the word) they spell. */
  units: { ph: string; char: number }[];
  /** Rule entries with offsets inside the word. */
  rules: RuleEntry[];
}

/** The spelled-letter words of a verse, by word index (only the first word can be one). */
export function disjointLetters(
  loc: { surah: number; ayah: number },
  words: readonly string[],
): Map<number, SpelledWord> {
  const found = new Map<number, SpelledWord>();
  const first = words[0];
  if (first === undefined || VOWEL_MARKS.test(first)) return found;
  const letters: { ch: string; index: number }[] = [];
  for (let k = 0; k < first.length; k++) {
    if (SKIPPED.test(first[k])) continue;
    if (!(first[k] in NAMES)) {
      throw new PhonetizeError(loc.surah, loc.ayah, 0, first, `no letter name for "${first[k]}"`);
    }
    letters.push({ ch: first[k], index: k });
  }
  const units: { ph: string; char: number }[] = [];
  const rules: RuleEntry[] = [];
  letters.forEach(({ ch, index }, n) => {
    const name = NAMES[ch];
    const ph = [...name.ph];
    const prev = units[units.length - 1];
    // م or ن closing the previous name merges into an opening م (idgham with ghunnah)
    if (ph[0] === 'م' && prev && (prev.ph === 'م' || prev.ph === 'ن')) {
      units.pop();
      ph.splice(0, 1, 'م', 'م', 'م', 'م');
    } else if (prev?.ph === 'ن') {
      prev.ph = NOON_GHUNNA; // ikhfa before ص س ق
    }
    if (name.madd) rules.push([index, name.madd.id, name.madd.len]);
    for (const p of ph) units.push({ ph: p, char: index });
    if (n === letters.length - 1) closeWord(units, words[1]);
  });
  found.set(0, { units, rules });
  return found;
}

/** The sakin consonant that ends the spelled word, before the next word or the pause. */
function closeWord(units: { ph: string; char: number }[], nextWord: string | undefined): void {
  const last = units[units.length - 1];
  if (last.ph === 'د' || last.ph === 'ق') units.push({ ph: QALQALAH, char: last.char });
  if (last.ph === 'ن' && nextWord !== undefined && !nextWord.startsWith('و')) {
    last.ph = nextWord.startsWith('ب') ? MEEM_GHUNNA : NOON_GHUNNA;
  }
}
