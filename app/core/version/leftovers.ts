// What killed or failed updates leave in the bundle folders and the hub download folder,
// removed at start before the update check runs (so no owner of these names is alive but
// a process named in the name): unpack folders and partial downloads of gone processes,
// archives that were never unpacked, everything in "<sandbox>/hub/" (the download and
// unpack folder, emptied after each install), and a kept library no install waits on.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sweepStaleTemps } from '../../../platform/atomic_file';
import { pidAlive } from '../../../platform/pid';
import type { JournalState } from './install_journal';
import { expected, ignore } from '../../../platform/ignore';

const UNPACK = /^\..+\.(\d+)\.unpack$/;
const PART = /^\..+\.(\d+)\.\d+\.part$/;
export const KEPT_LIBRARY = 'libgojni.so.kept';

const gone = (pid: string) => Number(pid) !== process.pid && !pidAlive(Number(pid));

async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (e) {
    expected(e, ['ENOENT'], `folder ${dir} not read`);
    return [];
  }
}

/** Removes update leftovers; answers the paths removed. */
export async function sweepUpdateLeftovers(workDir: string, sandbox: string, state: JournalState): Promise<string[]> {
  const removed: string[] = [];
  const inUse = new Set<string>();
  for (const p of Object.values(state.pending)) {
    if (!p) continue;
    if (p.phase === 'installing') inUse.add(p.staged);
    if (p.kept) inUse.add(p.kept);
  }
  const remove = async (path: string) => {
    if (inUse.has(path)) return;
    try {
      await rm(path, { recursive: true, force: true });
      removed.push(path);
    } catch (e) {
      // not ours to remove: tried again next start
      expected(e, ['EACCES', 'EPERM', 'EBUSY', 'ENOTEMPTY'], `leftover ${path} not removed`);
    }
  };
  for (const kind of ['ui', 'kos']) {
    const dir = join(workDir, 'app', kind);
    for (const name of await names(dir)) {
      const path = join(dir, name);
      const m = UNPACK.exec(name) ?? PART.exec(name);
      if (m) {
        if (gone(m[1]!)) await remove(path);
      } else if (name.endsWith('.zip') && (await lstat(path).catch(ignore('archive gone meanwhile')))?.isFile())
        await remove(path);
    }
  }
  // half-written version.env, journal or override of a killed run
  removed.push(...(await sweepStaleTemps(sandbox !== '' ? [workDir, sandbox] : [workDir])));
  if (sandbox !== '') {
    const hubDir = join(sandbox, 'hub');
    if (![...inUse].some((p) => p.startsWith(hubDir + '/')))
      for (const name of await names(hubDir)) await remove(join(hubDir, name));
    if (!state.pending.hub && (await lstat(join(sandbox, KEPT_LIBRARY)).catch(ignore('no kept hub library'))))
      await remove(join(sandbox, KEPT_LIBRARY));
  }
  return removed;
}
