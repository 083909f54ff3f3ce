// The engine for Node: installs the Node platform (files, worker_threads) and exports the engine.
import { installPlatform } from './platform/index.ts';
import { nodePlatform } from './platform/node.ts';

installPlatform(nodePlatform);

export * from './index.ts';
export { nodePlatform, defaultDataDir, nodeFileStore } from './platform/node.ts';
