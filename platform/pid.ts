import { readdir } from 'node:fs/promises';
import { expected } from './ignore';

// Whether a process id names a live process (zombies count as live until reaped).
export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The names in dir that carry, in pattern's first group, the pid of an owner that is gone
 * (never this process). A folder that cannot be read answers none.
 */
export async function namesOfGoneOwners(dir: string, pattern: RegExp): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    expected(e, ['ENOENT', 'ENOTDIR', 'EACCES'], `folder ${dir} not read`);
    return [];
  }
  return names.filter((name) => {
    const m = pattern.exec(name);
    if (!m) return false;
    const pid = Number(m[1]);
    return pid !== process.pid && !pidAlive(pid);
  });
}
