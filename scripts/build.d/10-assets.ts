// Builds the packaged archives assets/hub.zip and assets/velto-ui.zip from their source
// folders, only when a source is newer than the archive (or the file set changed).
import yazl from 'yazl';
import { createWriteStream } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ignore } from '../../platform/ignore';

/**
 * Each entry is handled in turn: its source tree is listed, the hub's contents are checked, and
 * the archive is written again only if something in the tree is newer. A failure stops the build
 * before the entries after it.
 */
export const archives: { source: string; zip: string }[] = [
  { source: 'assets/hub', zip: 'assets/hub.zip' },
  { source: 'assets/velto-ui', zip: 'assets/velto-ui.zip' },
];

interface Listing {
  files: string[];
  newest: number;
}

/**
 * Counts folder times as well as file times, because deleting or renaming a file changes only its
 * folder's time. Symbolic links are neither followed nor listed. Sorting gives the archive a
 * stable entry order.
 */
async function list(dir: string): Promise<Listing> {
  const files: string[] = [];
  let newest = (await stat(dir)).mtimeMs;
  const walk = async (d: string) => {
    for (const ent of await readdir(d, { withFileTypes: true })) {
      const p = join(d, ent.name);
      if (ent.isDirectory()) {
        newest = Math.max(newest, (await stat(p)).mtimeMs);
        await walk(p);
      } else if (ent.isFile()) {
        newest = Math.max(newest, (await stat(p)).mtimeMs);
        files.push(p);
      }
    }
  };
  await walk(dir);
  files.sort();
  return { files, newest };
}

/** Writes a zip of the files (names relative to base) atomically. */
export async function writeZip(base: string, files: string[], out: string): Promise<void> {
  const zip = new yazl.ZipFile();
  // Zip entry names use forward slashes on every platform, so config\a.yaml becomes config/a.yaml.
  for (const f of files) zip.addFile(f, relative(base, f).split(sep).join('/'));
  // The temporary file lies beside the target, so the rename stays on one file system and readers
  // see the old archive or the whole new one.
  const tmp = `${out}.${process.pid}.${Date.now()}.tmp`;
  const done = pipeline(zip.outputStream, createWriteStream(tmp));
  zip.end();
  try {
    await done;
    await rename(tmp, out);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export async function build(root: string): Promise<void> {
  for (const a of archives) {
    const src = join(root, a.source);
    const out = join(root, a.zip);
    const { files, newest } = await list(src);
    // Checked before the freshness test, so a wrong source folder fails the build even when the
    // archive is up to date.
    if (a.zip === 'assets/hub.zip') {
      const names = files.map((f) => relative(src, f).split(sep).join('/'));
      if (!names.includes('config/config-prod.yaml'))
        throw new Error(`${a.source}: config/config-prod.yaml is missing`);
      // config/config.yaml marks a finished preparation; the archive must not bring it.
      if (names.includes('config/config.yaml')) throw new Error(`${a.source}: must not hold config/config.yaml`);
    }
    const built = await stat(out).catch(ignore('not built yet'));
    // Equal times count as up to date; a missing archive is always built.
    if (built && built.mtimeMs >= newest) continue;
    await writeZip(src, files, out);
  }
}
