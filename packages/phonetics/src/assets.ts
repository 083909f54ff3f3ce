// Builds the engine's reference assets in memory: the phoneme reference JSON, the search text with
// its NPY index, and the recognizer's token list.

import { createHash } from 'node:crypto';
import { normalizeWithOrigins } from './search-text.ts';
import { encodeNpyUint16 } from './npy.ts';
import { phonetizeVerse, type PhonemeUnit } from './phonetizer.ts';
import { loadQuran, type SourceSurah } from './quran-source.ts';
import { RULE_NAMES, type RuleEntry } from './rules.ts';

/**
 * The order here is the line order of the manifest, so reordering changes the manifest even when
 * no file's content does.
 */
export const ASSET_FILES = [
  'ordered_quran_phonemes.json',
  'ref_norm_ph.txt',
  'ph_index.npy',
  'tokens.txt',
] as const;

export type AssetName = (typeof ASSET_FILES)[number];

export interface VerseRecord {
  surah: number;
  ayah: number;
  ayaUi: string;
  ayaText: string;
  phonemes: string[];
  /**
   * Parallel to `phonemes`: `units[w][i]` describes character i of `phonemes[w]`, including the
   * range of `ayaText` it was read from.
   */
  units: PhonemeUnit[][];
  rules: RuleEntry[];
  nameAr: string;
  nameEn: string;
}

export interface AssetCounts {
  surahs: number;
  verses: number;
  words: number;
  phonemeUnits: number;
  searchUnits: number;
  /**
   * Glyphs only; the blank in the token file is not counted.
   */
  tokens: number;
}

export interface BuiltAssets {
  files: Map<AssetName, Uint8Array>;
  verses: VerseRecord[];
  counts: AssetCounts;
}

/** "۞" (quarter mark) and "۩" (sajdah) are signs on the page, not parts of the words. */
const PAGE_SIGNS = /[\u06de\u06e9]/g;

const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

export function verseNumberMark(ayah: number): string {
  return String(ayah).replace(/[0-9]/g, (d) => ARABIC_DIGITS[Number(d)]);
}

/**
 * A page sign standing alone becomes an empty string and is dropped. Otherwise it would take a
 * word number and shift every later word of the verse.
 */
export function displayWords(text: string): string[] {
  return text
    .split(' ')
    .map((w) => w.replace(PAGE_SIGNS, ''))
    .filter((w) => w.length > 0);
}

/**
 * Each verse is phonetized once and the record feeds all the files. `ayaUi` keeps the source text
 * with its page signs and adds the verse number, while `ayaText` joins the cleaned words, so
 * offsets into one don't fit the other.
 */
export function readVerses(quran: SourceSurah[]): VerseRecord[] {
  const records: VerseRecord[] = [];
  for (const surah of quran) {
    for (const v of surah.verses) {
      const words = displayWords(v.text);
      const read = phonetizeVerse(words, { surah: v.surah, ayah: v.ayah });
      records.push({
        surah: v.surah,
        ayah: v.ayah,
        ayaUi: `${v.text} ${verseNumberMark(v.ayah)}`,
        ayaText: words.join(' '),
        phonemes: read.phonemes,
        units: read.units,
        rules: read.rules,
        nameAr: surah.nameAr,
        nameEn: surah.nameEn,
      });
    }
  }
  return records;
}

/**
 * The outer object is put together by hand to get one verse per line, with `JSON.stringify`
 * escaping keys and values. Whitespace and key order count, because the manifest hashes these
 * bytes.
 */
function referenceJson(verses: VerseRecord[]): string {
  const lines = verses.map((v) => {
    const obj = {
      aya_ui: v.ayaUi,
      aya_text: v.ayaText,
      aya_phonemes_list: v.phonemes,
      rules: v.rules,
      suraname_ar: v.nameAr,
      suraname_en: v.nameEn,
    };
    return `${JSON.stringify(`${v.surah}:${v.ayah}`)}:${JSON.stringify(obj)}`;
  });
  return `{"rule_names":${JSON.stringify(RULE_NAMES)},\n"verses":{\n${lines.join(',\n')}\n}}\n`;
}

/** Index columns: surah, verse, word (from 1), char start/end in "aya_text", ph start/end in the word. */
function searchIndex(verses: VerseRecord[]): { text: string; npy: Uint8Array; rows: number } {
  // All words of the text in one list, so that a word index from the normaliser leads straight
  // back to surah, verse and word.
  const words: { surah: number; ayah: number; word: number; ph: string; units: PhonemeUnit[] }[] =
    [];
  for (const v of verses) {
    v.phonemes.forEach((ph, w) =>
      words.push({ surah: v.surah, ayah: v.ayah, word: w + 1, ph, units: v.units[w] }),
    );
  }
  // Each chunk is the origin of one search unit: a word index and a half-open range of phoneme
  // positions in that word.
  const { text, chunks } = normalizeWithOrigins(words.map((w) => w.ph));
  const data = new Uint16Array(chunks.length * 7);
  chunks.forEach((c, r) => {
    const w = words[c.word];
    const first = w.units[c.start];
    // `end` is exclusive, so the last unit sits one before it. For the opening بِ the range 0 to 2
    // takes `charStart` from unit 0 and `charEnd` from unit 1, giving the row 1, 1, 1, 0, 2, 0, 2.
    const last = w.units[c.end - 1];
    const row = [w.surah, w.ayah, w.word, first.charStart, last.charEnd, c.start, c.end];
    for (let k = 0; k < 7; k++) {
      // A `Uint16Array` wraps silently, so 65536 would be stored as 0 and point to the wrong
      // place; the build stops instead.
      if (row[k] > 0xffff) throw new Error(`index value ${row[k]} does not fit 16 bits`);
      data[r * 7 + k] = row[k];
    }
  });
  return { text, npy: encodeNpyUint16(data, chunks.length, 7), rows: chunks.length };
}

function tokenList(verses: VerseRecord[]): string[] {
  const glyphs = new Set<string>();
  for (const v of verses) for (const p of v.phonemes) for (const g of p) glyphs.add(g);
  // The place in this list becomes the token id, with the blank at 0. Sorting by code unit makes
  // ids independent of where a glyph first occurs, but a newly used glyph still shifts the ids of
  // those sorted after it.
  return ['<blk>', ...[...glyphs].sort((a, b) => a.charCodeAt(0) - b.charCodeAt(0))];
}

/**
 * Nothing is written to disk; the caller gets the bytes. Passing `quran` builds from other text,
 * and a word that can't be read throws before any file is made.
 */
export function buildAssets(quran: SourceSurah[] = loadQuran()): BuiltAssets {
  const verses = readVerses(quran);
  const encoder = new TextEncoder();
  const search = searchIndex(verses);
  const tokens = tokenList(verses);
  const files = new Map<AssetName, Uint8Array>([
    ['ordered_quran_phonemes.json', encoder.encode(referenceJson(verses))],
    ['ref_norm_ph.txt', encoder.encode(search.text)],
    ['ph_index.npy', search.npy],
    ['tokens.txt', encoder.encode(tokens.map((t, k) => `${t} ${k}\n`).join(''))],
  ]);
  let words = 0;
  let phonemeUnits = 0;
  for (const v of verses) {
    words += v.phonemes.length;
    for (const p of v.phonemes) phonemeUnits += p.length;
  }
  return {
    files,
    verses,
    counts: {
      surahs: quran.length,
      verses: verses.length,
      words,
      phonemeUnits,
      searchUnits: search.rows,
      tokens: tokens.length - 1,
    },
  };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The manifest in sha256sum format, one line per file. */
export function manifestOf(files: Map<AssetName, Uint8Array>): string {
  // The map needs an entry for each listed name, since a missing one makes the hash call throw.
  // Two spaces between hash and name are part of the sha256sum format.
  return ASSET_FILES.map((name) => `${sha256(files.get(name)!)}  ${name}\n`).join('');
}
