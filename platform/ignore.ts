// A failure the caller has nothing to do about, said once at debug level with why it is
// let go: `promise.catch(ignore('temp file already gone'))`.
import { ConsoleLog } from './console';

const log = new ConsoleLog('ignored');

export function ignore(reason: string): (error: unknown) => void {
  return (error) => log.debug(() => `${reason}: ${error instanceof Error ? error.message : String(error)}`);
}
