// Loads the sherpa-onnx WASM build inside a browser worker. The bundler emits the three files of the
// build as assets ("?url" imports), so the app finds them wherever it is served from.
import glueUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js?url';
import asrUrl from 'sherpa-onnx/sherpa-onnx-asr.js?url';
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import type { PrivateFileStore } from '../../platform/index.ts';
import type { SherpaWasmRuntime } from '../recognizer-backend.wasm.ts';
import { instantiateSherpaWasm } from './node-stand-in.ts';

async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Cannot load the speech recognizer (${url}: HTTP ${res.status})`);
  return res;
}

export async function loadBrowserSherpaWasm(files: PrivateFileStore): Promise<SherpaWasmRuntime> {
  const [glue, asr, wasm] = await Promise.all([
    fetchOk(glueUrl).then((r) => r.text()),
    fetchOk(asrUrl).then((r) => r.text()),
    fetchOk(wasmUrl).then(async (r) => new Uint8Array(await r.arrayBuffer())),
  ]);
  const errors: string[] = [];
  const loaded = instantiateSherpaWasm({ glue, asr, wasm }, (fd, line) => {
    if (fd === 1) {
      console.log(line);
      return;
    }
    console.warn(line);
    errors.push(line.replace(/^\S+\.cc:\w+:\d+ /, ''));
    if (errors.length > 8) errors.shift();
  });
  return {
    module: loaded.module,
    asr: loaded.asr as SherpaWasmRuntime['asr'],
    // The model copy lives in the origin-private file system; the recognizer reads it from memory.
    stageFile: async (path) => loaded.standIn.fs.put(path, await files.readBytes(path)),
    recentErrors: () => [...errors],
  };
}
