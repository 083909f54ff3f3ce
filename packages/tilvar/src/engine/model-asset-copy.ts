// Copies a packaged model asset into private storage once, so the recognizer can open it by path.
import type { AssetSource, PrivateFileStore } from '../platform/index.ts';

export const COPIED_FILE_PREFIX = 'v2_zipformer_';

/** A copy this small cannot be a model or token list: it is a leftover of a broken copy. */
export const MIN_VALID_COPY_BYTES = 1024;

/** Loads an asset by its package path ("packages/tilvar/" + path), then by the bare path. */
export async function loadPackagedAsset(
  assets: AssetSource,
  assetPath: string,
): Promise<Uint8Array> {
  try {
    return await assets.loadBytes(`packages/tilvar/${assetPath}`);
  } catch (first) {
    try {
      return await assets.loadBytes(assetPath);
    } catch (second) {
      const reason = second instanceof Error ? second.message : String(second ?? first);
      throw new Error(`Cannot load the engine asset "${assetPath}": ${reason}`);
    }
  }
}

/**
 * The path of the private copy of `assetPath`, copying it first when there is no usable copy. The
 * bytes go to a ".tmp" file that is renamed only once its length is checked, so a crash or a full
 * disk never leaves a truncated file under the final name.
 */
export async function copyAssetToPrivateStore(
  files: PrivateFileStore,
  assets: AssetSource,
  assetPath: string,
): Promise<string> {
  const dir = await files.supportDir();
  const name = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  const target = `${dir}/${COPIED_FILE_PREFIX}${name}`;
  if (await files.exists(target)) {
    if ((await files.size(target)) > MIN_VALID_COPY_BYTES) return target;
    await files.remove(target);
  }
  const bytes = await loadPackagedAsset(assets, assetPath);
  const tmp = `${target}.tmp`;
  await files.writeFlushed(tmp, bytes);
  const written = await files.size(tmp);
  if (written === bytes.length) {
    await files.rename(tmp, target);
    return target;
  }
  await files.remove(tmp);
  throw new Error(
    `CRITICAL: ${assetPath} partial write — expected ${bytes.length} bytes, got ${written}.`,
  );
}
