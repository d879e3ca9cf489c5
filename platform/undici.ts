// The HTTP library, loaded on first use: it is not needed until the first request, and
// loading it at start would delay everything before that.
import type * as Undici from 'undici';
import { codeCache } from './code_cache';
import { ConsoleLog } from './console';

const log = new ConsoleLog('http');
let loaded: typeof Undici | undefined;

export function undici(): typeof Undici {
  if (loaded) return loaded;
  const cache = codeCache();
  loaded = cache.require<typeof Undici>('undici');
  // Written a little later, once the first requests have run its code; a timer that never
  // keeps the process alive.
  if (cache.pending) setTimeout(() => void cache.save().catch((e: unknown) => log.warning(`code cache not written: ${e instanceof Error ? e.message : String(e)}`)), 5000).unref();
  return loaded;
}

/** undici when something has loaded it already, else undefined. */
export function loadedUndici(): typeof Undici | undefined {
  return loaded;
}
