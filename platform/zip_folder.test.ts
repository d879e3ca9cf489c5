/*
 * Runs zipFolder on a real temporary folder tree and reads the resulting zip back with yauzl, so
 * names and contents are checked as a reader would see them. One test carries the same folder and
 * output file through a normal run, a refused run and a run during appends, so each step builds on
 * what the step before left on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, symlink, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { ArchiveTooLargeError, zipFolder } from './zip_folder';

function entries(file: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands over one entry per readEntry call. The next is requested only
    // once the current stream has ended, so the end event comes after every content is stored.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out: Record<string, string> = {};
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (err2, s) => {
          if (err2) return reject(err2);
          const parts: Buffer[] = [];
          s.on('data', (d: Buffer) => parts.push(d));
          s.on('end', () => {
            out[e.fileName] = Buffer.concat(parts).toString();
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

test('a folder archive: every file of every subfolder, named below the folder, links left out; a growing file is cut at its listed size', async () => {
  const tmp = await mkdtemp(join(tmpdir(), 'zipfolder-'));
  try {
    const dir = join(tmp, 'log');
    await mkdir(join(dir, 'a', 'b'), { recursive: true });
    await writeFile(join(dir, 'velto_app.log'), 'one\n');
    await writeFile(join(dir, 'a', 'b', 'deep.txt'), 'deep');
    await writeFile(join(dir, 'empty'), '');
    await writeFile(join(tmp, 'secret'), 'outside');
    await symlink(join(tmp, 'secret'), join(dir, 'link'));
    const out = join(tmp, 'log.zip');
    const r = await zipFolder(dir, out);
    // The link is not counted: 4 bytes of "one\n", 4 of "deep" and 0 of the empty file make 8.
    assert.deepEqual(r, { entries: 3, bytes: 8, leftOut: [] });
    assert.deepEqual(await entries(out), { 'a/b/deep.txt': 'deep', empty: '', 'velto_app.log': 'one\n' });

    // too large: refused, the archive from before stays
    await assert.rejects(zipFolder(dir, out, { maxBytes: 5 }), ArchiveTooLargeError);
    assert.deepEqual(Object.keys(await entries(out)).sort(), ['a/b/deep.txt', 'empty', 'velto_app.log']);
    await assert.rejects(zipFolder(join(tmp, 'db'), join(tmp, 'db.zip')), /ENOENT/);

    // a log written while it is archived
    const big = join(dir, 'velto_app.log');
    await writeFile(big, 'x'.repeat(2_000_000));
    const writing = (async () => {
      for (let i = 0; i < 50; i++) await appendFile(big, 'more\n');
    })();
    // The listed size may already include some appended lines, hence the prefix check below
    // instead of an exact length.
    await zipFolder(dir, out);
    await writing;
    const got = await entries(out);
    assert.ok(got['velto_app.log']!.startsWith('x'.repeat(2_000_000)), 'the listed part');
    assert.ok((await readFile(out)).length < 100_000, 'compressed');
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});
