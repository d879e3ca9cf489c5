// Small shape checks for renderer event arguments: each returns the typed value or
// throws ShapeError, which the UI host turns into a console line.
import type { Json } from './contract';

export class ShapeError extends TypeError {}

export type Shape<T> = (v: unknown, path?: string) => T;

/**
 * Returns never, so it can stand as the failing branch of any shape. For { by: 'x' } the text is
 * "by: expected integer, got string"; null is named separately because typeof calls it 'object'.
 */
const fail = (path: string, want: string, v: unknown): never => {
  throw new ShapeError(`${path || 'args'}: expected ${want}, got ${v === null ? 'null' : typeof v}`);
};

export const v = {
  none: ((x: unknown, p = '') =>
    x === undefined || x === null ? undefined : fail(p, 'nothing', x)) as Shape<undefined>,
  any: ((x: unknown) => (x === undefined ? null : x) as Json) as Shape<Json>,
  string: ((x: unknown, p = '') => (typeof x === 'string' ? x : fail(p, 'text', x))) as Shape<string>,
  number: ((x: unknown, p = '') =>
    typeof x === 'number' && Number.isFinite(x) ? x : fail(p, 'number', x)) as Shape<number>,
  int: ((x: unknown, p = '') => (Number.isInteger(x) ? (x as number) : fail(p, 'integer', x))) as Shape<number>,
  boolean: ((x: unknown, p = '') => (typeof x === 'boolean' ? x : fail(p, 'boolean', x))) as Shape<boolean>,
  // null counts as absent too, and the inner shape is then not called.
  optional<T>(s: Shape<T>): Shape<T | undefined> {
    return (x, p) => (x === undefined || x === null ? undefined : s(x, p));
  },
  // The index joins the path, so a bad second element of tags is reported at tags[1], and the
  // first failure ends the check.
  array<T>(s: Shape<T>): Shape<T[]> {
    return (x, p = '') => (Array.isArray(x) ? x.map((e, i) => s(e, `${p}[${i}]`)) : fail(p, 'list', x));
  },
  // Copies declared fields only, so unknown keys are dropped. A missing field reaches its shape as
  // undefined, which optional accepts and int rejects.
  object<T extends Record<string, unknown>>(fields: { [K in keyof T]: Shape<T[K]> }): Shape<T> {
    return (x, p = '') => {
      if (!x || typeof x !== 'object' || Array.isArray(x)) return fail(p, 'object', x);
      const out: Record<string, unknown> = {};
      for (const [k, s] of Object.entries(fields) as [string, Shape<unknown>][]) {
        out[k] = s((x as Record<string, unknown>)[k], p ? `${p}.${k}` : k);
      }
      return out as T;
    };
  },
  oneOf<T extends string>(...values: T[]): Shape<T> {
    return (x, p = '') => (values.includes(x as T) ? (x as T) : fail(p, values.join('|'), x));
  },
};
