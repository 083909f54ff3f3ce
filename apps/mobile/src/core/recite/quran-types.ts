// The parts of the engine's Quran reference data that the app reads. The engine's
// `QuranRepository`, `QuranVerse` and `ContinuousQuranWord` satisfy these shapes.

export interface VerseRecord {
  readonly surah: number;
  readonly ayah: number;
  readonly text: string;
  readonly surahNameAr: string;
  readonly surahNameEn: string;
  readonly words: readonly string[];
}

export interface SurahWord {
  readonly globalIndex: number;
  readonly ayah: number;
  readonly text: string;
}

export interface QuranRepositoryLike {
  loadSurahAsync(surah: number): Promise<void>;
  getSurah(surah: number): readonly VerseRecord[];
  getVerse(surah: number, ayah: number): VerseRecord | null | undefined;
  getSurahWords(surah: number): readonly SurahWord[];
  getAyahStartGlobalIndex(surah: number, ayah: number): number;
  readonly surahMetadata: readonly VerseRecord[];
}
