// Records uncaught failures of the app process as crash files beside the app log. It
// only watches (uncaughtExceptionMonitor): the process fails exactly as it would without it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemOsInfo } from './os_info';
import { localTime } from '../local_time';
import { expected } from '../ignore';

let installed: ((e: Error, origin: string) => void) | undefined;
let dirOf: () => string = () => '';

/** Writes one crash file into dir; answers its path. */
export function writeCrashFile(dir: string, error: unknown, origin: string, now = new Date()): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `crash-${localTime(now.getTime(), 'fileStamp')}-${process.pid}.log`);
  const what = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  writeFileSync(
    file,
    `time: ${now.toISOString()}\norigin: ${origin}\npid: ${process.pid}\n${systemOsInfo()}\n\n${what}\n`,
  );
  return file;
}

/** Starts the monitor (once); crashDir is asked at crash time. */
export function initCrashMonitor(crashDir: () => string): void {
  dirOf = crashDir;
  if (installed) return;
  installed = (e, origin) => {
    try {
      writeCrashFile(dirOf(), e, origin);
    } catch (e2) {
      expected(e2, [], 'crash file not written'); // the crash itself is what matters
    }
  };
  process.on('uncaughtExceptionMonitor', installed);
}
