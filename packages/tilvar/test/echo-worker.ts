/*
 * Hands its parent one end of a new channel, then echoes whatever arrives there, wrapped in
 * `echo`.
 */
import { nodeWorkerScope } from '../src/platform/worker-scope.node.ts';
import { createChannel } from '../src/platform/index.ts';
const scope = nodeWorkerScope();
const { local, remotePort } = createChannel();
scope.postMessage(remotePort, [remotePort]);
local.setListener((m) => local.postMessage({ echo: m }));
