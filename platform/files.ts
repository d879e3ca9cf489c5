// Small file-system questions the app asks in several places.
import { access } from 'node:fs/promises';

/** Whether something exists at path (any kind, links followed). */
export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
