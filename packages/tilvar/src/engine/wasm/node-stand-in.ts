// The project's small stand-in for the parts of Node (`fs`, `path`, `crypto`, `process`) that the
// sherpa-onnx WASM glue touches. The npm build is compiled for Node with a raw host file system;
// behind this stand-in it runs in a browser worker, reading model files from memory.
//
// It follows the glue of sherpa-onnx 1.13.8 (pinned); the browser parity test guards it.

interface Stat {
  dev: number;
  ino: number;
  mode: number;
  nlink: number;
  uid: number;
  gid: number;
  rdev: number;
  size: number;
  blksize: number;
  blocks: number;
  atime: Date;
  mtime: Date;
  ctime: Date;
  birthtime: Date;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * Carries the errno name in `code`, as Node's own file errors do, so a caller can tell a missing
 * file (ENOENT) from a bad descriptor (EBADF) without parsing the message.
 */
class ErrnoException extends Error {
  constructor(
    readonly code: string,
    what: string,
  ) {
    super(`${code}: ${what}`);
  }
}

// ---- path (POSIX only) ----

function normalizeParts(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Popping an empty list does nothing, so `..` cannot climb above the root: `/../a` gives
    // `['a']`. That suits absolute paths; relative ones go through `relativeParts`.
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

/**
 * Collapses empty, `.` and `..` segments but keeps a trailing slash: `a//b/../c/` becomes `a/c/`.
 * A relative path that cancels itself out, such as `a/..`, becomes `.`.
 */
function normalize(path: string): string {
  if (path === '') return '.';
  const abs = path.startsWith('/');
  const trailing = path.endsWith('/');
  const parts = abs ? normalizeParts(path) : relativeParts(path);
  let s = parts.join('/');
  if (abs) s = `/${s}`;
  if (trailing && s !== '/' && s !== '') s += '/';
  return s || (abs ? '/' : '.');
}

function relativeParts(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // A `..` with nothing before it to cancel has to stay, because the base directory is unknown
    // here: `a/../../b` becomes `../b`, and `../../a` is left as it is.
    if (part === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else out.push(part);
  }
  return out;
}

function resolve(...paths: string[]): string {
  let resolved = '';
  // Builds the path from right to left and stops at the first absolute argument, so earlier ones
  // are ignored. `resolve('/a', 'b', '../c')` grows to `/a/b/../c` and returns `/a/c`.
  for (let i = paths.length - 1; i >= 0 && !resolved.startsWith('/'); i--) {
    const p = String(paths[i]);
    if (p) resolved = resolved ? `${p}/${resolved}` : p;
  }
  // Without an absolute argument the path hangs off the root, which agrees with the `cwd()` of
  // `standInProcess`.
  if (!resolved.startsWith('/')) resolved = `/${resolved}`;
  return `/${normalizeParts(resolved).join('/')}`;
}

function dirname(path: string): string {
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  // The root is its own parent, and `/a` also yields `/`. The directory loop in `put` relies on
  // this upward walk ending at `/`.
  if (i === 0) return '/';
  return p.slice(0, i);
}

function basename(path: string, ext?: string): string {
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const base = p.slice(p.lastIndexOf('/') + 1);
  // A name that consists of the extension alone is kept whole: `a.onnx` without `.onnx` is `a`,
  // but `.onnx` stays `.onnx`.
  return ext && base.endsWith(ext) && base !== ext ? base.slice(0, -ext.length) : base;
}

function relative(from: string, to: string): string {
  const a = normalizeParts(resolve(from));
  const b = normalizeParts(resolve(to));
  let i = 0;
  // Skips the shared leading segments; what remains of `from` turns into `..`. From `/a/b/c` to
  // `/a/d` one segment is shared, which gives `../../d`. Equal paths give an empty string.
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/');
}

const posix = {
  sep: '/',
  delimiter: ':',
  normalize,
  resolve,
  dirname,
  basename,
  relative,
  isAbsolute: (p: string) => p.startsWith('/'),
  join: (...parts: string[]) => normalize(parts.filter((p) => p !== '').join('/') || '.'),
  extname: (p: string) => {
    const b = basename(p);
    const i = b.lastIndexOf('.');
    // A dot in first place marks a hidden file, not an extension, hence `> 0`: `.cache` has none,
    // while `a.int8.onnx` gives `.onnx`.
    return i > 0 ? b.slice(i) : '';
  },
};
export const standInPath = { ...posix, posix };

// ---- fs (in memory, synchronous) ----

/** Open flags as Node reports them on Linux (process.binding('constants').fs). */
const FS_CONSTANTS = {
  O_RDONLY: 0,
  O_WRONLY: 1,
  O_RDWR: 2,
  O_CREAT: 64,
  O_EXCL: 128,
  O_NOCTTY: 256,
  O_TRUNC: 512,
  O_APPEND: 1024,
  O_DIRECTORY: 65536,
  O_NOFOLLOW: 131072,
  O_SYNC: 1052672,
  O_DSYNC: 4096,
};

/**
 * Files and directories are keyed by their resolved absolute path, so every lookup has to pass
 * through `resolve` first. Content enters through `put`; the module handed to the glue can read it
 * but has no call that adds, changes or removes a file.
 */
export class MemoryFileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/']);
  private readonly inodes = new Map<string, number>();
  private readonly fds = new Map<number, { path: string; position: number }>();
  /**
   * Starts above 0 to 2, which `fstatSync` and `writeSync` treat as the standard streams. Numbers
   * are not reused after a close.
   */
  private nextFd = 10;
  private nextInode = 100;
  /**
   * Holds the unfinished last line of stdout (1) and stderr (2) between writes.
   */
  private readonly lineBuffers: Record<number, string> = { 1: '', 2: '' };
  private readonly decoder = new TextDecoder();

  constructor(private readonly writeLine: (fd: 1 | 2, line: string) => void) {}

  /** Adds (or replaces) a file, creating its directories. */
  put(path: string, bytes: Uint8Array): void {
    const p = resolve(path);
    // The array is kept by reference, not copied, so the caller must not change it afterwards.
    // Descriptors hold a path rather than the bytes, so one already open reads the replacement.
    this.files.set(p, bytes);
    // For `/m/v1/a` this adds `/m/v1` and `/m`, then stops at `/`, which is in the set from the
    // start. Stopping at the first known directory is enough, since its parents were added along
    // with it.
    for (let d = dirname(p); !this.dirs.has(d); d = dirname(d)) this.dirs.add(d);
  }

  has(path: string): boolean {
    return this.files.has(resolve(path));
  }

  private stat(path: string): Stat {
    const p = resolve(path);
    const isDir = this.dirs.has(p);
    const data = this.files.get(p);
    // An empty file still passes, because a zero-length array is truthy; a missing entry is what
    // fails.
    if (!isDir && !data) throw new ErrnoException('ENOENT', p);
    // The inode number is given out on the first stat and then kept, so repeated stats of one path
    // agree on its identity.
    if (!this.inodes.has(p)) this.inodes.set(p, this.nextInode++);
    // The size also drives `blocks`, counted in units of 512 bytes: a file of 1000 bytes takes 2.
    const size = isDir ? 4096 : data!.length;
    const epoch = new Date(0);
    return {
      dev: 1,
      ino: this.inodes.get(p)!,
      mode: isDir ? 0o40755 : 0o100644,
      nlink: 1,
      uid: 0,
      gid: 0,
      rdev: 0,
      size,
      blksize: 4096,
      blocks: Math.ceil(size / 512),
      atime: epoch,
      mtime: epoch,
      ctime: epoch,
      birthtime: epoch,
      atimeMs: 0,
      mtimeMs: 0,
      ctimeMs: 0,
      isDirectory: () => isDir,
      isFile: () => !isDir,
      isSymbolicLink: () => false,
    };
  }

  /** The `fs` module the glue requires. */
  module(): Record<string, unknown> {
    // Returns a function that throws, so building the module succeeds and the error comes when the
    // operation is actually called.
    const unsupported = (name: string) => () => {
      throw new ErrnoException('EPERM', `${name} is not available to the recognizer`);
    };
    return {
      constants: FS_CONSTANTS,
      lstatSync: (p: string) => this.stat(p),
      statSync: (p: string) => this.stat(p),
      fstatSync: (fd: number) => {
        const f = this.fds.get(fd);
        if (f) return this.stat(f.path);
        // The standard streams have no entry in `fds`. They borrow the root's fields but report a
        // character device, neither file nor directory.
        if (fd <= 2)
          return {
            ...this.stat('/'),
            mode: 0o20666,
            isDirectory: () => false,
            isFile: () => false,
          };
        throw new ErrnoException('EBADF', `fd ${fd}`);
      },
      openSync: (path: string, flags: number) => {
        const p = resolve(path);
        if (!this.files.has(p) && !this.dirs.has(p)) {
          // Asking to create a missing file fails as on a read-only disk, while a plain open
          // reports it as not found. An existing path opens whatever the flags are; writes to it
          // are refused later by `writeSync`.
          if (typeof flags === 'number' && flags & FS_CONSTANTS.O_CREAT) {
            throw new ErrnoException('EROFS', p);
          }
          throw new ErrnoException('ENOENT', p);
        }
        const fd = this.nextFd++;
        this.fds.set(fd, { path: p, position: 0 });
        return fd;
      },
      closeSync: (fd: number) => {
        this.fds.delete(fd);
      },
      readSync: (
        fd: number,
        buf: Uint8Array,
        offset: number,
        length: number,
        position: number | null,
      ) => {
        const f = this.fds.get(fd);
        if (!f) throw new ErrnoException('EBADF', `fd ${fd}`);
        const data = this.files.get(f.path);
        // `openSync` accepts directories too, and those have no bytes to read.
        if (!data) throw new ErrnoException('EISDIR', f.path);
        const at = position ?? f.position;
        // Clamps the read to what is left. With 1000 bytes, a request for 4096 at 900 returns 100,
        // and the next one at 1000 returns 0, which signals the end of the file. The outer `max`
        // covers a position beyond the end.
        const n = Math.max(0, Math.min(length, data.length - at));
        buf.set(data.subarray(at, at + n), offset);
        // A read at an explicit position, 0 included, leaves the descriptor's own position alone;
        // sequential reads move it on.
        if (position === null || position === undefined) f.position += n;
        return n;
      },
      writeSync: (fd: number, buf: Uint8Array, offset = 0, length = buf.length - offset) => {
        if (fd !== 1 && fd !== 2) throw new ErrnoException('EROFS', `fd ${fd}`);
        this.lineBuffers[fd] += this.decoder.decode(buf.subarray(offset, offset + length));
        let i: number;
        // Passes on complete lines and keeps the rest: `Hel` followed by `lo\nwor` reports `Hello`
        // and holds `wor` until its newline arrives.
        while ((i = this.lineBuffers[fd]!.indexOf('\n')) >= 0) {
          this.writeLine(fd, this.lineBuffers[fd]!.slice(0, i));
          this.lineBuffers[fd] = this.lineBuffers[fd]!.slice(i + 1);
        }
        // Reports everything as written even if a partial line is still buffered, so the caller
        // has no remainder to send again.
        return length;
      },
      readFileSync: (path: string, encoding?: string) => {
        const data = this.files.get(resolve(path));
        if (!data) throw new ErrnoException('ENOENT', path);
        // Without an encoding the caller gets the stored array itself, so writing into it would
        // change the file. Any encoding name is answered with UTF-8 text.
        return encoding ? this.decoder.decode(data) : data;
      },
      readdirSync: (path: string) => {
        const p = resolve(path);
        if (!this.dirs.has(p)) throw new ErrnoException('ENOTDIR', p);
        // The root has to be excluded explicitly, because `dirname('/')` is `/` and it would
        // otherwise list itself.
        return [...this.files.keys(), ...this.dirs]
          .filter((k) => k !== p && dirname(k) === p)
          .map((k) => basename(k));
      },
      existsSync: (p: string) => this.files.has(resolve(p)) || this.dirs.has(resolve(p)),
      writeFileSync: unsupported('writeFileSync'),
      mkdirSync: unsupported('mkdirSync'),
      unlinkSync: unsupported('unlinkSync'),
      renameSync: unsupported('renameSync'),
      rmdirSync: unsupported('rmdirSync'),
      ftruncateSync: unsupported('ftruncateSync'),
      truncateSync: unsupported('truncateSync'),
      symlinkSync: unsupported('symlinkSync'),
      readlinkSync: unsupported('readlinkSync'),
      // Modes, owners and times are not stored, so these calls succeed without effect instead of
      // throwing like the ones above.
      chmodSync: () => {},
      fchmodSync: () => {},
      chownSync: () => {},
      fchownSync: () => {},
      utimesSync: () => {},
      futimesSync: () => {},
      statfsSync: () => ({
        type: 0,
        bsize: 4096,
        blocks: 0,
        bfree: 0,
        bavail: 0,
        files: 0,
        ffree: 0,
      }),
    };
  }
}

/** The `process` the glue sees: a Node 20 look-alike that never exits the worker. */
export function standInProcess(): Record<string, unknown> {
  return {
    versions: { node: '20.0.0' },
    argv: ['node', '/sherpa-onnx-wasm-nodejs.js'],
    env: {},
    platform: 'linux',
    exitCode: 0,
    cwd: () => '/',
    chdir: () => {},
    stdin: { fd: 0 },
    // Ignores the requested binding name and hands out the same flag table that `openSync` tests
    // against, so both sides agree on the bit values.
    binding: () => ({ fs: FS_CONSTANTS }),
  };
}

export interface NodeStandIn {
  fs: MemoryFileSystem;
  process: Record<string, unknown>;
  require(name: string): unknown;
}

export function createNodeStandIn(writeLine: (fd: 1 | 2, line: string) => void): NodeStandIn {
  const fs = new MemoryFileSystem(writeLine);
  const fsModule = fs.module();
  const cryptoModule = {
    // Fills the given view in place and returns it. `getRandomValues` throws for requests above
    // 65536 bytes.
    randomFillSync: <T extends ArrayBufferView>(view: T): T =>
      (globalThis as unknown as { crypto: { getRandomValues<V>(v: V): V } }).crypto.getRandomValues(
        view,
      ),
  };
  return {
    fs,
    process: standInProcess(),
    require(name: string) {
      switch (name) {
        case 'fs':
          return fsModule;
        case 'path':
          return standInPath;
        case 'crypto':
          return cryptoModule;
        default:
          throw new Error(`The recognizer's Node stand-in has no module "${name}"`);
      }
    },
  };
}

/**
 * Evaluates a CommonJS file of the glue (a module worker has no importScripts) with the stand-in's
 * `require` and `process`, and returns its exports.
 */
export function evaluateCommonJs(code: string, standIn: NodeStandIn, filename: string): unknown {
  const module = { exports: {} as unknown };
  const run = new Function(
    'module',
    'exports',
    'require',
    'process',
    '__dirname',
    '__filename',
    code,
  ) as (...args: unknown[]) => void;
  run(module, module.exports, (n: string) => standIn.require(n), standIn.process, '/', filename);
  // Read again from `module`, since a script may assign a new value to `module.exports` instead of
  // filling the object it was given.
  return module.exports;
}

/** The three files of the pinned WASM build. */
export interface SherpaWasmParts {
  glue: string;
  asr: string;
  wasm: Uint8Array;
}

/**
 * Instantiates the WASM build behind a fresh stand-in. The glue decides once, while its factory
 * runs, whether it is on Node (it reads `globalThis.process`), so a look-alike is installed for
 * that moment only when the host has none.
 */
export function instantiateSherpaWasm(
  parts: SherpaWasmParts,
  writeLine: (fd: 1 | 2, line: string) => void,
): { standIn: NodeStandIn; module: object; asr: unknown } {
  const standIn = createNodeStandIn(writeLine);
  const g = globalThis as { process?: unknown };
  // Must be noted before the assignment below; it decides whether the cleanup may remove the
  // global or has to leave the host's own in place.
  const hadProcess = 'process' in g;
  if (!hadProcess) g.process = standIn.process;
  try {
    const factory = evaluateCommonJs(parts.glue, standIn, '/sherpa-onnx-wasm-nodejs.js');
    // Given the binary, the glue instantiates synchronously and fills the module object in place.
    const module = { wasmBinary: parts.wasm };
    (factory as (m: object) => unknown)(module);
    // Runs before the `finally`, so this script too is evaluated while `globalThis.process`
    // exists.
    const asr = evaluateCommonJs(parts.asr, standIn, '/sherpa-onnx-asr.js');
    return { standIn, module, asr };
  } finally {
    // Runs on failure as well, so a glue script that throws does not leave the look-alike behind
    // for other code in the worker to mistake for Node.
    if (!hadProcess) delete g.process;
  }
}
