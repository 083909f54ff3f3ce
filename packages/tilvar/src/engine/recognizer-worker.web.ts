// Browser host of the recognizer worker: the sherpa-onnx WASM build in a module Web Worker, with the
// model copy and marker files in the origin-private file system.
import { webFileStore } from '../platform/web-file-store.ts';
import { webWorkerScope } from '../platform/worker-scope.web.ts';
import { wasmRecognizerBackend } from './recognizer-backend.wasm.ts';
import { runRecognizerWorker } from './recognizer-worker.ts';
import { loadBrowserSherpaWasm } from './wasm/sherpa-wasm.web.ts';

runRecognizerWorker(webWorkerScope(), {
  loadBackend: () =>
    Promise.resolve(wasmRecognizerBackend(() => loadBrowserSherpaWasm(webFileStore))),
  files: webFileStore,
});
