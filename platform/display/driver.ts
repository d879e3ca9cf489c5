// The browser driver (playwright-core), loaded on first use through require and the code
// cache: 7 MB of CommonJS that would otherwise be lexed and compiled on every start.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import { codeCache } from '../code_cache';
import { ConsoleLog } from '../console';

const log = new ConsoleLog('display');
let loaded: typeof Playwright | undefined;

/** The driver package's version, read without loading it. */
export function driverVersion(): string {
  try {
    const req = createRequire(import.meta.url);
    return (JSON.parse(readFileSync(req.resolve('playwright-core/package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '';
  }
}

export function driver(): typeof Playwright {
  if (loaded) return loaded;
  const cache = codeCache();
  loaded = cache.require<typeof Playwright>('playwright-core');
  // Written once the driver has launched a browser (so its launch code is in the entry too),
  // while the app has little else to do; a timer that never keeps the process alive.
  if (cache.pending) setTimeout(() => void cache.save().catch((e: unknown) => log.warning(`code cache not written: ${e instanceof Error ? e.message : String(e)}`)), 5000).unref();
  return loaded;
}
