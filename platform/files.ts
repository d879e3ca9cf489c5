// Small file-system questions the app asks in several places.
import { accessSync, constants } from 'node:fs';
import { access, chmod, mkdir, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { expected } from './ignore';

/** Whether something exists at path (any kind, links followed). */
export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (e) {
    expected(e, ['ENOENT', 'ENOTDIR'], `${path} not looked at`);
    return false;
  }
}

/** Whether path is a file this process may run. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch (e) {
    expected(e, ['ENOENT', 'ENOTDIR', 'EACCES'], `${path} not looked at`);
    return false;
  }
}

/** The first of names found runnable on PATH, folder by folder, if any. */
export function findOnPath(
  names: string | readonly string[],
  path: string = process.env.PATH ?? '',
): string | undefined {
  const list = typeof names === 'string' ? [names] : names;
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of list) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

/**
 * Makes dir (and missing parents) a folder only its owner can enter: created 0700, or
 * narrowed to 0700 when it is this user's own. A shared folder (sticky, like /tmp) or
 * one of another user is left as it is.
 */
export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await stat(dir);
  if (st.uid !== process.getuid?.() || st.mode & 0o1000) return;
  if ((st.mode & 0o077) !== 0) await chmod(dir, st.mode & 0o700);
}
