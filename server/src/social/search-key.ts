// The form in which names are compared by search: Arabic and Persian written with or without
// vowel marks, with any of the alef forms, Persian or Arabic yeh and kaf, teh marbuta or heh, and
// any digits all meet in one spelling; Latin letters lose their accents and case. Punctuation
// separates words, so "Ali 'Imran" and "ali imran" are the same two words.

const LETTERS: Record<string, string> = {
  '\u0671': '\u0627', // alef wasla
  '\u0649': '\u064A', // alef maksura → yeh
  '\u06CC': '\u064A', // Persian yeh
  '\u06D2': '\u064A', // yeh barree
  '\u06A9': '\u0643', // Persian kaf (keheh)
  '\u0629': '\u0647', // teh marbuta → heh
  '\u06C0': '\u0647', // heh with yeh above
  '\u06D5': '\u0647', // ae
};

/** Tatweel, the zero-width (non-)joiners and the transliterations' ʿ and ʾ (spacing modifiers). */
function silent(c: string): boolean {
  const code = c.charCodeAt(0);
  return (
    code === 0x0640 || code === 0x200c || code === 0x200d || (code >= 0x02b0 && code <= 0x02ff)
  );
}

/** The digit's value for Arabic-Indic (U+0660…) and Persian (U+06F0…) digits. */
function westernDigit(c: string): string | null {
  const code = c.charCodeAt(0);
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  return null;
}

/**
 * The search form of a text: NFKD decomposes hamza and madda carriers (أ إ آ ؤ ئ) into their base
 * letter and a mark, and every mark (harakat, shadda, superscript alef, Quranic signs, Latin
 * accents) is dropped, as are the silent characters; anything else that is not a letter or a digit
 * becomes a space.
 */
export function searchKey(text: string): string {
  let out = '';
  for (const c of text.normalize('NFKD')) {
    if (/\p{M}/u.test(c) || silent(c)) continue;
    const digit = westernDigit(c);
    if (digit !== null) out += digit;
    else if (LETTERS[c]) out += LETTERS[c];
    else if (/[\p{L}\p{N}]/u.test(c)) out += c.toLowerCase();
    else out += ' ';
  }
  return out.replace(/\s+/g, ' ').trim();
}

/** The words of a query in search form: at most `max` of them, each cut to 40 characters. */
export function searchWords(query: string, max = 6): string[] {
  const words = searchKey(query)
    .split(' ')
    .filter((w) => w.length > 0)
    .map((w) => w.slice(0, 40));
  return [...new Set(words)].slice(0, max);
}
