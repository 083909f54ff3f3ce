// The engine for browsers: installs the web platform (fetch, OPFS, Web Workers) and exports the engine.
import { installPlatform } from './platform/index.ts';
import { webPlatform } from './platform/web.ts';

installPlatform(webPlatform);

export * from './index.ts';
export { webPlatform, setAssetBase, webFileStore } from './platform/web.ts';
