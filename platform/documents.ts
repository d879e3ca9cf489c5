// The app's documents folder (under the data root unless a setting names another).
import { mkdir } from 'node:fs/promises';
import { settings, type Settings } from './settings';

/** The documents folder, created (with its parents) when missing. */
export async function getApplicationDocumentsDirectory(s: Settings = settings()): Promise<string> {
  const dir = s.documentsDir;
  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    throw new Error(`documents folder ${dir}: ${(e as Error).message}`);
  }
  return dir;
}
