// The engine's packaged files as the app fetches them: from the app's own address, under the
// content-hashed names the build gave the reference files (so the browser may keep them for good),
// and without probing paths that do not exist in the built app.
import engineAssetNames from 'virtual:sorovan-engine-assets';
import type { AssetSource } from '@sorovan/tilvar/core';

const PACKAGE_PREFIX = 'packages/tilvar/';

/** The path an engine asset is served at: package prefix dropped, hashed name where there is one. */
export function servedAssetPath(path: string, names: Record<string, string> = engineAssetNames) {
  const bare = path.startsWith(PACKAGE_PREFIX) ? path.slice(PACKAGE_PREFIX.length) : path;
  return names[bare] ?? bare;
}

function assetUrl(path: string): string {
  const base = new URL(import.meta.env.BASE_URL, window.location.href);
  return new URL(servedAssetPath(path), base).href;
}

async function fetchAsset(path: string): Promise<Response> {
  const res = await fetch(assetUrl(path));
  if (!res.ok) throw new Error(`Asset ${path} not found (HTTP ${res.status})`);
  return res;
}

export const appAssets: AssetSource = {
  loadText: async (path) => (await fetchAsset(path)).text(),
  loadBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
};
