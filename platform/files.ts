// Small file-system questions the app asks in several places.
import { accessSync, constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** Whether something exists at path (any kind, links followed). */
export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether path is a file this process may run. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of names found runnable on PATH, folder by folder, if any. */
export function findOnPath(names: string | readonly string[], path: string = process.env.PATH ?? ''): string | undefined {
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
