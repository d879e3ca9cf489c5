// The directory archiver: every regular file under a folder, named relative to it (the
// folder itself is not an entry), streamed into a zip file. The archive is written next
// to its final name and renamed into place once whole. Links are not followed.
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { tempName } from './atomic_file';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type Yazl from 'yazl';
import { ignore } from './ignore';

// Loaded when a folder is first packed (a report), not at start.
const require = createRequire(import.meta.url);

export class ArchiveTooLargeError extends Error {
  constructor(
    readonly dir: string,
    readonly bytes: number,
    readonly maxBytes: number,
  ) {
    super(`${dir}: ${bytes} bytes of files, more than the ${maxBytes} an archive may take`);
    this.name = 'ArchiveTooLargeError';
  }
}

interface FileEntry {
  path: string;
  name: string;
  size: number;
  mtime: Date;
}

async function collect(dir: string, root: string, out: FileEntry[]): Promise<void> {
  const names = (await readdir(dir)).sort();
  for (const n of names) {
    const p = join(dir, n);
    const st = await lstat(p);
    if (st.isDirectory()) await collect(p, root, out);
    else if (st.isFile())
      out.push({ path: p, name: relative(root, p).split(sep).join('/'), size: st.size, mtime: st.mtime });
  }
}

/** A file an archive left out for want of room. */
export interface LeftOut {
  name: string;
  size: number;
}

export interface ZipFolderOptions {
  /** More bytes of files than this fail the archive. */
  maxBytes?: number;
  /** Takes the newest files whose sizes fit within this many bytes; the others are left out. */
  newestWithin?: number;
  /** With files left out: an entry of this name listing them, its text made by `text`. */
  leftOutEntry?: { name: string; text: (left: readonly LeftOut[]) => string };
}

/** The newest files (by modification time, then name) whose sizes together fit within cap. */
function newestWithin(files: FileEntry[], cap: number): { kept: FileEntry[]; left: FileEntry[] } {
  const order = [...files].sort((a, b) => b.mtime.getTime() - a.mtime.getTime() || a.name.localeCompare(b.name));
  const kept: FileEntry[] = [];
  const left: FileEntry[] = [];
  let room = cap;
  for (const f of order) {
    if (f.size <= room) {
      kept.push(f);
      room -= f.size;
    } else left.push(f);
  }
  kept.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { kept, left };
}

/** Zips every file under dir into outFile; fails without touching outFile when dir is missing or over maxBytes. */
export async function zipFolder(
  dir: string,
  outFile: string,
  opts: ZipFolderOptions = {},
): Promise<{ entries: number; bytes: number; leftOut: LeftOut[] }> {
  if (!(await lstat(dir)).isDirectory()) throw new Error(`${dir}: not a folder`);
  let files: FileEntry[] = [];
  await collect(dir, dir, files);
  let leftOut: LeftOut[] = [];
  if (opts.newestWithin !== undefined) {
    const { kept, left } = newestWithin(files, opts.newestWithin);
    files = kept;
    leftOut = left.map((f) => ({ name: f.name, size: f.size }));
  }
  const bytes = files.reduce((n, f) => n + f.size, 0);
  if (opts.maxBytes !== undefined && bytes > opts.maxBytes) throw new ArchiveTooLargeError(dir, bytes, opts.maxBytes);
  const zip = new (require('yazl') as typeof Yazl).ZipFile();
  const failed = new Promise<never>((_, reject) => zip.on('error', reject));
  failed.catch(ignore('archive write failure, told where the archive is awaited'));
  // Files still growing (the app log) are read up to the size seen when listed.
  for (const f of files) {
    if (f.size === 0) zip.addBuffer(Buffer.alloc(0), f.name, { mtime: f.mtime });
    else
      zip.addReadStreamLazy(f.name, { mtime: f.mtime, size: f.size }, (cb) =>
        cb(null, createReadStream(f.path, { start: 0, end: f.size - 1 })),
      );
  }
  if (leftOut.length > 0 && opts.leftOutEntry)
    zip.addBuffer(Buffer.from(opts.leftOutEntry.text(leftOut), 'utf8'), opts.leftOutEntry.name, { mtime: new Date() });
  zip.end();
  // A pid-named temporary file: the start-up sweep removes one that a killed run left.
  const part = tempName(outFile);
  try {
    await Promise.race([pipeline(zip.outputStream, createWriteStream(part)), failed]);
    await rename(part, outFile);
  } catch (e) {
    (zip.outputStream as unknown as NodeJS.ReadableStream & { destroy(): void }).destroy();
    await rm(part, { force: true });
    throw e;
  }
  return { entries: files.length, bytes, leftOut };
}
