/*
 * Serves the Arabic text, the surah list and the bundled translations from the installed
 * quran-json package. Files are read synchronously: the Arabic text, the verse counts and each
 * translation are kept in module variables after first use, so the first call blocks on the disk
 * and later ones answer from memory. Surah and verse numbers start at 1 while the arrays start at
 * 0, so lookups subtract one.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * An ES module has no require of its own; this one resolves the package from wherever it is
 * installed.
 */
const require = createRequire(import.meta.url);
const distDir = join(dirname(require.resolve('quran-json/package.json')), 'dist');

export interface Surah {
  number: number;
  nameAr: string;
  nameEn: string;
  /** The English meaning of the name ("The Opener"). */
  meaningEn: string;
  totalVerses: number;
}

interface ChapterJson {
  id: number;
  name: string;
  transliteration: string;
  translation?: string;
  total_verses: number;
  verses: { id: number; text: string; translation?: string }[];
}

/** The translations the quran-json package ships: file language, display name, author. */
export const BUNDLED_TRANSLATIONS = [
  {
    id: 1,
    language: 'en',
    name: 'Saheeh International',
    author: 'Umm Muhammad (Saheeh International)',
  },
  { id: 2, language: 'bn', name: 'Muhiuddin Khan', author: 'Muhiuddin Khan' },
  { id: 3, language: 'es', name: 'Muhammad Isa García', author: 'Muhammad Isa García' },
  { id: 4, language: 'fr', name: 'Muhammad Hamidullah', author: 'Muhammad Hamidullah' },
  {
    id: 5,
    language: 'id',
    name: 'Indonesian Islamic Affairs Ministry',
    author: 'Indonesian Islamic Affairs Ministry',
  },
  { id: 6, language: 'ru', name: 'Elmir Kuliev', author: 'Elmir Kuliev' },
  { id: 7, language: 'sv', name: 'Knut Bernström', author: 'Knut Bernström' },
  {
    id: 8,
    language: 'tr',
    name: 'Diyanet İşleri',
    author: 'Turkish Directorate of Religious Affairs',
  },
  { id: 9, language: 'ur', name: "Abul A'la Maududi", author: "Abul A'la Maududi" },
  { id: 10, language: 'zh', name: 'Muhammad Makin', author: 'Muhammad Makin' },
] as const;

let arabic: ChapterJson[] | null = null;
/**
 * Keyed by file, then indexed by surah and verse, each less one: [0][6] is verse 7 of surah 1.
 */
const translations = new Map<string, string[][]>();

function loadJson<T>(file: string): T {
  return JSON.parse(readFileSync(join(distDir, file), 'utf8')) as T;
}

/**
 * Every caller gets the same parsed array, so it must not be modified.
 */
function arabicText(): ChapterJson[] {
  arabic ??= loadJson<ChapterJson[]>('quran.json');
  return arabic;
}

export function surahs(): Surah[] {
  // Unlike the texts, this index is read from disk again on each call.
  const index = loadJson<ChapterJson[]>('chapters/en/index.json');
  return index.map((c) => ({
    number: c.id,
    nameAr: c.name,
    nameEn: c.transliteration,
    meaningEn: c.translation ?? '',
    totalVerses: c.total_verses,
  }));
}

/** Verse counts by surah number (index 0 unused). */
let counts: number[] | null = null;
/**
 * An unknown surah has 0 verses, so a check of the form "verse > count" rejects any verse in it.
 */
export function verseCount(surah: number): number {
  counts ??= [0, ...arabicText().map((c) => c.verses.length)];
  return counts[surah] ?? 0;
}

/** The Uthmani text of verses `from`…`to` of a surah (numbers already checked). */
export function verseTexts(
  surah: number,
  from: number,
  to: number,
): { verse: number; text: string }[] {
  const chapter = arabicText()[surah - 1];
  if (!chapter) return [];
  // The end of a slice is exclusive, so verses 2 to 4 become slice(1, 4), and an end past the last
  // verse is cut off there.
  return chapter.verses.slice(from - 1, to).map((v) => ({ verse: v.id, text: v.text }));
}

/** A bundled translation's texts, loaded on first use and kept. */
export function bundledTranslation(
  file: string,
  surah: number,
  from: number,
  to: number,
): { verse: number; text: string }[] {
  let all = translations.get(file);
  if (!all) {
    const chapters = loadJson<ChapterJson[]>(file);
    // Only the translated strings are kept, and a verse without one becomes an empty string so
    // that later verses keep their positions.
    all = chapters.map((c) => c.verses.map((v) => v.translation ?? ''));
    translations.set(file, all);
  }
  const verses = all[surah - 1] ?? [];
  const out: { verse: number; text: string }[] = [];
  // Stops at the end of the surah: 5 to 9 in a surah of 7 verses gives 5, 6 and 7. The start must
  // be at least 1, because 0 would read before the array.
  for (let v = from; v <= to && v <= verses.length; v++)
    out.push({ verse: v, text: verses[v - 1] });
  return out;
}

/** The basmala as written at the head of Al-Fatihah. */
export function basmala(): string {
  // Verse 1 of surah 1 is itself the basmala, so the text needs no separate copy.
  // PostService.detail shows it for posts starting at verse 1 of a surah other than 1 and 9.
  return arabicText()[0].verses[0].text;
}
