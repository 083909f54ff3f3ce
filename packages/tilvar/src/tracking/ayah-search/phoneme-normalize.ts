// Normalisation shared by the phonetic search text (built by the phonetizer) and the queries
// searched in it: both must go through this one function, or distances stop meaning anything.
//
// A phoneme string is cut into chunks: one run of a single repeated letter, then at most one mark.
// Each chunk contributes its letter once; everything else (spaces, vowels after the first mark,
// characters outside the alphabet) is dropped. Doubling (shaddah, ghunnah runs) and vowels thus
// vanish, which makes the search tolerant of the recognizer's commonest slips.

/** The letters of the search alphabet, in their fixed order (35 units). */
export const PHONEME_LETTERS: string = String.fromCharCode(
  0x0621,
  0x0628,
  ...range(0x062a, 0x063a),
  ...range(0x0641, 0x0648),
  0x064a,
  0x0627,
  0x06e5,
  0x06e6,
  0x06fe,
  0x06ba,
  0x0640,
  0x0672,
);

/** The marks that may close a chunk (the short vowels and a few tajweed marks). */
export const PHONEME_MARKS: string = String.fromCharCode(
  0x064e,
  0x064f,
  0x0650,
  0x0687,
  0x06ea,
  0x06dc,
  0x0619,
);

/**
 * The chunk pattern as a regular expression source: each letter followed by "+", joined with "|",
 * then an optional mark.
 */
export const PHONEME_CHUNK_SOURCE: string =
  '((?:' +
  Array.from(PHONEME_LETTERS, (letter) => letter + '+').join('|') +
  ')[' +
  PHONEME_MARKS +
  ']?)';

/** A fresh global matcher for the chunk pattern (global regexps carry state, so never share one). */
export function phonemeChunkPattern(): RegExp {
  return new RegExp(PHONEME_CHUNK_SOURCE, 'g');
}

const LETTER_CODES = new Set<number>(Array.from(PHONEME_LETTERS, (c) => c.charCodeAt(0)));
const MARK_CODES = new Set<number>(Array.from(PHONEME_MARKS, (c) => c.charCodeAt(0)));

export function isPhonemeLetter(code: number): boolean {
  return LETTER_CODES.has(code);
}

export function isPhonemeMark(code: number): boolean {
  return MARK_CODES.has(code);
}

/**
 * The first unit of every chunk-pattern match, left to right. Written as a scan rather than with
 * the regexp because the phonetizer runs it over the whole Quran; the two are equivalent (every
 * alternative starts with its own letter, so a match can only start on a letter and the greedy run
 * plus optional mark is exactly what the loop consumes).
 */
export function normalizePhonemes(text: string): string {
  const out: string[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (!LETTER_CODES.has(code)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && text.charCodeAt(j) === code) j++;
    if (j < n && MARK_CODES.has(text.charCodeAt(j))) j++;
    out.push(text[i]);
    i = j;
  }
  return out.join('');
}

function range(from: number, to: number): number[] {
  const codes: number[] = [];
  for (let c = from; c <= to; c++) codes.push(c);
  return codes;
}
