// The two sections of config/config.yaml the app reads.
export class ConfigTypeError extends TypeError {
  constructor(
    readonly file: string,
    message: string,
  ) {
    // The file name leads the message, so a failure in the log tells which file to correct.
    super(`${file}: ${message}`);
    this.name = 'ConfigTypeError';
  }
}

function describe(v: unknown): string {
  // Missing and null are told apart because typeof would call null an object. Other values show
  // type and content: a quoted port reads as string "4222", which explains why it is not an
  // integer.
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `${typeof v} ${JSON.stringify(v)}`;
}

export function asMap(v: unknown, file: string, section: string): Record<string, unknown> {
  // A list needs its own test, since typeof gives "object" for arrays too.
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new ConfigTypeError(file, `section "${section}" must be a map, got ${describe(v)}`);
  return v as Record<string, unknown>;
}

function text(m: Record<string, unknown>, key: string, file: string, section: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new ConfigTypeError(file, `${section}.${key} must be text, got ${describe(v)}`);
  return v;
}

function integer(m: Record<string, unknown>, key: string, file: string, section: string): number {
  const v = m[key];
  // Refuses 1.5, NaN and whole numbers beyond 2^53 - 1, as well as digits given as text; nothing
  // is converted.
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new ConfigTypeError(file, `${section}.${key} must be an integer, got ${describe(v)}`);
  return v;
}

export class ConfigClientModel {
  constructor(
    readonly nats: number,
    readonly web: number,
    readonly masterIp: string,
  ) {
    // readonly holds only at compile time; freezing keeps it at run time.
    Object.freeze(this);
  }

  static fromJson(m: Record<string, unknown>, file = 'config'): ConfigClientModel {
    // The url must be text or the whole section is refused, although the model does not keep it.
    text(m, 'url', file, 'client');
    return new ConfigClientModel(
      integer(m, 'nats', file, 'client'),
      integer(m, 'web', file, 'client'),
      text(m, 'masterIp', file, 'client'),
    );
  }
}

export class ConfigHwsModel {
  constructor(
    readonly host: string,
    readonly gateway: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(m: Record<string, unknown>, file = 'config'): ConfigHwsModel {
    // The keys are checked in the order host, oauth, login, gateway, and the first bad one is the
    // one reported.
    const host = text(m, 'host', file, 'hws');
    text(m, 'oauth', file, 'hws');
    text(m, 'login', file, 'hws');
    return new ConfigHwsModel(host, text(m, 'gateway', file, 'hws'));
  }
}
