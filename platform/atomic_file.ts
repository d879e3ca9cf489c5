// Whole-file writes that never leave a half-written file behind: the bytes go to a
// temporary file beside the target, are flushed, and the temporary file is renamed over it;
// then the folder is flushed, so that the rename itself survives a power cut.
import { lstat, open, rename, rm, copyFile, writeFile } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { namesOfGoneOwners } from './pid';
import { expected, ignore } from './ignore';

let seq = 0;
/** ".<name>.<writer pid>.<n>.tmp" beside the target. */
export function tempName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${++seq}.tmp`);
}
const TEMP_NAME = /^\..+\.(\d+)\.\d+\.tmp$/;

/**
 * Removes the temporary files a writer that is gone left behind (a crash between the
 * write and the rename) from each folder. Files of live writers, of this process and of
 * any other naming stay. Answers the files removed.
 */
export async function sweepStaleTemps(dirs: string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of dirs) {
    for (const name of await namesOfGoneOwners(dir, TEMP_NAME)) {
      const path = join(dir, name);
      try {
        if (!(await lstat(path)).isFile()) continue;
        await rm(path, { force: true });
        removed.push(path);
      } catch (e) {
        // gone meanwhile, or not ours to remove
        expected(e, ['ENOENT', 'EACCES', 'EPERM'], `temp file ${path} not removed`);
      }
    }
  }
  return removed;
}

/** Names the file in a failure of a write (full disk, missing folder, ...). */
export class FileWriteError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(`${path}: cannot write: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'FileWriteError';
  }
}

/** Fills a temporary file beside path, flushes it to disk (unless told not to), then renames it over path. */
async function replaceAtomically(
  path: string,
  fill: (tmp: string) => Promise<void>,
  explain: (e: unknown) => unknown = (e) => e,
  sync = true,
): Promise<void> {
  const tmp = tempName(path);
  try {
    await fill(tmp);
    if (sync) {
      const fh = await open(tmp, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true }).catch(ignore('temp file of a failed write not removed'));
    throw new FileWriteError(path, explain(e));
  }
  if (sync) await syncFolder(dirname(path));
}

/** Flushes a folder's entries (names made, renamed or removed in it) to disk. */
export async function syncFolder(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  return replaceAtomically(path, (tmp) => writeFile(tmp, data));
}

/**
 * Copies a file's bytes to path, replacing it only once the copy is complete. sync: false
 * skips the flush to disk, for copies that are used at once and made again after a crash.
 */
export function copyFileAtomic(from: string, path: string, opts: { sync?: boolean } = {}): Promise<void> {
  return replaceAtomically(
    path,
    (tmp) => copyFile(from, tmp),
    (e) =>
      (e as NodeJS.ErrnoException).code === 'ENOENT' && (e as NodeJS.ErrnoException).path === from
        ? new Error(`source ${from} does not exist`)
        : e,
    opts.sync ?? true,
  );
}
