// Node host of the recognizer worker: the native sherpa-onnx addon in a worker thread, with the
// model copy and marker files in the data directory.
import { nodeFileStore } from '../platform/node.ts';
import { nodeWorkerScope } from '../platform/worker-scope.node.ts';
import { nativeRecognizerBackend } from './recognizer-backend.native.ts';
import { runRecognizerWorker } from './recognizer-worker.ts';

runRecognizerWorker(nodeWorkerScope(), {
  loadBackend: () => Promise.resolve(nativeRecognizerBackend),
  files: nodeFileStore(),
});
