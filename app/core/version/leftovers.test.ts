// The start-up sweep of update leftovers on a real folder tree: names of gone processes,
// never-unpacked archives and the hub unpack folder go; live owners, installed bundles and
// what a pending install still needs stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sweepUpdateLeftovers } from './leftovers';

// A table drives the first sweep: each path is created, the sweep runs once over the whole tree,
// and each path's existence is compared with the table. A second sweep then runs on the same tree
// with an install pending, because the same kept file must go in one state and stay in the other.
test('sweep: gone owners, stale archives and the hub unpack folder go; the rest stays', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-leftovers-'));
  try {
    // The child prints its own pid, and spawnSync returns only after it has ended, so this number
    // names a process that no longer runs.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    const work = join(dir, 'velto');
    const sandbox = join(dir, 'sandbox');
    const ui = join(work, 'app', 'ui');
    const at = (...p: string[]) => join(...p);
    // The boolean tells whether the path must still exist after the sweep. Two unpack folders
    // differ in their owner: the ended child's goes, while this process's own pid counts as alive
    // and its folder stays.
    const made: [string, 'file' | 'dir', boolean][] = [
      [at(ui, '1.0.0', 'startup.html'), 'file', true],
      [at(ui, `.1.0.0-2.${gone}.unpack`, 'startup.html'), 'file', false],
      [at(ui, `.1.0.0-3.${process.pid}.unpack`, 'x'), 'file', true],
      [at(ui, `.1.0.0-2.zip.${gone}.4.part`), 'file', false],
      [at(ui, '1.0.0-2.zip'), 'file', false],
      [at(work, 'app', 'kos', `.1.0.3.zip.${gone}.1.part`), 'file', false],
      [at(sandbox, 'hub', 'jni', 'arm64-v8a', 'libgojni.so'), 'file', false],
      [at(sandbox, 'hub', `.libgojni.so.zip.${gone}.2.part`), 'file', false],
      [at(sandbox, 'libgojni.so'), 'file', true],
      [at(sandbox, 'libgojni.so.kept'), 'file', false],
    ];
    for (const [p, kind] of made) {
      mkdirSync(kind === 'dir' ? p : join(p, '..'), { recursive: true });
      if (kind === 'file') writeFileSync(p, 'x');
    }
    await sweepUpdateLeftovers(work, sandbox, { pending: {}, refused: {} });
    for (const [p, , stays] of made) assert.equal(existsSync(p), stays, p);

    // a kept library that a pending install waits on stays
    writeFileSync(join(sandbox, 'libgojni.so.kept'), 'old');
    // In phase "proving" only the kept path is protected, not the staged one.
    await sweepUpdateLeftovers(work, sandbox, {
      pending: {
        hub: {
          phase: 'proving',
          from: '1',
          to: '2',
          target: join(sandbox, 'libgojni.so'),
          staged: join(sandbox, 'hub', 'x'),
          kept: join(sandbox, 'libgojni.so.kept'),
          live: true,
          abnormal: 0,
        },
      },
      refused: {},
    });
    assert.equal(existsSync(join(sandbox, 'libgojni.so.kept')), true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
