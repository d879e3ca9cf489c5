// The HTTP library, loaded on first use: it is not needed until the first request, and
// loading it at start would delay everything before that.
import type * as Undici from 'undici';
import { codeCache } from './code_cache';

let loaded: typeof Undici | undefined;

export function undici(): typeof Undici {
  return (loaded ??= codeCache().require<typeof Undici>('undici'));
}

/** undici when something has loaded it already, else undefined. */
export function loadedUndici(): typeof Undici | undefined {
  return loaded;
}
