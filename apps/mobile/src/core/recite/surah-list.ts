// The 114 surahs as the surah list shows them, from a small module made at build time, so the
// list appears without waiting for the reference data (which only a verse list or a session needs).
import entries from 'virtual:sorovan-surah-list';

export type RevelationPlace = 'meccan' | 'medinan';

export interface SurahSummary {
  readonly surah: number;
  readonly surahNameAr: string;
  readonly surahNameEn: string;
  readonly verseCount: number;
  readonly revelation: RevelationPlace;
}

export const surahList: readonly SurahSummary[] = Object.freeze(
  entries.map(([surah, surahNameAr, surahNameEn, verseCount, medinan]) =>
    Object.freeze({
      surah,
      surahNameAr,
      surahNameEn,
      verseCount,
      revelation: medinan ? 'medinan' : 'meccan',
    } satisfies SurahSummary),
  ),
);

/** The surah's summary, or undefined for a number outside 1 to 114. */
export function surahSummary(surah: number): SurahSummary | undefined {
  return surahList[surah - 1];
}
