// Browser host of the alignment worker (a module Web Worker).
import { webWorkerScope } from '../../platform/worker-scope.web.ts';
import { alignmentWorkerEntrypoint } from './phoneme-alignment-isolate-io.ts';

alignmentWorkerEntrypoint(webWorkerScope());
