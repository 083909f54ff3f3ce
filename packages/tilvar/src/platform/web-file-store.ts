// The origin-private file system as the engine's private file store. Kept apart from web.ts so a
// worker can use it without pulling in the code that spawns workers. OPFS works on the page and in
// workers alike.
import type { PrivateFileStore } from './index.ts';

const SUPPORT_DIR = '/tilvar';

async function opfsDir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) {
    dir = await dir.getDirectoryHandle(part, { create });
  }
  return dir;
}

function split(path: string): { dir: string; name: string } {
  const i = path.lastIndexOf('/');
  return { dir: path.slice(0, i), name: path.slice(i + 1) };
}

async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = split(path);
  return (await opfsDir(dir, create)).getFileHandle(name, { create });
}

/** The origin-private file system; `/tilvar` stands for the application support directory. */
export const webFileStore: PrivateFileStore = {
  async supportDir() {
    await opfsDir(SUPPORT_DIR, true);
    return SUPPORT_DIR;
  },
  exists: (path) =>
    opfsFile(path).then(
      () => true,
      () => false,
    ),
  readBytes: async (path) =>
    new Uint8Array(await (await (await opfsFile(path)).getFile()).arrayBuffer()),
  size: async (path) => (await (await opfsFile(path)).getFile()).size,
  async remove(path) {
    const { dir, name } = split(path);
    await (await opfsDir(dir, false)).removeEntry(name);
  },
  async writeFlushed(path, bytes) {
    const writable = await (await opfsFile(path, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close(); // close() commits the data to storage
  },
  async rename(from, to) {
    // OPFS has no portable rename: copy, then delete the source.
    const data = new Uint8Array(await (await (await opfsFile(from)).getFile()).arrayBuffer());
    await webFileStore.writeFlushed(to, data);
    await webFileStore.remove(from);
  },
  async createEmpty(path) {
    const writable = await (await opfsFile(path, true)).createWritable({ keepExistingData: true });
    await writable.close();
  },
  async list(path) {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await opfsDir(path, false);
    } catch {
      return [];
    }
    const names: string[] = [];
    // The async iteration of a directory handle is not in every DOM type library yet.
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  },
};
