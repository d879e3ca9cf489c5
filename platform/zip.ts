// Zip extraction with per-entry progress. The whole central directory is checked before
// anything is written: an entry that would land outside the target (a "../" path, an
// absolute path, a link, a folder of the target that is a link leading out of it) rejects
// the archive, and so does an archive holding more entries or more bytes than allowed.
// Each entry's stored size is a hard limit: inflating stops at the first byte beyond it.
// With `within`, every folder on the way from that folder to the target is checked too
// before anything is made, so a link placed higher up cannot carry the unpacking away.
// With `sync`, the files written and then their folders are flushed to disk.
import { createRequire } from 'node:module';
import type Yauzl from 'yauzl';
import {
  close,
  closeSync,
  constants as fsc,
  createReadStream,
  createWriteStream,
  fsync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  writeSync,
} from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { constants as zc, crc32, createInflateRaw, inflateRawSync, type InflateRaw } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { settings } from './settings';
import { expected } from './ignore';

// Only names in a legacy encoding need yauzl's decoder: loaded then, not at start.
const require = createRequire(import.meta.url);
let yauzlLib: typeof Yauzl | undefined;
const yauzl = (): typeof Yauzl => (yauzlLib ??= require('yauzl') as typeof Yauzl);

export class ZipError extends Error {
  constructor(
    readonly archive: string,
    message: string,
    readonly entry?: string,
  ) {
    super(`${archive}: ${entry !== undefined ? `entry ${entry}: ` : ''}${message}`);
    this.name = 'ZipError';
  }
}

export interface UnzipProgress {
  /** Entry name as stored in the archive. */
  readonly name: string;
  /** Entries done so far, this one included. */
  readonly done: number;
  readonly total: number;
  /** done / total * 100. */
  readonly percent: number;
}

export interface UnzipOptions {
  onEntry?: (p: UnzipProgress) => void;
  /** Large entries written at the same time where they go through zlib streams (no reusable inflater). */
  concurrency?: number;
  /** Most bytes the archive may unpack to; default the setting zipMaxBytes. */
  maxBytes?: number;
  /** Most entries the archive may hold; default the setting zipMaxEntries. */
  maxEntries?: number;
  /** Bytes read from the archive at a time for its records and small entries (default 1 MiB). */
  readWindow?: number;
  /** A folder the target lies in: no folder from it down to the target may lead outside it. */
  within?: string;
  /** Flush every file written, then every folder of the target, to disk before answering. */
  sync?: boolean;
}

export class OutsideError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'OutsideError';
  }
}

const inside = (root: string, p: string) => p === root || p.startsWith(root + sep);

/**
 * Checks that path lies in base and that no folder on the way (base excluded) is a link
 * leading outside base or something other than a folder. Parts not made yet end the check.
 */
export function checkInside(base: string, path: string): void {
  const from = resolve(base);
  const rel = relative(from, resolve(path));
  if (rel.startsWith('..') || isAbsolute(rel)) throw new OutsideError(path, `not inside ${base}`);
  let realBase: string;
  try {
    realBase = realpathSync(from);
  } catch (e) {
    expected(e, ['ENOENT'], `${from} not looked at`);
    return; // nothing made yet: mkdir makes plain folders
  }
  let cur = from;
  for (const part of rel.split(sep).filter((x) => x !== '')) {
    cur = join(cur, part);
    const st = lstatSync(cur, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isSymbolicLink()) {
      let real: string;
      try {
        real = realpathSync(cur);
      } catch {
        throw new OutsideError(cur, 'is a broken link');
      }
      if (!inside(realBase, real)) throw new OutsideError(cur, `is a link leading outside ${base}`);
    } else if (!st.isDirectory()) throw new OutsideError(cur, 'is not a folder');
  }
}

/** Flushes a folder's entries to disk. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** One central directory record, sizes and offsets resolved through the zip64 field. */
interface Entry {
  readonly fileName: string;
  readonly versionMadeBy: number;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly externalAttributes: number;
  readonly localHeader: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** Entries up to this size are unpacked in memory and written at once; larger ones stream. */
const SMALL = 1 << 20;
/** The archive is read in windows of this size: its memory stays the same whatever its size. */
const WINDOW = 1 << 20;
/** Pieces a large entry's stored bytes are read in. */
const STREAM_CHUNK = 1 << 20;
const SLICE_MS = 8;
const WRITE_FLAGS = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW;

/** Random access to the archive's bytes, read from its file. */
interface Source {
  readonly size: number;
  /** The bytes at pos; they stay valid after later calls. */
  at(pos: number, len: number): Buffer;
  /** Reads len bytes at pos into buf (overwriting it): for pieces used at once. */
  into(buf: Buffer, pos: number, len: number): Buffer;
}

/**
 * Positional reads on the archive's descriptor through one window: the records and small
 * entries lie one after another, so most lie in the window last read. A window is never
 * reused, so what at() answered stays valid; a piece larger than the window is read alone.
 */
function fileSource(fd: number, size: number, windowSize = WINDOW): Source {
  let win = Buffer.alloc(0);
  let winPos = 0;
  const read = (out: Buffer, pos: number, len: number) => {
    let got = 0;
    while (got < len) {
      const n = readSync(fd, out, got, len - got, pos + got);
      if (n === 0) throw new Error('the archive ended early');
      got += n;
    }
  };
  return {
    size,
    into: (buf, pos, len) => {
      if (pos < 0 || pos + len > size) throw new Error('a record runs past the end of the archive');
      read(buf, pos, len);
      return buf.subarray(0, len);
    },
    at: (pos, len) => {
      if (pos < 0 || pos + len > size) throw new Error('a record runs past the end of the archive');
      if (pos >= winPos && pos + len <= winPos + win.length) return win.subarray(pos - winPos, pos - winPos + len);
      if (len > windowSize) {
        const out = Buffer.allocUnsafe(len);
        read(out, pos, len);
        return out;
      }
      const n = Math.min(windowSize, size - pos);
      const next = Buffer.allocUnsafe(n);
      read(next, pos, n);
      win = next;
      winPos = pos;
      return win.subarray(0, len);
    },
  };
}

function u64(b: Buffer, at: number): number {
  const v = b.readUInt32LE(at) + b.readUInt32LE(at + 4) * 0x100000000;
  if (!Number.isSafeInteger(v)) throw new Error('a 64-bit field is out of range');
  return v;
}

/** Where the central directory is and how many records it holds. */
function findDirectory(src: Source): { offset: number; size: number; count: number } {
  const tailLen = Math.min(src.size, 22 + 0xffff + 20);
  const tailStart = src.size - tailLen;
  const tail = src.at(tailStart, tailLen);
  for (let i = tailLen - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== 0x06054b50) continue;
    if (tail.readUInt16LE(i + 20) !== tailLen - i - 22)
      throw new Error('end of central directory: the comment length does not match');
    let disk = tail.readUInt16LE(i + 4);
    let count = tail.readUInt16LE(i + 10);
    let size = tail.readUInt32LE(i + 12);
    let offset = tail.readUInt32LE(i + 16);
    if (i >= 20 && tail.readUInt32LE(i - 20) === 0x07064b50) {
      const rec = src.at(u64(tail, i - 20 + 8), 56);
      if (rec.readUInt32LE(0) !== 0x06064b50) throw new Error('bad zip64 end of central directory record');
      disk = rec.readUInt32LE(16);
      count = u64(rec, 32);
      size = u64(rec, 40);
      offset = u64(rec, 48);
    }
    if (disk !== 0) throw new Error('multi-disk archives are not supported');
    return { offset, size, count };
  }
  throw new Error('end of central directory not found (not a zip file, or truncated)');
}

/** Far above what the entry cap allows in practice; keeps a lying directory size from sizing a read. */
const MAX_DIRECTORY = 256 << 20;

function readDirectory(archive: string, src: Source, dir: { offset: number; size: number; count: number }): Entry[] {
  if (dir.size > MAX_DIRECTORY) throw new Error(`central directory of ${dir.size} bytes is too large`);
  const cd = src.at(dir.offset, dir.size);
  const out: Entry[] = new Array(dir.count);
  let p = 0;
  for (let n = 0; n < dir.count; n++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new Error('bad central directory record');
    const flags = cd.readUInt16LE(p + 8);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const end = p + 46 + nameLen + extraLen + cd.readUInt16LE(p + 32);
    if (end > cd.length) throw new Error('bad central directory record');
    let compressedSize = cd.readUInt32LE(p + 20);
    let uncompressedSize = cd.readUInt32LE(p + 24);
    let localHeader = cd.readUInt32LE(p + 42);
    const nameRaw = cd.subarray(p + 46, p + 46 + nameLen);
    // Of the extra fields only two matter here: zip64 sizes and Info-ZIP's Unicode path.
    const extraStart = p + 46 + nameLen;
    const extraEnd = extraStart + extraLen;
    let z64At = -1;
    let z64End = -1;
    let unicodePath = false;
    for (let i = extraStart; i + 4 <= extraEnd; ) {
      const id = cd.readUInt16LE(i);
      const len = cd.readUInt16LE(i + 2);
      if (i + 4 + len > extraEnd) throw new Error('an extra field runs past its end');
      if (id === 0x0001) {
        z64At = i + 4;
        z64End = i + 4 + len;
      } else if (id === 0x7075) unicodePath = true;
      i += 4 + len;
    }
    let fileName: string;
    if (!unicodePath && (flags & 0x800 || isAscii(nameRaw))) {
      fileName = nameRaw.toString('utf8');
      if (fileName.includes('\\')) fileName = fileName.replace(/\\/g, '/');
    } else
      fileName = yauzl().getFileNameLowLevel(
        flags,
        nameRaw,
        yauzl().parseExtraFields(cd.subarray(extraStart, extraEnd)),
        false,
      );
    if (z64At >= 0) {
      let i = z64At;
      const next = () => {
        if (i + 8 > z64End) throw new Error('zip64 extra field too short');
        const v = u64(cd, i);
        i += 8;
        return v;
      };
      if (uncompressedSize === 0xffffffff) uncompressedSize = next();
      if (compressedSize === 0xffffffff) compressedSize = next();
      if (localHeader === 0xffffffff) localHeader = next();
    }
    if (flags & 0x41) throw new ZipError(archive, 'encrypted entries are not supported', fileName);
    out[n] = {
      fileName,
      versionMadeBy: cd.readUInt16LE(p + 4),
      flags,
      method: cd.readUInt16LE(p + 10),
      crc32: cd.readUInt32LE(p + 16),
      compressedSize,
      uncompressedSize,
      externalAttributes: cd.readUInt32LE(p + 38),
      localHeader,
    };
    p = end;
  }
  return out;
}

function isAscii(b: Buffer): boolean {
  for (let i = 0; i < b.length; i++) if (b[i]! >= 0x80) return false;
  return true;
}

/** Where an entry's stored bytes start. */
function dataStart(src: Source, e: Entry): number {
  const h = src.at(e.localHeader, 30);
  if (h.readUInt32LE(0) !== 0x04034b50) throw new Error('bad local file header');
  const start = e.localHeader + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
  if (start + e.compressedSize > src.size) throw new Error('entry data runs past the end of the archive');
  return start;
}

/**
 * One raw inflater for every entry of an archive. Node makes a new zlib stream per
 * inflateRawSync call; reusing the stream's handle (reset between entries) saves that
 * per entry. Where the handle is not there, each entry falls back to inflateRawSync.
 */
export class Inflater {
  /** reuse: false inflates each entry on its own (what happens where the handle is missing). */
  constructor(private readonly reuse = true) {}

  private z: InflateRaw | undefined;
  private failure: string | undefined;
  /** Output space shared by the entries: each is written out before the next is inflated. */
  private scratch = Buffer.allocUnsafe(64 * 1024);

  /**
   * Inflates raw into exactly size bytes; throws at the first byte beyond size or on bad data.
   * The result is valid until the next call.
   */
  inflate(raw: Buffer, size: number): Buffer {
    const h = this.handle();
    if (!h) return this.fallback(raw, size);
    if (this.scratch.length < size + 1) this.scratch = Buffer.allocUnsafe(Math.max(size + 1, this.scratch.length * 2));
    const out = this.scratch;
    this.failure = undefined;
    h.writeSync(zc.Z_FINISH, raw, 0, raw.length, out, 0, size + 1);
    const failure = this.failure;
    if (failure !== undefined) {
      this.close();
      throw new Error(`bad compressed data: ${failure}`);
    }
    const availOut = (this.z as unknown as { _writeState: Uint32Array })._writeState[0]!;
    h.reset();
    if (availOut === 0) throw new Error(`more data than the stored size ${size}`);
    const got = size + 1 - availOut;
    if (got !== size) throw new Error(`size ${got} differs from the stored ${size}`);
    return out.subarray(0, size);
  }

  /** Whether entries can be inflated piece by piece here (see feed). */
  get streams(): boolean {
    return this.handle() !== undefined;
  }

  /**
   * Inflates one piece of an entry's stored bytes (last: its final piece), handing the
   * output to out in pieces valid until out returns; after the last piece the inflater is
   * ready for the next entry. Throws on bad data; what out throws ends the entry too.
   */
  feed(piece: Buffer, last: boolean, out: (data: Buffer) => void): void {
    const h = this.handle()!;
    const z = this.z as unknown as { _writeState: Uint32Array };
    const buf = this.pieceOut;
    let inOff = 0;
    this.failure = undefined;
    try {
      for (;;) {
        h.writeSync(last ? zc.Z_FINISH : zc.Z_NO_FLUSH, piece, inOff, piece.length - inOff, buf, 0, buf.length);
        if (this.failure !== undefined) throw new Error(`bad compressed data: ${this.failure}`);
        const availOut = z._writeState[0]!;
        inOff = piece.length - z._writeState[1]!;
        if (availOut < buf.length) out(buf.subarray(0, buf.length - availOut));
        // output space left over: zlib took all the input it could
        if (availOut !== 0) break;
      }
    } catch (e) {
      this.close();
      throw e;
    }
    if (last) h.reset();
  }

  private readonly pieceOut = Buffer.allocUnsafe(256 * 1024);

  close(): void {
    this.z?.close();
    this.z = undefined;
  }

  private handle(): ZlibHandle | undefined {
    if (!this.reuse) return undefined;
    if (!this.z) {
      const z = createInflateRaw();
      const h = (z as unknown as { _handle?: ZlibHandle })._handle;
      if (
        !h ||
        typeof h.writeSync !== 'function' ||
        typeof h.reset !== 'function' ||
        !(z as unknown as { _writeState?: unknown })._writeState
      ) {
        z.close();
        return undefined;
      }
      h.onerror = (message: string) => {
        this.failure = message;
      };
      z.on('error', () => {});
      this.z = z;
    }
    return (this.z as unknown as { _handle: ZlibHandle })._handle;
  }

  private fallback(raw: Buffer, size: number): Buffer {
    let data: Buffer;
    try {
      data = inflateRawSync(raw, { maxOutputLength: Math.max(1, size) });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
        throw new Error(`more data than the stored size ${size}`);
      throw new Error(`bad compressed data: ${(e as Error).message}`);
    }
    if (data.length !== size) throw new Error(`size ${data.length} differs from the stored ${size}`);
    return data;
  }
}

interface ZlibHandle {
  writeSync(
    flush: number,
    input: Buffer,
    inOff: number,
    inLen: number,
    out: Buffer,
    outOff: number,
    outLen: number,
  ): void;
  reset(): void;
  onerror: (message: string, errno: number) => void;
}

/** Passes at most size bytes, fails on more or fewer, and checks the CRC. */
class Limit extends Transform {
  private got = 0;
  private crc = 0;
  constructor(
    private readonly size: number,
    private readonly expectedCrc: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.got += chunk.length;
    if (this.got > this.size) return cb(new Error(`more data than the stored size ${this.size}`));
    this.crc = crc32(chunk, this.crc);
    cb(null, chunk);
  }
  override _flush(cb: TransformCallback): void {
    if (this.got !== this.size) return cb(new Error(`size ${this.got} differs from the stored ${this.size}`));
    if (this.crc >>> 0 !== this.expectedCrc >>> 0) return cb(new Error('CRC mismatch'));
    cb();
  }
}

const NOT_PLAIN = /(^|\/)\.\.?(\/|$)|\/\/|^\//;

/** Checks an entry's name and kind; returns its target path. */
function targetOf(archive: string, root: string, e: Entry): string {
  const name = e.fileName;
  if (name.includes('\0')) throw new ZipError(archive, 'name holds a NUL character', name);
  if (isAbsolute(name) || /^[A-Za-z]:/.test(name))
    throw new ZipError(archive, 'absolute path escapes the target folder', name);
  if (name === '..' || name.startsWith('../') || name.endsWith('/..') || name.includes('/../'))
    throw new ZipError(archive, 'path escapes the target folder', name);
  if (e.versionMadeBy >> 8 === 3 && ((e.externalAttributes >>> 16) & S_IFMT) === S_IFLNK) {
    throw new ZipError(archive, 'symbolic links are not accepted', name);
  }
  // A plain relative name (no empty, "." or ".." part) needs no normalising.
  const target =
    name === '' || NOT_PLAIN.test(name)
      ? resolve(root, name)
      : root + sep + (name.endsWith('/') ? name.slice(0, -1) : name);
  if (target !== root && !target.startsWith(root + sep))
    throw new ZipError(archive, 'path escapes the target folder', name);
  return target;
}

/**
 * Checks that the folder d (under root, which is a real path) resolves inside root,
 * following any link already on disk. Returns whether d exists already.
 */
function checkFolder(archive: string, root: string, d: string, name: string, known: Map<string, boolean>): boolean {
  const seen = known.get(d);
  if (seen !== undefined) return seen;
  let exists: boolean;
  if (d === root) exists = true;
  else if (!d.startsWith(root + sep)) throw new ZipError(archive, 'path escapes the target folder', name);
  else {
    const st = lstatSync(d, { throwIfNoEntry: false });
    if (!st) {
      checkFolder(archive, root, dirname(d), name, known);
      exists = false;
    } else {
      if (st.isSymbolicLink()) {
        let real: string;
        try {
          real = realpathSync(d);
        } catch {
          throw new ZipError(archive, `folder ${d} is a broken link`, name);
        }
        if (real !== root && !real.startsWith(root + sep))
          throw new ZipError(archive, `folder ${d} is a link leading outside the target folder`, name);
      } else if (!st.isDirectory()) throw new ZipError(archive, `${d} is not a folder`, name);
      checkFolder(archive, root, dirname(d), name, known);
      exists = true;
    }
  }
  known.set(d, exists);
  return exists;
}

/** Writes a file whole; with keepOpen its descriptor is answered (for a flush later), else closed. */
function writeWhole(target: string, data: Buffer, keepOpen: boolean): number | undefined {
  const fd = openSync(target, WRITE_FLAGS, 0o666);
  try {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  if (keepOpen) return fd;
  closeSync(fd);
  return undefined;
}

/** Flushes and closes a descriptor on the thread pool. */
function flushAndClose(fd: number): Promise<void> {
  return new Promise((resolve, reject) =>
    fsync(fd, (err) => close(fd, (err2) => ((err ?? err2) ? reject(err ?? err2) : resolve()))),
  );
}

/** Flushes written files a few at a time: the file system commits concurrent flushes together. */
class Flusher {
  private readonly running = new Set<Promise<void>>();
  private failed: unknown;
  constructor(private readonly limit = 16) {}
  async add(fd: number): Promise<void> {
    const job: Promise<void> = flushAndClose(fd).then(
      () => void this.running.delete(job),
      (e) => {
        this.running.delete(job);
        this.failed ??= e;
      },
    );
    this.running.add(job);
    if (this.running.size >= this.limit) await Promise.race(this.running);
  }
  async done(): Promise<void> {
    await Promise.all(this.running);
    if (this.failed !== undefined) throw this.failed;
  }
}

/** Unpacks every entry of the zip file into dir (which must exist or is created). */
export async function extractZip(file: string, dir: string, opts: UnzipOptions = {}): Promise<void> {
  const maxBytes = opts.maxBytes ?? settings().get('zipMaxBytes');
  const maxEntries = opts.maxEntries ?? settings().get('zipMaxEntries');
  if (opts.within !== undefined) checkTarget(file, opts.within, dir);
  const fh = await orCannotRead(file, () => open(file, 'r'));
  try {
    const src = fileSource(fh.fd, (await orCannotRead(file, () => fh.stat())).size, opts.readWindow);
    const entries = readEntries(file, src, maxEntries);
    // Everything is checked before the first write.
    await mkdir(dir, { recursive: true });
    const root = realpathSync(dir);
    const targets = checkEntries(file, root, entries, maxBytes);
    const made = await new Unpacker(file, src, root, opts).run(entries, targets);
    if (opts.sync === true) syncFolders(file, dir, made);
  } finally {
    await fh.close();
  }
}

/** Refuses a target folder that a link on the way from `within` carries elsewhere. */
function checkTarget(file: string, within: string, dir: string): void {
  try {
    checkInside(within, dir);
  } catch (e) {
    throw new ZipError(file, `cannot unpack into ${dir}: ${(e as Error).message}`);
  }
}

async function orCannotRead<T>(file: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    throw new ZipError(file, `cannot read: ${(e as Error).message}`);
  }
}

/** The central directory's records, at most maxEntries of them. */
function readEntries(file: string, src: Source, maxEntries: number): Entry[] {
  try {
    const where = findDirectory(src);
    if (where.count > maxEntries)
      throw new ZipError(file, `holds ${where.count} entries, more than the ${maxEntries} allowed`);
    return readDirectory(file, src, where);
  } catch (e) {
    if (e instanceof ZipError) throw e;
    const m = (e as Error).message;
    throw new ZipError(
      file,
      `${/end of central directory not found/.test(m) ? 'not a readable zip archive' : 'broken zip archive'}: ${m}`,
    );
  }
}

/** Checks the whole directory against the target before anything is written; answers each entry's target. */
function checkEntries(file: string, root: string, entries: Entry[], maxBytes: number): string[] {
  const targets = entries.map((e) => targetOf(file, root, e));
  checkSizes(file, entries, maxBytes);
  checkFolders(file, root, entries, targets);
  return targets;
}

/** Only stored and deflated entries, stored ones of one size, and no more bytes in all than allowed. */
function checkSizes(file: string, entries: Entry[], maxBytes: number): void {
  let bytes = 0;
  for (const e of entries) {
    if (!e.fileName.endsWith('/')) bytes += e.uncompressedSize;
    if (e.method !== 0 && e.method !== 8)
      throw new ZipError(file, `unsupported compression method ${e.method}`, e.fileName);
    if (e.method === 0 && e.compressedSize !== e.uncompressedSize)
      throw new ZipError(file, 'stored entry: sizes differ', e.fileName);
  }
  if (bytes > maxBytes) throw new ZipError(file, `unpacks to ${bytes} bytes, more than the ${maxBytes} allowed`);
}

/** No folder on the way to an entry leads outside the target, and no file's target is a link already. */
function checkFolders(file: string, root: string, entries: Entry[], targets: string[]): void {
  const folders = new Map<string, boolean>();
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const t = targets[i]!;
    const isDir = e.fileName.endsWith('/');
    const existed = checkFolder(file, root, isDir ? t : dirname(t), e.fileName, folders);
    if (!isDir && existed && lstatSync(t, { throwIfNoEntry: false })?.isSymbolicLink()) {
      throw new ZipError(file, `${t} is a symbolic link`, e.fileName);
    }
  }
}

/** A failure while writing an entry, as the archive's error. */
function entryFailure(file: string, e: Entry, target: string, err: unknown): ZipError {
  if (err instanceof ZipError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ELOOP') return new ZipError(file, `${target} is a symbolic link`, e.fileName);
  const what =
    code && /^E[A-Z]+$/.test(code)
      ? `cannot write ${target}: ${(err as Error).message}`
      : `broken entry: ${(err as Error).message}`;
  return new ZipError(file, what, e.fileName);
}

/** Writes an entry's bytes to fd as they come, held to its stored size; end() checks size and CRC. */
function checkedWriter(fd: number, e: Entry): { write: (data: Buffer) => void; end: () => void } {
  let got = 0;
  let crc = 0;
  return {
    write: (data) => {
      got += data.length;
      if (got > e.uncompressedSize) throw new Error(`more data than the stored size ${e.uncompressedSize}`);
      crc = crc32(data, crc);
      let off = 0;
      while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    },
    end: () => {
      if (got !== e.uncompressedSize) throw new Error(`size ${got} differs from the stored ${e.uncompressedSize}`);
      if (crc >>> 0 !== e.crc32 >>> 0) throw new Error('CRC mismatch');
    },
  };
}

/** A large entry through zlib streams, where the shared inflater's handle is not there. */
async function streamEntry(file: string, e: Entry, target: string, start: number, sync: boolean): Promise<void> {
  const raw: Readable =
    e.compressedSize === 0
      ? Readable.from([], { objectMode: false })
      : createReadStream(file, { start, end: start + e.compressedSize - 1, highWaterMark: STREAM_CHUNK });
  const out = createWriteStream(target, { fd: openSync(target, WRITE_FLAGS, 0o666), flush: sync });
  const check = new Limit(e.uncompressedSize, e.crc32);
  if (e.method === 8) await pipeline(raw, createInflateRaw(), check, out);
  else await pipeline(raw, check, out);
}

/** Flushes every folder made, deepest first, the target folder last. */
function syncFolders(file: string, dir: string, made: Set<string>): void {
  const folders = [...made].sort((a, b) => b.length - a.length);
  try {
    for (const d of folders) syncFolder(d);
  } catch (e) {
    throw new ZipError(file, `cannot flush ${dir}: ${(e as Error).message}`);
  }
}

/** Writes the checked entries in order: folders, small entries at once, large ones piece by piece. */
class Unpacker {
  /** Every folder made or on the way up to the root, for the flush at the end. */
  private readonly made: Set<string>;
  private readonly inflater = new Inflater();
  private readonly flusher = new Flusher();
  /** Large entries going through zlib streams at the same time. */
  private readonly running = new Set<Promise<void>>();
  private readonly limit: number;
  private readonly sync: boolean;
  private readonly pieceIn = Buffer.allocUnsafe(STREAM_CHUNK);
  private total = 0;
  private done = 0;
  private failed: unknown;
  private sliceStart = performance.now();

  constructor(
    private readonly file: string,
    private readonly src: Source,
    private readonly root: string,
    private readonly opts: UnzipOptions,
  ) {
    this.made = new Set([root]);
    this.limit = Math.max(1, opts.concurrency ?? 4);
    this.sync = opts.sync === true;
  }

  /** Unpacks entries to their targets, stopping at the first failure; answers the folders made. */
  async run(entries: Entry[], targets: string[]): Promise<Set<string>> {
    this.total = entries.length;
    try {
      for (let i = 0; i < this.total && this.failed === undefined; i++) {
        const e = entries[i]!;
        const target = targets[i]!;
        try {
          await this.unpack(e, target);
        } catch (err) {
          this.failed ??= entryFailure(this.file, e, target, err);
        }
      }
      await Promise.all(this.running);
      await this.flusher.done();
    } finally {
      this.inflater.close();
    }
    if (this.failed !== undefined) throw this.failed;
    return this.made;
  }

  private async unpack(e: Entry, target: string): Promise<void> {
    if (e.fileName.endsWith('/')) {
      this.ensureDir(target);
      this.finished(e);
      return;
    }
    this.ensureDir(dirname(target));
    const start = dataStart(this.src, e);
    if (e.uncompressedSize <= SMALL && e.compressedSize <= SMALL) await this.whole(e, target, start);
    else if (this.inflater.streams) {
      await this.piecewise(e, target, start);
      this.finished(e);
    } else await this.streamed(e, target, start);
  }

  private ensureDir(d: string): void {
    if (this.made.has(d)) return;
    mkdirSync(d, { recursive: true });
    for (let p = d; !this.made.has(p) && p.startsWith(this.root + sep); p = dirname(p)) this.made.add(p);
  }

  private finished(e: Entry): void {
    const done = ++this.done;
    try {
      this.opts.onEntry?.({ name: e.fileName, done, total: this.total, percent: (done / this.total) * 100 });
    } catch (err) {
      this.failed ??= err;
    }
  }

  /** Whether the current slice of work has run its time: the loop yields then so progress reaches the screen. */
  private sliceOver(): boolean {
    return performance.now() - this.sliceStart > SLICE_MS;
  }

  private async nextSlice(): Promise<void> {
    await new Promise<void>((r) => setImmediate(r));
    this.sliceStart = performance.now();
  }

  /** A small entry inflated in memory and written at once. */
  private async whole(e: Entry, target: string, start: number): Promise<void> {
    const raw = this.src.at(start, e.compressedSize);
    const data = e.method === 0 ? raw : this.inflater.inflate(raw, e.uncompressedSize);
    if (crc32(data) >>> 0 !== e.crc32 >>> 0) throw new Error('CRC mismatch');
    // Small files are written synchronously: a thread-pool round trip per open, write and
    // close costs more than the write itself.
    const fd = writeWhole(target, data, this.sync);
    if (fd !== undefined) await this.flusher.add(fd);
    this.finished(e);
    if (this.sliceOver()) await this.nextSlice();
  }

  /**
   * A large entry unpacked piece by piece on this thread: positional reads, the shared
   * inflater and plain writes, with no stream machinery between them.
   */
  private async piecewise(e: Entry, target: string, start: number): Promise<void> {
    const fd = openSync(target, WRITE_FLAGS, 0o666);
    try {
      const out = checkedWriter(fd, e);
      for (let pos = 0; pos < e.compressedSize; ) {
        const n = Math.min(STREAM_CHUNK, e.compressedSize - pos);
        const piece = this.src.into(this.pieceIn, start + pos, n);
        pos += n;
        if (e.method === 8) this.inflater.feed(piece, pos === e.compressedSize, out.write);
        else out.write(piece);
        if (this.sliceOver()) await this.nextSlice();
      }
      if (e.method === 8 && e.compressedSize === 0) this.inflater.feed(Buffer.alloc(0), true, out.write);
      out.end();
    } finally {
      closeSync(fd);
    }
  }

  /** A large entry through zlib streams, a few at a time; it counts as finished when its stream ends. */
  private async streamed(e: Entry, target: string, start: number): Promise<void> {
    const job: Promise<void> = streamEntry(this.file, e, target, start, this.sync).then(
      () => {
        this.running.delete(job);
        if (this.failed === undefined) this.finished(e);
      },
      (err) => {
        this.running.delete(job);
        this.failed ??= entryFailure(this.file, e, target, err);
      },
    );
    this.running.add(job);
    if (this.running.size >= this.limit) await Promise.race(this.running);
  }
}
