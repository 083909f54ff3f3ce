// Test page: runs the browser engine (asset copy into OPFS, the recognizer Web Worker with the WASM
// build) on samples the test serves, and hands the results back to the test.
import { SherpaEngine, setAssetBase, webFileStore } from '../../src/web.ts';
import type { TranscriptionResult } from '../../src/web.ts';

interface RunOutcome {
  results: { text: string; tokens: string[]; timestamps: number[] }[];
  markers: string[];
  /** Sizes of the private copies of the model. */
  copied: number[];
}

async function run(options: {
  assetBase: string;
  samplesUrl: string;
  modelAsset: string;
  tokensAsset: string;
  /** Words to lead the recognizer by, as Practice does. */
  expectWords?: string[];
}): Promise<RunOutcome> {
  setAssetBase(options.assetBase);
  const samples = new Float32Array(await (await fetch(options.samplesUrl)).arrayBuffer());
  const engine = new SherpaEngine({
    modelAsset: options.modelAsset,
    tokensAsset: options.tokensAsset,
  });
  await engine.initialize();
  if (options.expectWords) engine.expectWords(options.expectWords);
  const chunks = Math.ceil(samples.length / 7680);
  const results: TranscriptionResult[] = [];
  const done = new Promise<void>((resolve) =>
    engine.transcriptionStream.listen((r) => {
      results.push(r);
      if (results.length === chunks) resolve();
    }),
  );
  for (let i = 0; i < samples.length; i += 7680) engine.transcribe(samples.subarray(i, i + 7680));
  await done;
  engine.destroy();
  const markers: string[] = [];
  for (const m of ['xnnpack_verified', 'xnnpack_disabled', 'xnnpack_lock']) {
    if (await webFileStore.exists(`/tilvar/${m}`)) markers.push(m);
  }
  const name = options.modelAsset.slice(options.modelAsset.lastIndexOf('/') + 1);
  return {
    results: results.map((r) => ({
      text: r.text,
      tokens: [...r.tokens],
      timestamps: [...r.timestamps],
    })),
    markers,
    // The private copy, named by its content: exactly one, listed through the store.
    copied: await Promise.all(
      (await webFileStore.list('/tilvar'))
        .filter((f) => /^v2_zipformer_[0-9a-f]{12}_/.test(f) && f.endsWith(`_${name}`))
        .map((f) => webFileStore.size(`/tilvar/${f}`)),
    ),
  };
}

(globalThis as { runRecognizer?: typeof run }).runRecognizer = run;
