// Deployment settings: one JSON file in the app's data root, overridden by environment
// variables (VELTO_ + the key in upper snake case). Defaults point at the local
// stand-ins so the app runs out of the box. Secrets never appear in printed forms.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

type Kind = 'string' | 'int' | 'bool';
interface Field<K extends Kind = Kind> {
  kind: K;
  default: K extends 'string' ? string : K extends 'int' ? number : boolean;
  secret?: boolean;
  doc: string;
}

const str = (d: string, doc: string, secret = false): Field<'string'> => ({ kind: 'string', default: d, doc, secret });
const int = (d: number, doc: string): Field<'int'> => ({ kind: 'int', default: d, doc });
const bool = (d: boolean, doc: string): Field<'bool'> => ({ kind: 'bool', default: d, doc });

/** Every setting, its type and default. Add new values here. */
export const schema = {
  // data folders
  documentsDir: str('', 'documents folder; empty means <dataRoot>/documents'),
  packageRoot: str('', 'app package root (packaged assets, package.json); empty means this installation'),
  // console and logs
  consoleLevel: str('info', 'console detail: debug, info, warning, error, off'),
  logMaxBytes: int(5 * 1024 * 1024, 'app log size before it is rotated'),
  logKeepFiles: int(3, 'rotated app log files kept'),
  // hub
  hubProgram: str('', 'packaged hub library file; empty means build/libgojni.so of the app'),
  natsServerPath: str('', "nats-server binary the hub runs; empty means Debian's"),
  hubStartTimeoutMs: int(20000, 'how long "run" waits for the hub web server and bus'),
  hubStopTimeoutMs: int(8000, 'how long "stopService" waits before killing the hub'),
  hubCloudUrl: str('', 'cloud base address given to the hub; empty means hws.host of config.yaml'),
  // archives unpacked (packaged assets, downloaded updates)
  zipMaxBytes: int(1 << 30, 'most bytes one archive may unpack to'),
  zipMaxEntries: int(100000, 'most entries one archive may hold'),
  // cloud
  cloudHttpUrl: str('http://127.0.0.1:18080', 'cloud base address (plain HTTP)'),
  cloudHttpsUrl: str('https://127.0.0.1:18443', 'cloud base address (HTTPS)'),
  extraCaFile: str('', 'PEM file of an extra CA trusted for HTTPS (the cloud stand-in CA)'),
  // consent
  agreementUrl: str('', 'user service agreement page; empty means <cloudHttpUrl>/agreement/protocol.html'),
  privacyUrl: str('', 'privacy policy page; empty means <cloudHttpUrl>/agreement/policy.html'),
  // display (Chromium)
  chromiumPath: str('', 'the Chromium program; empty means chromium (or chromium-browser) found on PATH'),
  headless: str('auto', 'auto: headless when there is no DISPLAY/WAYLAND_DISPLAY; true or false to force'),
  kiosk: bool(false, 'full-screen kiosk window instead of an app window (when not headless)'),
  chromiumSandbox: bool(true, "Chromium's own sandbox for non-root users (always off as root)"),
  displayWidth: int(1280, 'window / viewport width in CSS pixels'),
  displayHeight: int(800, 'window / viewport height in CSS pixels'),
  chromiumArgs: str('', 'extra Chromium command-line arguments, separated by blanks (for example a fake camera for tests)'),
  // kitchen display: maker's line service and gateway store list (production / test values)
  kdsLineUrl: str('http://127.0.0.1:18080', 'base address of the kitchen line service (run mode release)'),
  kdsLineUrlTest: str('http://127.0.0.1:18080', 'base address of the kitchen line service (other run modes)'),
  kdsGatewayUrl: str('https://127.0.0.1:18443/api/gateway/zone/clients/pos', 'gateway store list (run mode release)'),
  kdsGatewayUrlTest: str('https://127.0.0.1:18443/api/gateway/zone/clients/pos', 'gateway store list (other run modes)'),
  secondDisplay: str('auto', 'customer display window: auto (only with a second monitor, found by xrandr), on, off'),
  screenshotDir: str('', 'folder where the app writes a PNG of each screen change (demo, headless); empty means none'),
} satisfies Record<string, Field>;

type Schema = typeof schema;
type ValueOf<F> = F extends Field<infer K> ? (K extends 'string' ? string : K extends 'int' ? number : boolean) : never;
export type SettingsValues = { [K in keyof Schema]: ValueOf<Schema[K]> };
export type SettingKey = keyof Schema;

export class SettingsError extends Error {}

export function envName(key: string): string {
  return 'VELTO_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

function coerce(key: string, f: Field, raw: unknown, from: string): string | number | boolean {
  switch (f.kind) {
    case 'string':
      if (typeof raw === 'string') return raw;
      break;
    case 'int': {
      const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
      if (typeof n === 'number' && Number.isInteger(n)) return n;
      break;
    }
    case 'bool':
      if (typeof raw === 'boolean') return raw;
      if (raw === 'true' || raw === '1') return true;
      if (raw === 'false' || raw === '0') return false;
      break;
  }
  throw new SettingsError(`setting ${key} from ${from}: expected ${f.kind}`);
}

/** The default data root: $VELTO_DATA_ROOT, else $XDG_DATA_HOME/velto-hd, else ~/.local/share/velto-hd. */
export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELTO_DATA_ROOT) return env.VELTO_DATA_ROOT;
  const xdg = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(xdg, 'velto-hd');
}

export class Settings {
  private constructor(readonly dataRoot: string, private readonly values: SettingsValues) {}

  static load(opts: { dataRoot?: string; env?: NodeJS.ProcessEnv; overrides?: Partial<SettingsValues> } = {}): Settings {
    const env = opts.env ?? process.env;
    const dataRoot = opts.dataRoot ?? defaultDataRoot(env);
    const file = join(dataRoot, 'settings.json');
    let fromFile: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SettingsError(`${file}: not a JSON object`);
      fromFile = parsed as Record<string, unknown>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw e instanceof SettingsError ? e : new SettingsError(`${file}: ${(e as Error).message}`);
      }
    }
    const values: Record<string, unknown> = {};
    for (const [key, f] of Object.entries(schema) as [string, Field][]) {
      let v: unknown = f.default;
      if (key in fromFile) v = coerce(key, f, fromFile[key], file);
      const e = env[envName(key)];
      if (e !== undefined) v = coerce(key, f, e, envName(key));
      const o = (opts.overrides as Record<string, unknown> | undefined)?.[key];
      if (o !== undefined) v = coerce(key, f, o, 'overrides');
      values[key] = v;
    }
    return new Settings(dataRoot, values as SettingsValues);
  }

  get<K extends SettingKey>(key: K): SettingsValues[K] {
    return this.values[key];
  }

  get documentsDir(): string {
    return this.values.documentsDir || join(this.dataRoot, 'documents');
  }

  get sandboxDir(): string {
    return join(this.dataRoot, 'sandbox');
  }

  get prefsFile(): string {
    return join(this.dataRoot, 'prefs.json');
  }

  /** The permission statuses the user gave (platform/permissions.ts). */
  get permissionsFile(): string {
    return join(this.dataRoot, 'permissions.json');
  }

  /** A printable form with secrets masked. */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { dataRoot: this.dataRoot };
    for (const [key, f] of Object.entries(schema) as [SettingKey, Field][]) {
      const v = this.values[key];
      out[key] = f.secret && v !== '' ? '********' : v;
    }
    return out;
  }

  toString(): string {
    return JSON.stringify(this.toJSON());
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `Settings ${this.toString()}`;
  }
}

let current: Settings | undefined;

/** The process-wide settings, loaded on first use. */
export function settings(): Settings {
  current ??= Settings.load();
  return current;
}

/** Installs the process-wide settings (the entry and tests do this). */
export function useSettings(s: Settings): Settings {
  current = s;
  return s;
}
