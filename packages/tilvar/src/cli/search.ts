// `tilvar search`: the voice verse search on a WAV file.
import { QuranMetadataService, QuranRepository } from '../data/quran-data.ts';
import { SherpaEngine } from '../engine/sherpa-engine-io.ts';
import {
  findVoiceHits,
  MIN_VOICE_QUERY_CHARS,
} from '../tracking/ayah-search/ayah-search-ranking.ts';
import { PhoneticSearch } from '../tracking/ayah-search/phonetic-search.ts';
import {
  checkModel,
  chooseModel,
  chunkCount,
  CliError,
  feedChunks,
  platformFor,
  progressLine,
  readAudio,
  withTrailingSilence,
} from './common.ts';

export interface SearchOptions {
  file: string;
  json: boolean;
  model?: string;
  tokens?: string;
  dataDir?: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Turns the recording into one transcript, then ranks verses against it. The file and the model
 * are checked first, so a bad path or a broken model fails before the engine is created here.
 */
export async function runSearch(o: SearchOptions): Promise<void> {
  const audio = await readAudio(o.file);
  const choice = chooseModel(o.model, o.tokens);
  await checkModel(choice);
  const platform = platformFor(o.dataDir);
  const engine = new SherpaEngine({
    platform,
    modelAsset: choice.modelAsset,
    tokensAsset: choice.tokensAsset,
  });
  const index = new PhoneticSearch();
  // The index loads while the recognizer works, and is awaited only once the transcript is
  // complete.
  const indexLoad = index.load();
  // This empty handler keeps an early load failure from becoming an unhandled rejection during
  // recognition. The error is not lost: awaiting indexLoad below still throws it.
  indexLoad.catch(() => {});
  let transcript = '';
  try {
    try {
      await engine.initialize();
    } catch (e) {
      throw new CliError(`The recognizer did not start: ${(e as Error).message}`);
    }
    const padded = withTrailingSilence(audio.samples);
    const progress = progressLine(chunkCount(padded));
    let results = 0;
    // As in the app: the longest text heard is the transcript; it never gets shorter.
    engine.transcriptionStream.listen((r) => {
      results++;
      progress.update(results);
      // An empty result never replaces the text, and at equal length the newer result wins.
      if (r.text !== '' && r.text.length >= transcript.length) transcript = r.text;
    });
    const chunks = await feedChunks(withTrailingSilence(audio.samples), false, (c) =>
      engine.transcribe(c),
    );
    // Feeding returns before recognition is finished, so this polls until there is one result per
    // chunk. Two seconds of audio plus one of silence are 48000 samples, which makes 7 chunks of
    // up to 7680.
    while (results < chunks) await new Promise((r) => setTimeout(r, 10));
  } finally {
    // Runs on failure too. The engine can go before the search starts, since from here on only the
    // transcript is needed.
    engine.destroy();
  }
  try {
    await indexLoad;
  } catch (e) {
    throw new CliError(`The phonetic verse index did not load: ${(e as Error).message}`);
  }
  const repository = new QuranRepository(new QuranMetadataService());
  const hits = await findVoiceHits(
    (query, ratio) => index.searchIsolated(query, ratio),
    transcript,
    (e) => o.err(`tilvar: the search failed: ${(e as Error).message}`),
    async (surah) => {
      // The words are read synchronously, so their surah has to be loaded first.
      await repository.loadSurahAsync(surah);
      return repository.getSurahWords(surah);
    },
  );
  const rows = [];
  // Loading one surah after another keeps the rows in the order findVoiceHits ranked them.
  for (const hit of hits) {
    await repository.loadSurahAsync(hit.surah);
    const verse = repository.getVerse(hit.surah, hit.ayah);
    rows.push({ ...hit, text: verse?.text ?? '', surahName: verse?.surahNameEn ?? '' });
  }
  // JSON mode prints the transcript line first and then one line per hit, without the explanatory
  // messages of the text mode.
  if (o.json) {
    o.out(JSON.stringify({ type: 'transcript', text: transcript }));
    for (const r of rows) o.out(JSON.stringify({ type: 'hit', ...r }));
    return;
  }
  o.out(`transcript: ${transcript || '(nothing recognized)'}`);
  // Tells the user why there are no hits, which "No verse matched." would hide.
  if (transcript.trim().length < MIN_VOICE_QUERY_CHARS) {
    o.out(`The transcript is too short to search (fewer than ${MIN_VOICE_QUERY_CHARS} phonemes).`);
    return;
  }
  if (rows.length === 0) {
    o.out('No verse matched.');
    return;
  }
  o.out('hits:');
  for (const r of rows) {
    o.out(
      `  ${`${r.surah}:${r.ayah}`.padEnd(8)} distance ${String(r.distance).padEnd(3)} ${r.surahName}  ${r.text}`,
    );
  }
}
