// The packaged-asset loader: "assets/..." keys read from the app package.
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { type Settings } from './settings';
import { packageRoot } from './package_root';

/**
 * Carries the asset key beside the message, so a caller can tell which asset failed without
 * parsing text.
 */
export class AssetError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'AssetError';
  }
}

/**
 * Judges the key after normalizing: "assets/a/../b" becomes "assets/b" and passes, while
 * "assets/../x" becomes "x" and is refused. The bare "assets" fails too, for lack of a separator.
 */
function checkKey(key: string): string {
  const n = normalize(key);
  if (!n.startsWith('assets' + sep) || n.split(sep).includes('..') || key.includes('\0')) {
    throw new AssetError(key, `asset ${key}: not a path under assets/`);
  }
  return n;
}

/** The file behind an asset key; fails naming the asset when it is not in the package. */
export async function assetFile(key: string, s?: Settings): Promise<string> {
  const root = packageRoot(s);
  const file = join(root, checkKey(key));
  let st;
  try {
    st = await stat(file);
  } catch (e) {
    // Only a file that does not exist is reported as missing; other failures, such as denied
    // access, keep the system's message.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new AssetError(key, `asset ${key} is missing from the app package (${root})`);
    throw new AssetError(key, `asset ${key}: ${(e as Error).message}`);
  }
  // A folder passes stat, so it is turned away here.
  if (!st.isFile()) throw new AssetError(key, `asset ${key} is not a file (${file})`);
  return file;
}

export async function loadAsset(key: string, s?: Settings): Promise<Buffer> {
  const file = await assetFile(key, s);
  try {
    // Reading can still fail after the check, for instance on a file without read permission.
    return await readFile(file);
  } catch (e) {
    throw new AssetError(key, `asset ${key}: ${(e as Error).message}`);
  }
}

/**
 * Bytes that are not valid UTF-8 become replacement characters rather than an error, and a byte
 * order mark stays in the text.
 */
export async function loadAssetString(key: string, s?: Settings): Promise<string> {
  return (await loadAsset(key, s)).toString('utf8');
}
