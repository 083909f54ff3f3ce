// Node host of the alignment worker (a worker_threads thread).
import { nodeWorkerScope } from '../../platform/worker-scope.node.ts';
import { alignmentWorkerEntrypoint } from './phoneme-alignment-isolate-io.ts';

alignmentWorkerEntrypoint(nodeWorkerScope());
