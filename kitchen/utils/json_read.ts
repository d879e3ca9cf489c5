// Typed reading of peer JSON. A key that is missing, null where not allowed, or of the
// wrong type raises JsonTypeError, which aborts the whole list or answer being read.
export type JsonObject = Record<string, unknown>;

export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function fail(key: string, want: string, v: unknown): never {
  throw new JsonTypeError(`"${key}": expected ${want}, got ${describe(v)}`);
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, what = 'value'): JsonObject {
  if (!isObject(v)) fail(what, 'object', v);
  return v;
}

export function reqText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function optText(o: JsonObject, key: string, def: string): string {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function nullableText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'integer', v);
  return v;
}

export function optInt(o: JsonObject, key: string, def: number): number {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'integer', v);
  return v;
}

export function optNum(o: JsonObject, key: string, def: number): number {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number') fail(key, 'number', v);
  return v;
}

export function reqFlag(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(key, 'flag', v);
  return v;
}

export function optFlag(o: JsonObject, key: string, def: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'boolean') fail(key, 'flag', v);
  return v;
}

export function reqObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isObject(v)) fail(key, 'object', v);
  return v;
}

/** An optional object: undefined when absent or null. */
export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) fail(key, 'object', v);
  return v;
}

export function reqArray(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) fail(key, 'array', v);
  return v;
}

/** An optional array: undefined when absent or null. */
export function optArray(o: JsonObject, key: string): unknown[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(key, 'array', v);
  return v;
}

/** Converts every element of a JSON array (each must be an object), keeping the order. */
export function mapArray<T>(v: unknown, fromJson: (o: JsonObject) => T, what = 'array'): T[] {
  if (!Array.isArray(v)) fail(what, 'array', v);
  const out = new Array<T>(v.length);
  for (let i = 0; i < v.length; i++) {
    const x: unknown = v[i];
    if (!isObject(x)) fail(`${what}[${i}]`, 'object', x); // the name is made only for a failure
    out[i] = fromJson(x);
  }
  return out;
}

/** An optional integer that may also be null: validated, null when absent. */
export function optIntOrNull(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'integer or null', v);
  return v;
}
