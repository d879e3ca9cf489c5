// The HTTP library, loaded on first use: it is not needed until the first request, and
// loading it at start would delay everything before that.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

/**
 * Where the app's bundle finds the library: set by the build of build/app/main.mjs to the
 * single file it is built into beside the bundle (one file loads far faster than the
 * package's many); unset (run from source, other bundles), the package from node_modules.
 */
declare const VELTO_UNDICI_FILE: string | undefined;
const require = createRequire(import.meta.url);
let loaded: typeof Undici | undefined;

export function undici(): typeof Undici {
  return (loaded ??= (
    typeof VELTO_UNDICI_FILE === 'string' ? require(VELTO_UNDICI_FILE) : require('undici')
  ) as typeof Undici);
}

/** undici when something has loaded it already, else undefined. */
export function loadedUndici(): typeof Undici | undefined {
  return loaded;
}
