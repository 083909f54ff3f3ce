export * from './alphabet.ts';
export * from './rules.ts';
export {
  phonetizeVerse,
  PhonetizeError,
  type PhonetizedVerse,
  type PhonemeUnit,
  type VerseLocation,
} from './phonetizer.ts';
export {
  buildAssets,
  manifestOf,
  displayWords,
  verseNumberMark,
  ASSET_FILES,
  type BuiltAssets,
} from './assets.ts';
export { loadQuran } from './quran-source.ts';
