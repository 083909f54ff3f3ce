// Browser host of the search worker (a module Web Worker).
import { webWorkerScope } from '../../platform/worker-scope.web.ts';
import { runSearchWorker } from './search-worker-entry.ts';

runSearchWorker(webWorkerScope());
