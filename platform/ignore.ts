// A failure the caller has nothing to do about, said once at debug level with why it is
// let go: `promise.catch(ignore('temp file already gone'))`. A catch that expects one kind
// of failure names it: `catch (e) { expected(e, ['ENOENT'], 'folder not read'); return []; }`.
import { ConsoleLog } from './console';

const log = new ConsoleLog('ignored');
const unexpected = new ConsoleLog('unexpected');

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** With a value, the handler answers it in place of what failed: `.catch(ignore('no mark', ''))`. */
export function ignore(reason: string): (error: unknown) => undefined;
export function ignore<T>(reason: string, value: T): (error: unknown) => T;
export function ignore<T>(reason: string, value?: T): (error: unknown) => T | undefined {
  return (error) => {
    log.debug(() => `${reason}: ${message(error)}`);
    return value;
  };
}

/** The system code a failure carries (ENOENT, ESRCH, ...); '' when none. */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A failure's system code, or the class of error a parser throws (SyntaxError, TypeError, ...). */
export type ExpectedFailure = string | (abstract new (...args: never[]) => Error);

/**
 * A handled case: a failure of an expected kind is the catch's documented fallback and
 * passes quietly; any other is said at warning level with the reason, so a fault the
 * fallback would hide is seen (with no kinds, every failure is said). The fallback stands.
 */
export function expected(error: unknown, kinds: readonly ExpectedFailure[], reason: string): void {
  const code = codeOf(error);
  if (kinds.some((k) => (typeof k === 'string' ? code === k : error instanceof k))) return;
  const text = message(error);
  unexpected.warning(`${reason}: ${code && !text.includes(code) ? `${code} ` : ''}${text}`);
}
