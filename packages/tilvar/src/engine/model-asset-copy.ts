// Copies a packaged model asset into private storage once, so the recognizer can open it by path.
import type { AssetSource, LoadProgressListener, PrivateFileStore } from '../platform/index.ts';

export const COPIED_FILE_PREFIX = 'v2_zipformer_';

/** A copy this small cannot be a model or token list: it is a leftover of a broken copy. */
export const MIN_VALID_COPY_BYTES = 1024;

/** Loads an asset by its package path ("packages/tilvar/" + path), then by the bare path. */
export async function loadPackagedAsset(
  assets: AssetSource,
  assetPath: string,
  onProgress?: LoadProgressListener,
): Promise<Uint8Array> {
  try {
    return await assets.loadBytes(`packages/tilvar/${assetPath}`, onProgress);
  } catch (first) {
    try {
      return await assets.loadBytes(assetPath, onProgress);
    } catch (second) {
      const reason = second instanceof Error ? second.message : String(second ?? first);
      throw new Error(`Cannot load the engine asset "${assetPath}": ${reason}`);
    }
  }
}

/** Hex digits of the content hash in a copy's name. */
const HASH_DIGITS = 12;

/**
 * A short hash of the bytes (two 32-bit multiplicative lanes, mixed at the end). It only tells one
 * shipped file from another, so it needs to be fast and stable everywhere, not cryptographic.
 */
export function contentHash(bytes: Uint8Array): string {
  let h1 = 0xdeadbeef ^ bytes.length;
  let h2 = 0x41c6ce57 ^ bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    h1 = Math.imul(h1 ^ b, 2654435761);
    h2 = Math.imul(h2 ^ b, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hex = (h: number) => (h >>> 0).toString(16).padStart(8, '0');
  return (hex(h2) + hex(h1)).slice(0, HASH_DIGITS);
}

/** The file name of the private copy of an asset with these bytes: "v2_zipformer_<hash>_<name>". */
export function privateCopyName(assetPath: string, bytes: Uint8Array): string {
  const name = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  return `${COPIED_FILE_PREFIX}${contentHash(bytes)}_${name}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Copies of the same asset made from other bytes (an older model), in the current naming or the
 * earlier unhashed one, and the temporary files of broken copies.
 */
function isOtherCopy(fileName: string, assetName: string, current: string): boolean {
  // The current copy's temporary files may belong to a copy under way in another engine.
  if (fileName === current || (fileName.startsWith(`${current}.`) && fileName.endsWith('.tmp')))
    return false;
  const pattern = new RegExp(
    `^${COPIED_FILE_PREFIX}(?:[0-9a-f]{${HASH_DIGITS}}_)?${escapeRegExp(assetName)}(?:(?:\\.[0-9a-z]+)?\\.tmp)?$`,
  );
  return pattern.test(fileName);
}

/** Whether the directory holds a finished content-named copy of the asset (of any version). */
async function holdsCopyOf(files: PrivateFileStore, dir: string, assetName: string) {
  const pattern = new RegExp(
    `^${COPIED_FILE_PREFIX}[0-9a-f]{${HASH_DIGITS}}_${escapeRegExp(assetName)}$`,
  );
  try {
    return (await files.list(dir)).some((name) => pattern.test(name));
  } catch {
    return false;
  }
}

/**
 * The path of the private copy of `assetPath`, copying it first when there is no usable copy. The
 * copy is named by its content, so an app update that ships another model reaches every install;
 * copies of earlier versions are removed once the new one is in place. The bytes go to a ".tmp"
 * file that is renamed only once its length is checked, so a crash or a full disk never leaves a
 * truncated file under the final name.
 *
 * `onProgress` hears the bytes loaded while a copy is made. The copy's name needs the bytes, so they
 * are always loaded; when a copy of the asset is already there, that load is not reported (it is
 * almost always the current copy), and only a copy that turns out to be needed is reported, once.
 */
export async function copyAssetToPrivateStore(
  files: PrivateFileStore,
  assets: AssetSource,
  assetPath: string,
  onProgress?: LoadProgressListener,
): Promise<string> {
  const dir = await files.supportDir();
  const assetName = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  const quiet = !onProgress || (await holdsCopyOf(files, dir, assetName));
  const bytes = await loadPackagedAsset(assets, assetPath, quiet ? undefined : onProgress);
  const fileName = privateCopyName(assetPath, bytes);
  const target = `${dir}/${fileName}`;
  if (await files.exists(target)) {
    if ((await files.size(target)) > MIN_VALID_COPY_BYTES) {
      await removeOtherCopies(files, dir, assetPath, fileName);
      return target;
    }
    await files.remove(target);
  }
  if (quiet) onProgress?.({ loadedBytes: bytes.length, totalBytes: bytes.length });
  // A name of its own: two engines installing the same model at once must not write one file.
  const tmp = `${target}.${Math.random().toString(36).slice(2, 10)}.tmp`;
  await files.writeFlushed(tmp, bytes);
  const written = await files.size(tmp);
  if (written === bytes.length) {
    await files.rename(tmp, target);
    await removeOtherCopies(files, dir, assetPath, fileName);
    return target;
  }
  await files.remove(tmp);
  throw new Error(
    `CRITICAL: ${assetPath} partial write — expected ${bytes.length} bytes, got ${written}.`,
  );
}

/** Best effort: a copy that cannot be removed now is tried again at the next start. */
async function removeOtherCopies(
  files: PrivateFileStore,
  dir: string,
  assetPath: string,
  current: string,
): Promise<void> {
  const assetName = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  let names: string[];
  try {
    names = await files.list(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isOtherCopy(name, assetName, current)) continue;
    try {
      await files.remove(`${dir}/${name}`);
    } catch {
      // Left for the next start.
    }
  }
}
