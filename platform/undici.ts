// The HTTP library, loaded on first use: it is not needed until the first request, and
// loading it at start would delay everything before that.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

const require = createRequire(import.meta.url);
let loaded: typeof Undici | undefined;

export function undici(): typeof Undici {
  return (loaded ??= require('undici') as typeof Undici);
}

/** undici when something has loaded it already, else undefined. */
export function loadedUndici(): typeof Undici | undefined {
  return loaded;
}
