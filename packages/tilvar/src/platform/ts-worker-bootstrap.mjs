// Starts a TypeScript worker entry when the engine runs from source (tests, the CLI): registers the
// tsx loader inside the worker thread, then imports the entry named in workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.tilvarEntry);
