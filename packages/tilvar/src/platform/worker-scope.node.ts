// The worker side of a Node worker thread, as an endpoint to the main side.
import { parentPort, type TransferListItem } from 'node:worker_threads';
import type { MessageEndpoint } from './index.ts';

export function nodeWorkerScope(): MessageEndpoint {
  const port = parentPort;
  if (!port) throw new Error('Not running inside a worker thread');
  let current: ((message: unknown) => void) | null = null;
  port.on('message', (message) => current?.(message));
  return {
    postMessage: (message, transfer) =>
      port.postMessage(message, (transfer ?? []) as TransferListItem[]),
    setListener: (listener) => {
      current = listener;
    },
    close: () => {
      port.close();
      process.exit(0);
    },
  };
}
