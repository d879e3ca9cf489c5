// Platform channels: named method channels between the app and the native sides that
// live in platform/. Values crossing the boundary must fit the standard codec and are
// copied, so neither side can see the other's objects. Calls on one channel are
// delivered in the order they were made.

export type CodecValue = null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

/** A failure reported by a native side. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)}, null)`;
  }
}

/** No native side (or no app handler) is registered for the channel. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The value is outside what the standard codec carries. */
export class CodecError extends TypeError {
  constructor(path: string, value: unknown) {
    super(`Value at ${path || 'root'} is not supported by the standard codec: ${describe(value)}`);
    this.name = 'CodecError';
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'function';
  if (typeof v === 'object' && v !== null) return v.constructor?.name ?? 'object';
  return `${typeof v} ${String(v)}`;
}

/** Checks a value against the standard codec and returns a copy of it. */
export function encodeValue(value: unknown, path = ''): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'bigint':
      if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
      throw new CodecError(path, value);
    case 'object':
      if (value instanceof Uint8Array) return new Uint8Array(value);
      if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, `${path}[${i}]`));
      if (value instanceof Map) {
        const out: { [key: string]: CodecValue } = {};
        for (const [k, v] of value) {
          if (typeof k !== 'string') throw new CodecError(`${path}.<key>`, k);
          out[k] = encodeValue(v, `${path}.${k}`);
        }
        return out;
      }
      if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
        const out: { [key: string]: CodecValue } = {};
        for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v, `${path}.${k}`);
        return out;
      }
      throw new CodecError(path, value);
    default:
      throw new CodecError(path, value);
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/** Handles calls on one channel; the answer must fit the codec. */
export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

function toFailure(e: unknown): Error {
  if (e instanceof PlatformException || e instanceof MissingPluginException || e instanceof CodecError) return e;
  const msg = e instanceof Error ? e.message : String(e);
  return new PlatformException('error', msg);
}

/**
 * Carries calls in both directions: app → native (`invokeNative`) and native → app
 * (`invokeApp`). One process-wide instance; tests may build their own.
 */
export class PlatformMessenger {
  private readonly native = new Map<string, MethodCallHandler>();
  private readonly app = new Map<string, MethodCallHandler>();

  /** Registers (or replaces, or with null removes) the native side of a channel. */
  registerNative(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.native.set(channel, handler);
    else this.native.delete(channel);
  }

  hasNative(channel: string): boolean {
    return this.native.has(channel);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.app.set(channel, handler);
    else this.app.delete(channel);
  }

  invokeNative(channel: string, method: string, args?: unknown): Promise<CodecValue> {
    return this.deliver(this.native, channel, method, args);
  }

  invokeApp(channel: string, method: string, args?: unknown): Promise<CodecValue> {
    return this.deliver(this.app, channel, method, args);
  }

  private deliver(
    table: Map<string, MethodCallHandler>,
    channel: string,
    method: string,
    args: unknown,
  ): Promise<CodecValue> {
    let encoded: CodecValue;
    try {
      encoded = encodeValue(args);
    } catch (e) {
      return Promise.reject(e);
    }
    // Handlers start synchronously in call order; their answers settle independently.
    const handler = table.get(channel);
    if (!handler) return Promise.reject(new MissingPluginException(channel, method));
    let result: unknown;
    try {
      result = handler({ method, arguments: encoded });
    } catch (e) {
      return Promise.reject(toFailure(e));
    }
    return Promise.resolve(result).then(
      (answer) => encodeValue(answer),
      (e: unknown) => {
        throw toFailure(e);
      },
    );
  }
}

export const platformMessenger = new PlatformMessenger();

/** The app side of one named channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: PlatformMessenger = platformMessenger,
  ) {}

  invokeMethod<T = CodecValue>(method: string, args?: unknown): Promise<T> {
    return this.messenger.invokeNative(this.name, method, args) as Promise<T>;
  }

  /** Receives calls the native side makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}

/** Reads a map argument, failing like a native side does on a wrong shape. */
export function argMap(call: MethodCall): { [key: string]: CodecValue } {
  const a = call.arguments;
  if (a === null || typeof a !== 'object' || Array.isArray(a) || a instanceof Uint8Array) {
    throw new PlatformException('bad_args', `${call.method} expects a map argument`);
  }
  return a;
}
