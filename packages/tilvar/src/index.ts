// Public surface of the engine core (platform-neutral). Each module adds its exports here.
export * from './platform/index.ts';
export * from './utils/debug-logger.ts';
export * from './tracking/tracker-config.ts';
export * from './utils/broadcast-stream.ts';
export * from './engine/asr-token-processor.ts';
export * from './engine/speech-levels.ts';
export * from './tracking/word/phoneme-alignment-isolate-protocol.ts';
export * from './tracking/tajweed/tajweed-rules.ts';
export * from './tracking/tajweed/error-explainer.ts';
export { findNearMatches, type FuzzyMatch } from './tracking/ayah-search/fuzzy-search.ts';
export * from './tracking/ayah-search/phoneme-normalize.ts';
export * from './tracking/ayah-search/phonetic-search.ts';
export * from './tracking/ayah-search/ayah-search-ranking.ts';
export { readNpyUint16 } from './tracking/ayah-search/npy-reader.ts';
export * from './engine/models/sherpa-protocol.ts';
export * from './engine/sherpa-engine-io.ts';
export * from './engine/recognizer-backend.ts';
export { copyAssetToPrivateStore, loadPackagedAsset } from './engine/model-asset-copy.ts';
export { MODEL_FILES_MISSING, markerPaths } from './engine/recognizer-worker.ts';
export {
  ContinuousQuranWord,
  QuranMetadataService,
  QuranRepository,
  QuranVerse,
  WordTajweedRule,
  type WordTajweedRuleMap,
} from './data/quran-data.ts';
export { PhoneticCostEngine } from './tracking/word/phonetic-cost-engine.ts';
export {
  PhonemeGroupAlignment,
  QuranDictationMatcher,
  WordMatchResult,
  type AlignmentOp,
  type MatrixAllocation,
} from './tracking/word/dictation-matcher.ts';
export {
  DictationSequencer,
  type JumpToWordInput,
  type SequencerEmit,
  type SequencerEvent,
  type StreamSyncInput,
  type SurahReferenceInput,
} from './tracking/word/dictation-sequencer.ts';
export * from './tracking/word/phoneme-alignment-isolate-io.ts';
export * from './tilvar.ts';
