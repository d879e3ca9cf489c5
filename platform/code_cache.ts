// Loads large CommonJS packages (the HTTP client) through `require` with a V8 code
// cache kept in a folder: the next start deserialises the compiled code instead of lexing
// and compiling megabytes of JavaScript on the main thread. A cache entry names the source
// file, its size and time stamp and the Node version; V8 refuses one that does not fit
// its own version and flags, and a refused or missing entry is written afresh by save().
import Module, { createRequire } from 'node:module';
import { closeSync, mkdirSync, openSync, readSync, fstatSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';
import { writeFileAtomic } from './atomic_file';

/** Sources smaller than this are compiled as usual (the cache would not pay). */
const MIN_SOURCE = 64 * 1024;
/** A cache file larger than this is not read. */
const MAX_CACHE = 64 * 1024 * 1024;

interface Loadable {
  exports: unknown;
  require(id: string): unknown;
}
type Loader = (mod: Loadable, filename: string) => void;
type ModuleInternals = {
  _extensions: Record<string, Loader>;
  wrapper: [string, string];
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
};
const M = Module as unknown as ModuleInternals;

export interface CodeCacheStats {
  /** Sources compiled from an accepted cache entry. */
  hits: number;
  /** Sources compiled without one (none yet, stale, or refused by V8). */
  misses: number;
}

export class CodeCache {
  private readonly fresh = new Map<string, { script: Script; key: string }>();
  private readonly req = createRequire(import.meta.url);
  readonly stats: CodeCacheStats = { hits: 0, misses: 0 };

  /** dir: the cache folder; undefined loads without a cache. */
  constructor(readonly dir: string | undefined) {}

  /** `require(id)` of a CommonJS package, compiling its large sources through the cache. */
  require<T>(id: string): T {
    const dir = this.dir;
    if (!dir) return this.req(id) as T;
    const ext = M._extensions;
    const plain = ext['.js']!;
    ext['.js'] = (mod, filename) => {
      if (!this.load(dir, mod, filename)) plain.call(ext, mod, filename);
    };
    try {
      return this.req(id) as T;
    } finally {
      ext['.js'] = plain;
    }
  }

  /** Whether some source was compiled without a usable entry. */
  get pending(): boolean {
    return this.fresh.size > 0;
  }

  /**
   * Writes the entries that were missing or refused. Taken after the code ran, so the
   * functions compiled since are in the entry too. Answers how many were written.
   */
  async save(): Promise<number> {
    if (!this.dir || this.fresh.size === 0) return 0;
    // every entry taken at once, under the same V8 flags
    const entries = [...this.fresh].map(([file, { script, key }]) => [file, Buffer.concat([Buffer.from(key + '\n'), script.createCachedData()])] as const);
    this.fresh.clear();
    mkdirSync(this.dir, { recursive: true });
    let n = 0;
    for (const [file, data] of entries) {
      await writeFileAtomic(file, data);
      n++;
    }
    return n;
  }

  /** Compiles and runs a large source through the cache; false leaves it to the plain loader. */
  private load(dir: string, mod: Loadable, filename: string): boolean {
    const st = statSync(filename);
    if (st.size < MIN_SOURCE) return false;
    // The wrapped source decoded from bytes in one go, read straight into the one buffer:
    // wrapping a decoded text would leave a second copy of megabytes of source behind as
    // garbage, and the heap grown by it.
    const [head, tail] = M.wrapper.map((w) => Buffer.from(w)) as [Buffer, Buffer];
    const buf = Buffer.allocUnsafe(head.length + st.size + tail.length);
    head.copy(buf, 0);
    const fd = openSync(filename, 'r');
    let n = 0;
    try {
      for (let r; n < st.size && (r = readSync(fd, buf, head.length + n, st.size - n, n)) > 0; ) n += r;
    } finally {
      closeSync(fd);
    }
    if (n !== st.size) return false;
    // a leading byte-order mark or #! line needs the plain loader's handling
    const b0 = buf[head.length], b1 = buf[head.length + 1];
    if (b0 === 0xef || (b0 === 0x23 && b1 === 0x21)) return false;
    tail.copy(buf, head.length + st.size);
    const source = buf.toString('utf8');
    const file = join(dir, `${createHash('sha256').update(filename).digest('hex').slice(0, 16)}-${basename(filename)}.v8`);
    const key = JSON.stringify({ file: filename, size: st.size, mtimeMs: st.mtimeMs, node: process.version, arch: process.arch });
    const cachedData = readEntry(file, key);
    const script = new Script(source, {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) this.stats.hits++;
    else {
      this.stats.misses++;
      this.fresh.set(file, { script, key });
    }
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    const require = Object.assign((id: string) => mod.require(id), {
      resolve: (request: string, options?: unknown) => M._resolveFilename(request, mod, false, options),
      main: (process as { mainModule?: unknown }).mainModule,
      cache: M._cache,
      extensions: M._extensions,
    });
    fn.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
    return true;
  }
}

/** The cached bytes after the key line, when the file holds an entry for key. */
function readEntry(file: string, key: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_CACHE) return undefined;
    const buf = Buffer.allocUnsafe(size);
    let off = 0;
    while (off < size) {
      const n = readSync(fd, buf, off, size - off, off);
      if (n === 0) break;
      off += n;
    }
    const nl = buf.indexOf(10);
    if (nl < 0 || buf.toString('utf8', 0, nl) !== key) return undefined;
    return buf.subarray(nl + 1, off);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

let shared: CodeCache | undefined;

/** The process-wide cache (no folder until configured). */
export function codeCache(): CodeCache {
  return (shared ??= new CodeCache(undefined));
}

export function useCodeCache(dir: string | undefined): CodeCache {
  shared = new CodeCache(dir);
  return shared;
}
