// Where the app package lies: the packaged assets and package.json are read from here.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings, type Settings } from './settings';

export const installRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export function packageRoot(s: Settings = settings()): string {
  return s.get('packageRoot') || installRoot;
}
