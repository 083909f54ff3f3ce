// Node host of the search worker (worker_threads).
import { nodeWorkerScope } from '../../platform/worker-scope.node.ts';
import { runSearchWorker } from './search-worker-entry.ts';

runSearchWorker(nodeWorkerScope());
