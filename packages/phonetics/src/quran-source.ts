// The Quran text and surah names of the quran-json package (King Fahd Complex Hafs encoding).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface SourceVerse {
  surah: number;
  ayah: number;
  text: string;
}

export interface SourceSurah {
  number: number;
  nameAr: string;
  nameEn: string;
  verses: SourceVerse[];
}

interface RawSurah {
  id: number;
  name: string;
  transliteration: string;
  total_verses: number;
  verses: { id: number; text: string }[];
}

interface RawChapter {
  id: number;
  name: string;
  transliteration: string;
  total_verses: number;
}

/**
 * Resolution starts at this module, so the data is found wherever Node finds the package from
 * here. An ES module has no built-in `require`, hence `createRequire`.
 */
function packageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('quran-json/package.json'));
}

/**
 * T is a compile-time cast only: malformed JSON throws here, but a wrong shape passes. The counts
 * and ids are checked in `loadQuran`.
 */
function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/** All 114 surahs in order, checked against the package's own chapter index. */
export function loadQuran(): SourceSurah[] {
  const dir = join(packageDir(), 'dist');
  const quran = readJson<RawSurah[]>(join(dir, 'quran.json'));
  const chapters = readJson<RawChapter[]>(join(dir, 'chapters', 'en', 'index.json'));
  // Equal lengths also guarantee that `chapters[k]` exists for each k in the map below.
  if (quran.length !== 114 || chapters.length !== 114) {
    throw new Error(
      `quran-json: expected 114 surahs, found ${quran.length} and ${chapters.length} chapters`,
    );
  }
  return quran.map((s, k) => {
    const ch = chapters[k];
    // k counts from 0 and ids from 1, so k = 0 must pair with id 1 in both files. A missing or
    // surplus verse shows up against `total_verses`.
    if (s.id !== k + 1 || ch.id !== k + 1 || s.verses.length !== ch.total_verses) {
      throw new Error(`quran-json: surah ${k + 1} does not match its chapter entry`);
    }
    s.verses.forEach((v, n) => {
      if (v.id !== n + 1)
        throw new Error(`quran-json: surah ${s.id} verse ${n + 1} is numbered ${v.id}`);
    });
    // Names come from the chapter index, not from quran.json.
    return {
      number: s.id,
      nameAr: ch.name,
      nameEn: ch.transliteration,
      verses: s.verses.map((v) => ({ surah: s.id, ayah: v.id, text: v.text })),
    };
  });
}
