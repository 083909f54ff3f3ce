// The worker side of a Web Worker, as an endpoint to the main side.
import type { MessageEndpoint } from './index.ts';

interface WorkerGlobal {
  postMessage(message: unknown, transfer: object[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export function webWorkerScope(): MessageEndpoint {
  const scope = globalThis as unknown as WorkerGlobal;
  return {
    postMessage: (message, transfer) => scope.postMessage(message, transfer ?? []),
    setListener: (listener) => {
      scope.onmessage = listener ? (event) => listener(event.data) : null;
    },
    close: () => scope.close(),
  };
}
