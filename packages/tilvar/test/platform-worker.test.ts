/*
 * Starts a real worker thread from TypeScript source, takes the port it sends as its first
 * message, and checks that a message posted on that port comes back wrapped.
 */
import { expect, test } from 'vitest';
import { endpointFromPort, isPortLike } from '../src/platform/index.ts';
import { endpointFromNodeWorker, newNodeWorker } from '../src/platform/node.ts';

// The handshake every engine worker uses: the worker sends its own inbound port first.
test('a TypeScript worker starts from source and answers over its handshake port', async () => {
  const worker = newNodeWorker(new URL('./echo-worker.ts', import.meta.url));
  const endpoint = endpointFromNodeWorker(worker);
  const port = await new Promise((resolve) => endpoint.setListener(resolve));
  expect(isPortLike(port)).toBe(true);
  const channel = endpointFromPort(port);
  const reply = await new Promise((resolve) => {
    // Listening starts before the post, so the reply cannot arrive unheard.
    channel.setListener(resolve);
    channel.postMessage({ a: 1 });
  });
  expect(reply).toEqual({ echo: { a: 1 } });
  channel.close();
  await worker.terminate();
});
