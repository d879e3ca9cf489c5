// Zip extraction with per-entry progress. The whole central directory is checked before
// anything is written: an entry that would land outside the target (a "../" path, an
// absolute path, a link) rejects the archive.
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { crc32, inflateRaw, inflateRawSync } from 'node:zlib';
import { promisify } from 'node:util';
import { pipeline } from 'node:stream/promises';
import { isAbsolute, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

export class ZipError extends Error {
  constructor(readonly archive: string, message: string, readonly entry?: string) {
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
  /** Entries written at the same time. */
  concurrency?: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const SMALL = 1 << 20;
const IN_MEMORY = 256 << 20;
const inflate = promisify(inflateRaw);

/** The stored bytes of an entry, taken straight from the archive in memory and checked. */
async function entryData(buf: Buffer, e: Entry): Promise<Buffer> {
  const at = e.relativeOffsetOfLocalHeader;
  if (at + 30 > buf.length || buf.readUInt32LE(at) !== 0x04034b50) throw new Error('bad local file header');
  const start = at + 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  const end = start + e.compressedSize;
  if (end > buf.length) throw new Error('entry data runs past the end of the archive');
  if (e.generalPurposeBitFlag & 1) throw new Error('encrypted entries are not supported');
  const raw = buf.subarray(start, end);
  let data: Buffer;
  if (e.compressionMethod === 0) data = raw;
  else if (e.compressionMethod === 8) data = raw.length < 65536 ? inflateRawSync(raw) : await inflate(raw);
  else throw new Error(`unsupported compression method ${e.compressionMethod}`);
  if (data.length !== e.uncompressedSize) throw new Error(`size ${data.length} differs from the stored ${e.uncompressedSize}`);
  if (crc32(data) >>> 0 !== e.crc32 >>> 0) throw new Error('CRC mismatch');
  return data;
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((res, rej) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (err, zf) => {
      if (err) rej(err);
      else res(zf);
    });
  });
}

function readEntries(zf: ZipFile): Promise<Entry[]> {
  return new Promise((res, rej) => {
    const out: Entry[] = [];
    zf.on('entry', (e: Entry) => {
      out.push(e);
      zf.readEntry();
    });
    zf.once('end', () => res(out));
    zf.once('error', rej);
    zf.readEntry();
  });
}

function openStream(zf: ZipFile, e: Entry): Promise<Readable> {
  return new Promise((res, rej) => zf.openReadStream(e, (err, s) => (err ? rej(err) : res(s))));
}

async function readAll(s: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(c as Buffer);
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** Checks an entry's name and kind; returns its target path. */
function targetOf(archive: string, root: string, e: Entry): string {
  const name = e.fileName;
  if (name.includes('\0')) throw new ZipError(archive, 'name holds a NUL character', name);
  if (name.includes('\\')) throw new ZipError(archive, 'name holds a backslash', name);
  if (isAbsolute(name) || /^[A-Za-z]:/.test(name)) throw new ZipError(archive, 'absolute path escapes the target folder', name);
  if (name.split('/').includes('..')) throw new ZipError(archive, 'path escapes the target folder', name);
  const madeBy = e.versionMadeBy >> 8;
  if (madeBy === 3 && ((e.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
    throw new ZipError(archive, 'symbolic links are not accepted', name);
  }
  const target = resolve(root, name);
  if (target !== root && !target.startsWith(root + sep)) throw new ZipError(archive, 'path escapes the target folder', name);
  return target;
}

/** Unpacks every entry of the zip file into dir (which must exist or is created). */
export async function extractZip(file: string, dir: string, opts: UnzipOptions = {}): Promise<void> {
  const root = resolve(dir);
  let whole: Buffer | undefined;
  try {
    if ((await stat(file)).size <= IN_MEMORY) whole = await readFile(file);
  } catch (e) {
    throw new ZipError(file, `cannot read: ${(e as Error).message}`);
  }
  let zf: ZipFile;
  let entries: Entry[];
  try {
    zf = await openZip(file);
  } catch (e) {
    throw new ZipError(file, `not a readable zip archive: ${(e as Error).message}`);
  }
  try {
    try {
      entries = await readEntries(zf);
    } catch (e) {
      const m = (e as Error).message;
      if (/invalid relative path|absolute path/.test(m)) throw new ZipError(file, `an entry's path escapes the target folder (${m})`);
      throw new ZipError(file, `broken zip archive: ${m}`);
    }
    const targets = entries.map((e) => targetOf(file, root, e));
    const made = new Set<string>([root]);
    await mkdir(root, { recursive: true });
    const ensureDir = async (d: string) => {
      if (made.has(d)) return;
      await mkdir(d, { recursive: true });
      made.add(d);
    };
    const total = entries.length;
    let done = 0;
    let next = 0;
    let failed: unknown;
    const worker = async () => {
      while (failed === undefined && next < total) {
        const i = next++;
        const e = entries[i]!;
        const target = targets[i]!;
        try {
          if (e.fileName.endsWith('/')) {
            await ensureDir(target);
          } else {
            await ensureDir(join(target, '..'));
            if (whole && e.uncompressedSize <= SMALL) {
              await writeFile(target, await entryData(whole, e));
            } else {
              const s = await openStream(zf, e);
              if (e.uncompressedSize <= SMALL) await writeFile(target, await readAll(s));
              else await pipeline(s, createWriteStream(target));
            }
          }
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          const what = code && /^E[A-Z]+$/.test(code) ? `cannot write ${target}: ${(err as Error).message}` : `broken entry: ${(err as Error).message}`;
          failed ??= new ZipError(file, what, e.fileName);
          return;
        }
        done++;
        try {
          opts.onEntry?.({ name: e.fileName, done, total, percent: (done / total) * 100 });
        } catch (err) {
          failed ??= err;
          return;
        }
      }
    };
    const n = Math.max(1, Math.min(opts.concurrency ?? 64, total));
    await Promise.all(Array.from({ length: n }, worker));
    if (failed !== undefined) throw failed;
  } finally {
    zf.close();
  }
}
