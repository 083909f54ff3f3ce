/*
 * Checks that three recognizer backends give equal results for the fixture: native, WASM under
 * Node, and WASM over an in-memory file system. All three go through the same decoding helper,
 * chunk by chunk, with the native output as the reference. The in-memory backend is also given
 * broken model files, which must end in a rejected promise with a message that names the file.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { nativeRecognizerBackend } from '../src/engine/recognizer-backend.native.ts';
import { nodeWasmRecognizerBackend } from '../src/engine/recognizer-backend.wasm-node.ts';
import { wasmRecognizerBackend } from '../src/engine/recognizer-backend.wasm.ts';
import { instantiateSherpaWasm } from '../src/engine/wasm/node-stand-in.ts';
import { recognizerConfig } from '../src/engine/recognizer-backend.ts';
import { decodeLikeTheWorker, fixtureSamples, scratchDir } from './recognizer-fixtures.ts';

const model = fileURLToPath(new URL('./fixtures/tiny-model/tiny-ctc.onnx', import.meta.url));
const tokens = fileURLToPath(new URL('./fixtures/tiny-model/tokens.txt', import.meta.url));

// The WASM build behind the in-memory stand-in, exactly as the browser worker loads it.
const errors: string[] = [];
const standInBackend = wasmRecognizerBackend(() => {
  // An ES module has no `require` of its own; this one resolves the package's files as seen from
  // this test.
  const require = createRequire(import.meta.url);
  const read = (f: string) => readFileSync(require.resolve(`sherpa-onnx/${f}`));
  const loaded = instantiateSherpaWasm(
    {
      glue: read('sherpa-onnx-wasm-nodejs.js').toString(),
      asr: read('sherpa-onnx-asr.js').toString(),
      wasm: new Uint8Array(read('sherpa-onnx-wasm-nodejs.wasm')),
    },
    (fd, line) => fd === 2 && errors.push(line),
  );
  return Promise.resolve({
    recentErrors: () => errors,
    module: loaded.module,
    asr: loaded.asr as never,
    // The WASM code cannot see the disk, so each file is read here and put into the memory file
    // system under the same path.
    stageFile: (path: string) => Promise.resolve(loaded.standIn.fs.put(path, readFileSync(path))),
  });
});

it('native, WASM and WASM behind the in-memory stand-in decode the fixture identically', async () => {
  const samples = fixtureSamples();
  const native = await decodeLikeTheWorker(nativeRecognizerBackend, model, tokens, samples);
  const wasm = await decodeLikeTheWorker(nodeWasmRecognizerBackend, model, tokens, samples);
  const standIn = await decodeLikeTheWorker(standInBackend, model, tokens, samples);
  // Without this, three backends that all decoded nothing would count as identical.
  expect(native.at(-1)!.tokens.length).toBeGreaterThan(3);
  expect(wasm).toEqual(native);
  expect(standIn).toEqual(native);
});

it.each([
  { label: 'a truncated file', bytes: readFileSync(model).subarray(0, 4000) },
  { label: 'not a model at all', bytes: Buffer.alloc(3000, 1) },
])('the WASM build rejects $label with a readable error instead of dying', async ({ bytes }) => {
  const { dir, cleanup } = scratchDir();
  try {
    // The path is kept in a variable because the expected message must quote it.
    const broken = join(dir, 'broken.onnx');
    writeFileSync(broken, bytes);
    await expect(
      standInBackend.createRecognizer(recognizerConfig(broken, tokens, 'cpu')),
    ).rejects.toThrow(
      `could not create a recognizer from ${broken} (corrupt, or not a streaming zipformer2 CTC model)`,
    );
  } finally {
    cleanup();
  }
});
