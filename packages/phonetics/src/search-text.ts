// The whole-Quran search text: every word's phoneme string, concatenated without separators, and
// normalised exactly as a query is (so a recited phrase across a word or verse boundary is found).
// The engine's own normalisation is the reference: the result is checked against it.

import {
  isPhonemeLetter,
  isPhonemeMark,
  normalizePhonemes,
} from '../../tilvar/src/tracking/ayah-search/phoneme-normalize.ts';

/** A chunk of the search text: the word it starts in and its unit range inside that word. */
export interface SearchChunk {
  word: number;
  start: number;
  end: number;
}

export function normalizeWithOrigins(words: readonly string[]): {
  text: string;
  chunks: SearchChunk[];
} {
  const whole = words.join('');
  const wordOf = new Uint32Array(whole.length);
  const startOf = new Uint32Array(words.length);
  let p = 0;
  words.forEach((w, k) => {
    startOf[k] = p;
    wordOf.fill(k, p, p + w.length);
    p += w.length;
  });
  const out: string[] = [];
  const chunks: SearchChunk[] = [];
  const n = whole.length;
  let i = 0;
  while (i < n) {
    const code = whole.charCodeAt(i);
    if (!isPhonemeLetter(code)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && whole.charCodeAt(j) === code) j++;
    if (j < n && isPhonemeMark(whole.charCodeAt(j))) j++;
    const w = wordOf[i];
    const wordEnd = startOf[w] + words[w].length;
    chunks.push({ word: w, start: i - startOf[w], end: Math.min(j, wordEnd) - startOf[w] });
    out.push(whole[i]);
    i = j;
  }
  const text = out.join('');
  if (text !== normalizePhonemes(whole)) {
    throw new Error('search text differs from the engine normalisation');
  }
  return { text, chunks };
}
