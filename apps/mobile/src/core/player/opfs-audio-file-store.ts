// The audio cache's files, and the downloads', in the origin-private file system (the app's
// private storage on the web and in the Android web view), each in a folder of its own.
import type { AudioFileStore } from './audio-cache.ts';

export const AUDIO_CACHE_FOLDER = 'audio_cache';

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Whether this browser offers the origin-private file system. */
export function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

export class OpfsAudioFileStore implements AudioFileStore {
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;
  private readonly _name: string;
  private _folder: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    folder = AUDIO_CACHE_FOLDER,
  ) {
    this._root = root;
    this._name = folder;
  }

  /** The folder, created on first use. */
  private _dir(): Promise<FileSystemDirectoryHandle> {
    this._folder ??= this._root().then((root) =>
      root.getDirectoryHandle(this._name, { create: true }),
    );
    // A failed attempt (storage unavailable for now) is tried again next time.
    this._folder.catch(() => (this._folder = null));
    return this._folder;
  }

  async read(name: string): Promise<Blob | null> {
    try {
      const handle = await (await this._dir()).getFileHandle(name);
      return await handle.getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async write(name: string, data: Blob): Promise<void> {
    const dir = await this._dir();
    const handle = await dir.getFileHandle(name, { create: true });
    // A writable stream works on a copy that replaces the file only on close, so an interrupted
    // or refused write never leaves a partial file under the final name.
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      const file = await handle.getFile().catch(() => null);
      if (file && file.size === 0) await dir.removeEntry(name).catch(() => {});
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this._dir()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    const dir = (await this._dir()) as FileSystemDirectoryHandle & {
      entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
    };
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(name);
    return names;
  }
}
