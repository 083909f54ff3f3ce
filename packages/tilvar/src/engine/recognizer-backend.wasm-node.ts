// The WASM build loaded in Node (its glue is made for Node), to compare it with the native addon.
import { createRequire } from 'node:module';
import type { SherpaWasmRuntime } from './recognizer-backend.wasm.ts';
import { wasmRecognizerBackend } from './recognizer-backend.wasm.ts';

export const nodeWasmRecognizerBackend = wasmRecognizerBackend(() => {
  const require = createRequire(import.meta.url);
  const module = {};
  // With the module object given, the glue instantiates synchronously and fills it in place.
  (require('sherpa-onnx/sherpa-onnx-wasm-nodejs.js') as (m: object) => unknown)(module);
  const asr = require('sherpa-onnx/sherpa-onnx-asr.js') as SherpaWasmRuntime['asr'];
  // Node's build reads the host file system directly: nothing to stage.
  return Promise.resolve({ module, asr, stageFile: () => Promise.resolve() });
});
