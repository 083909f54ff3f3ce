/*
 * Builds the reference assets of the whole text once, decodes them from their file bytes as a
 * consumer would, and checks them against each other. The decoded JSON, index and search text are
 * shared by the tests, which read them without changing them. Most checks are relations between
 * files: rules against phoneme strings, index rows against search units, tokens against glyphs in
 * use. The last ones compare the output with the committed manifest, run the command line check
 * and feed in bad text.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizePhonemes } from '../../tilvar/src/tracking/ayah-search/phoneme-normalize.ts';
import { PHONEME_INFO, PHONEME_UNITS } from './alphabet.ts';
import { buildAssets, manifestOf, type BuiltAssets } from './assets.ts';
import { encodeNpyUint16 } from './npy.ts';
import { PhonetizeError } from './phonetizer.ts';
import { RULE_NAMES } from './rules.ts';

const MODEL_DIR = join(import.meta.dirname, '..', '..', 'tilvar', 'assets', 'model');

interface VerseJson {
  aya_ui: string;
  aya_text: string;
  aya_phonemes_list: string[];
  rules: [number, number, number][];
  suraname_ar: string;
  suraname_en: string;
}

let built: BuiltAssets;
let reference: {
  rule_names: Record<string, { ar: string; en: string }>;
  verses: Record<string, VerseJson>;
};
/**
 * Flat row after row, seven numbers each, so row r starts at r * 7.
 */
let index: Uint16Array;
let searchText: string;

beforeAll(() => {
  built = buildAssets();
  reference = JSON.parse(new TextDecoder().decode(built.files.get('ordered_quran_phonemes.json')));
  const npy = built.files.get('ph_index.npy')!;
  // A version 1 NPY file keeps its header length as a little-endian 16-bit number in bytes 8 and
  // 9, and the data follows the header from byte 10.
  const headerLen = npy[8] | (npy[9] << 8);
  // `slice` copies, so the new buffer begins at the first data byte; the `buffer` of a `subarray`
  // would still be the whole file, header included.
  index = new Uint16Array(npy.slice(10 + headerLen).buffer);
  searchText = new TextDecoder().decode(built.files.get('ref_norm_ph.txt'));
});

/** The words of "aya_ui" the way the engine reads them. */
function engineWords(ayaUi: string): string[] {
  const tokens = ayaUi.trim().split(' ');
  // The last token is the verse number, not a word. A text of a single token is kept whole, so the
  // result isn't empty for lack of a number.
  if (tokens.length >= 2) tokens.pop();
  return tokens.map((t) => t.replace(/[\u06de\u06e9]/g, '')).filter((t) => t.length > 0);
}

describe('the reference assets of the whole Quran', () => {
  it('counts surahs, verses and words', () => {
    expect(built.counts).toMatchObject({ surahs: 114, verses: 6236, words: 77428 });
    expect(Object.keys(reference.verses)).toHaveLength(6236);
    expect(reference.rule_names).toEqual(RULE_NAMES);
    expect(reference.verses['1:1'].suraname_en).toBe('Al-Fatihah');
    expect(reference.verses['114:6'].suraname_ar).toBe('الناس');
  });

  it('gives every display word one non-empty phoneme string in the alphabet', () => {
    const alphabet = new Set(PHONEME_UNITS);
    for (const [key, v] of Object.entries(reference.verses)) {
      const words = engineWords(v.aya_ui);
      // Word k of the display text and phoneme string k must belong together, so equal counts are
      // the base for the later per-word checks.
      expect(v.aya_phonemes_list.length, key).toBe(words.length);
      expect(v.aya_text.split(' '), key).toEqual(words);
      // The verse number closes the display text in Arabic-Indic digits: key 2:255 must end with a
      // space and ٢٥٥.
      expect(
        v.aya_ui.endsWith(' ' + key.split(':')[1].replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)])),
        key,
      ).toBe(true);
      for (const p of v.aya_phonemes_list) {
        expect(p.length, key).toBeGreaterThan(0);
        for (const unit of p)
          if (!alphabet.has(unit))
            throw new Error(`${key}: "${unit}" outside the alphabet in ${p}`);
      }
    }
  });

  it('records every long-vowel run as one rule inside its word, with ids 1 to 7', () => {
    for (const [key, v] of Object.entries(reference.verses)) {
      // Rule offsets count UTF-16 units from the start of the verse's `aya_text`, so word lengths
      // are enough to find the word an offset falls in.
      const lengths = v.aya_text.split(' ').map((t) => t.length);
      const perWord: number[][] = lengths.map(() => []);
      for (const [offset, id, len] of v.rules) {
        expect(id >= 1 && id <= 7, key).toBe(true);
        let start = 0;
        // Walks the words with a running start; the extra 1 skips the joining space. With lengths
        // 6 and 7 the words cover 0 to 5 and 7 to 13, so offset 6 matches neither and the result
        // is -1.
        const w = lengths.findIndex((c) => {
          const hit = offset >= start && offset < start + c;
          start += c + 1;
          return hit;
        });
        if (w < 0) throw new Error(`${key}: rule at ${offset} falls between words`);
        perWord[w].push(len);
      }
      // A long vowel is written as one glyph per count, so a run of four alefs yields 4. Comparing
      // the lists word by word checks number, order and length of the rules together.
      const runs = v.aya_phonemes_list.map((p) =>
        (p.match(/ا+|ۥ+|ۦ+/g) ?? []).map((r) => r.length),
      );
      expect(perWord, key).toEqual(runs);
    }
  });

  it('builds the search text exactly as a query is normalised, one index row per unit', () => {
    const all: string[] = [];
    for (const v of Object.values(reference.verses)) all.push(...v.aya_phonemes_list);
    // The phonemes are joined without spaces before normalising, so a match in the search text can
    // run across word and verse borders.
    expect(searchText).toBe(normalizePhonemes(all.join('')));
    expect(index.length).toBe(searchText.length * 7);
    expect(built.counts.searchUnits).toBe(searchText.length);
  });

  it('maps every index row back to its unit', () => {
    let previous = 0;
    for (let r = 0; r < searchText.length; r++) {
      const [surah, ayah, word, c0, c1, p0, p1] = index.subarray(r * 7, r * 7 + 7);
      const v = reference.verses[`${surah}:${ayah}`];
      const ph = v.aya_phonemes_list[word - 1];
      // Packs the position into one sortable number: 2:255 word 3 becomes 2255003. Equal
      // neighbours are allowed, since a word usually has several rows.
      const order = surah * 1e6 + ayah * 1e3 + word;
      if (order < previous) throw new Error(`row ${r} goes back in the text`);
      previous = order;
      // Both ranges are half-open and must not be empty; the search unit has to equal the first
      // phoneme unit of its range, which may cover more than one unit.
      if (
        ph[p0] !== searchText[r] ||
        p1 <= p0 ||
        p1 > ph.length ||
        c1 <= c0 ||
        c1 > v.aya_text.length
      ) {
        throw new Error(
          `row ${r} (${surah}:${ayah} word ${word}) does not point at "${searchText[r]}"`,
        );
      }
    }
    expect(Array.from(index.subarray(0, 7))).toEqual([1, 1, 1, 0, 2, 0, 2]); // بِ of بِسۡمِ
  });

  it('writes a version 1 NPY file of unsigned 16-bit integers', () => {
    const npy = encodeNpyUint16(new Uint16Array([1, 2, 3, 65535, 5, 6]), 3, 2);
    // The magic byte 0x93 and the letters NUMPY, then version 1.0.
    expect(Array.from(npy.subarray(0, 8))).toEqual([0x93, 0x4e, 0x55, 0x4d, 0x50, 0x59, 1, 0]);
    const headerLen = npy[8] | (npy[9] << 8);
    // Header padding makes the data start at a multiple of 64 bytes.
    expect((10 + headerLen) % 64).toBe(0);
    const header = new TextDecoder().decode(npy.subarray(10, 10 + headerLen));
    expect(header).toMatch(/^\{'descr': '<u2', 'fortran_order': False, 'shape': \(3, 2\), \} *\n$/);
    // Low byte first: 1 is stored as 1, 0 and 65535 as 255, 255.
    expect(Array.from(npy.subarray(10 + headerLen))).toEqual([
      1, 0, 2, 0, 3, 0, 255, 255, 5, 0, 6, 0,
    ]);
    // Five values cannot fill 3 rows of 2, so the encoder must refuse them.
    expect(() => encodeNpyUint16(new Uint16Array(5), 3, 2)).toThrow('does not match');
  });

  it('lists the blank and every glyph the phoneme strings use as tokens', () => {
    const lines = new TextDecoder().decode(built.files.get('tokens.txt')).trimEnd().split('\n');
    expect(lines[0]).toBe('<blk> 0');
    const used = new Set<string>();
    for (const v of Object.values(reference.verses))
      for (const p of v.aya_phonemes_list) for (const g of p) used.add(g);
    // The blank holds id 0, so the first glyph after it has id 1.
    const listed = lines.slice(1).map((l, k) => {
      expect(l.endsWith(` ${k + 1}`)).toBe(true);
      return l.split(' ')[0];
    });
    expect(new Set(listed)).toEqual(used);
    // A set hides repeats; the length check catches a glyph listed twice under two ids.
    expect(listed).toHaveLength(used.size);
    // every token has a described sound, and the alphabet has no unit the text never needs
    expect(new Set(Object.keys(PHONEME_INFO))).toEqual(used);
    expect(new Set(PHONEME_UNITS)).toEqual(used);
  });

  it('reproduces the committed manifest byte for byte', () => {
    const committed = readFileSync(join(MODEL_DIR, 'reference-assets.sha256'), 'utf8');
    expect(manifestOf(built.files)).toBe(committed);
    // A second build in the same process must give the same bytes, which fails if a build leaves
    // state behind. Any intended change to the output needs the committed manifest updated with
    // it.
    expect(manifestOf(buildAssets().files)).toBe(committed);
  });

  it('checks a fresh build against the manifest from the command line', () => {
    // Runs from the package folder because the script path is relative to it.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/build-assets.ts', '--check'], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    // Checked before the exit status so that a failure shows the script's own message; even a
    // warning on stderr fails the test.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/114 surahs, 6236 verses, 77428 words, \d+ phoneme units/);
  });

  it('stops on bad input with the surah, verse and word', () => {
    // Surah 1 is valid, and verse 4 is the first entry of surah 2's list, so the message must take
    // its position from the verse's own numbers, not from list indexes.
    const bad = [
      { number: 1, nameAr: 'x', nameEn: 'x', verses: [{ surah: 1, ayah: 1, text: 'بِسۡمِ ٱللَّهِ' }] },
      { number: 2, nameAr: 'y', nameEn: 'y', verses: [{ surah: 2, ayah: 4, text: 'بِسۡمِ ٱللَّهِ x' }] },
    ];
    expect(() => buildAssets(bad)).toThrow(PhonetizeError);
    expect(() => buildAssets(bad)).toThrow('2:4 word 3 "x"');
  });
});
