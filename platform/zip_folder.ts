// The directory archiver: every regular file under a folder, named relative to it (the
// folder itself is not an entry), streamed into a zip file. The archive is written next
// to its final name and renamed into place once whole. Links are not followed.
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type Yazl from 'yazl';

// Loaded when a folder is first packed (a report), not at start.
const require_ = createRequire(import.meta.url);

export class ArchiveTooLargeError extends Error {
  constructor(readonly dir: string, readonly bytes: number, readonly maxBytes: number) {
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
    else if (st.isFile()) out.push({ path: p, name: relative(root, p).split(sep).join('/'), size: st.size, mtime: st.mtime });
  }
}

/** Zips every file under dir into outFile; fails without touching outFile when dir is missing or over maxBytes. */
export async function zipFolder(dir: string, outFile: string, opts: { maxBytes?: number } = {}): Promise<{ entries: number; bytes: number }> {
  if (!(await lstat(dir)).isDirectory()) throw new Error(`${dir}: not a folder`);
  const files: FileEntry[] = [];
  await collect(dir, dir, files);
  const bytes = files.reduce((n, f) => n + f.size, 0);
  if (opts.maxBytes !== undefined && bytes > opts.maxBytes) throw new ArchiveTooLargeError(dir, bytes, opts.maxBytes);
  const zip = new (require_('yazl') as typeof Yazl).ZipFile();
  const failed = new Promise<never>((_, reject) => zip.on('error', reject));
  failed.catch(() => {});
  // Files still growing (the app log) are read up to the size seen when listed.
  for (const f of files) {
    if (f.size === 0) zip.addBuffer(Buffer.alloc(0), f.name, { mtime: f.mtime });
    else zip.addReadStreamLazy(f.name, { mtime: f.mtime, size: f.size }, (cb) => cb(null, createReadStream(f.path, { start: 0, end: f.size - 1 })));
  }
  zip.end();
  const part = `${outFile}.part`;
  try {
    await Promise.race([pipeline(zip.outputStream, createWriteStream(part)), failed]);
    await rename(part, outFile);
  } catch (e) {
    (zip.outputStream as unknown as NodeJS.ReadableStream & { destroy(): void }).destroy();
    await rm(part, { force: true });
    throw e;
  }
  return { entries: files.length, bytes };
}
