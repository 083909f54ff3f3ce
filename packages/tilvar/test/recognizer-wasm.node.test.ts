import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import { nodeWasmRecognizerBackend } from '../src/engine/recognizer-backend.wasm-node.ts';
import { wasmRecognizerBackend } from '../src/engine/recognizer-backend.wasm.ts';
import { instantiateSherpaWasm } from '../src/engine/wasm/node-stand-in.ts';
import { decodeLikeTheWorker, fixtureSamples } from './recognizer-helpers.ts';

const model = fileURLToPath(new URL('./fixtures/tiny-model/tiny-ctc.onnx', import.meta.url));
const tokens = fileURLToPath(new URL('./fixtures/tiny-model/tokens.txt', import.meta.url));

// The WASM build behind the in-memory stand-in, exactly as the browser worker loads it.
const standInBackend = wasmRecognizerBackend(() => {
  const require = createRequire(import.meta.url);
  const read = (f: string) => readFileSync(require.resolve(`sherpa-onnx/${f}`));
  const loaded = instantiateSherpaWasm(
    {
      glue: read('sherpa-onnx-wasm-nodejs.js').toString(),
      asr: read('sherpa-onnx-asr.js').toString(),
      wasm: new Uint8Array(read('sherpa-onnx-wasm-nodejs.wasm')),
    },
    () => {},
  );
  return Promise.resolve({
    module: loaded.module,
    asr: loaded.asr as never,
    stageFile: (path: string) => Promise.resolve(loaded.standIn.fs.put(path, readFileSync(path))),
  });
});

it('native, WASM and WASM behind the in-memory stand-in decode the fixture identically', async () => {
  const samples = fixtureSamples();
  const native = await decodeLikeTheWorker(nativeRecognizerBackend, model, tokens, samples);
  const wasm = await decodeLikeTheWorker(nodeWasmRecognizerBackend, model, tokens, samples);
  const standIn = await decodeLikeTheWorker(standInBackend, model, tokens, samples);
  expect(native.at(-1)!.tokens.length).toBeGreaterThan(3);
  expect(wasm).toEqual(native);
  expect(standIn).toEqual(native);
});
