// Where the app package lies: the packaged assets and package.json are read from here.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings, type Settings } from './settings';
import { expected } from './ignore';

/** The folder of the app's package.json, found from this module whether it runs from source or a bundle. */
function findInstallRoot(start: string): string {
  for (let d = start; ; ) {
    try {
      if ((JSON.parse(readFileSync(join(d, 'package.json'), 'utf8')) as { name?: string }).name === 'velto-hd')
        return d;
    } catch (e) {
      // not here
      expected(e, ['ENOENT', SyntaxError], `package.json in ${d} not read`);
    }
    const up = dirname(d);
    if (up === d) return join(start, '..');
    d = up;
  }
}

export const installRoot = findInstallRoot(dirname(fileURLToPath(import.meta.url)));

export function packageRoot(s: Settings = settings()): string {
  return s.get('packageRoot') || installRoot;
}
