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
  // updates
  updateServerUrl: str('', 'HTTPS base address of the update download server; empty means <cloudHttpsUrl>/update'),
  updateMaxBytes: int(256 * 1024 * 1024, 'largest update archive a download accepts, in bytes'),
  appVersionUrl: str('', 'base address of the app-package version service; empty means <cloudHttpsUrl>'),
  // consent
  agreementUrl: str('', 'user service agreement page; empty means <cloudHttpUrl>/agreement/protocol.html'),
  privacyUrl: str('', 'privacy policy page; empty means <cloudHttpUrl>/agreement/policy.html'),
  // display (Chromium)
  chromiumPath: str('', 'the Chromium program; empty means chromium (or chromium-browser) found on PATH'),
  headless: str('auto', 'auto: headless when there is no DISPLAY/WAYLAND_DISPLAY; true or false to force'),
  kiosk: bool(false, 'full-screen kiosk window instead of an app window (when not headless)'),
  chromiumSandbox: bool(true, "Chromium's own sandbox for non-root users (always off as root)"),
  displayWidth: int(1280, 'headless viewport width in CSS pixels (a window always fills its screen)'),
  displayHeight: int(800, 'headless viewport height in CSS pixels (a window always fills its screen)'),
  chromiumArgs: str('', 'extra Chromium command-line arguments, separated by blanks (for example a fake camera for tests)'),
  codeCacheDir: str('', 'folder of the compiled-code cache of large packages loaded at start (the HTTP client); empty means <dataRoot>/cache/code, "off" for none'),
  // kitchen display: maker's line service and gateway store list (production / test values)
  kdsLineUrl: str('', 'base address of the kitchen line service (run mode release); empty means <cloudHttpUrl>'),
  kdsLineUrlTest: str('', 'base address of the kitchen line service (other run modes); empty means <cloudHttpUrl>'),
  kdsGatewayUrl: str('', 'gateway store list (run mode release); empty means <cloudHttpsUrl>/api/gateway/zone/clients/pos'),
  kdsGatewayUrlTest: str('', 'gateway store list (other run modes); empty means <cloudHttpsUrl>/api/gateway/zone/clients/pos'),
  // kitchen display: ticket age, new-ticket chime, undo
  kdsCautionMinutes: int(5, 'minutes after its order time when a kitchen ticket turns to caution (amber, thicker border); 0 for no caution level'),
  kdsLateMinutes: int(8, 'minutes after its order time when a kitchen ticket turns late (red, thickest border, warning icon); 0 for no late level'),
  kdsChime: bool(true, 'the kitchen display chimes once when a poll brings new tickets to "制作中"'),
  kdsChimeVolume: int(80, 'volume of that chime, 0 to 100'),
  kdsUndoSeconds: int(5, 'how long "撤销" is offered after "出餐", "跳过" and "已取餐"; 0 for no undo'),
  secondDisplay: str('auto', 'customer display window: auto (only with a second monitor, found by xrandr), on, off'),
  screenshotDir: str('', 'folder where the app writes a PNG of each screen change (demo, headless); empty means none'),
  // devices
  usbBackend: str('auto', 'USB back end: libusb (the real bus), simulated (a printer writing to <dataRoot>/printer), auto (libusb when /dev/bus/usb lists a printer, else simulated)'),
  bluetoothBackend: str('auto', 'Bluetooth serial back end: simulated, or auto (simulated on a machine without a Bluetooth adapter; with one, no devices, as no back end drives real adapters yet)'),
  bluetoothPairingPin: str('0000', 'four-digit PIN answered to PIN pairing requests of Bluetooth devices', true),
  // repair reports: diagnostics, mail (implicit TLS, certificate verified) and the group robot
  dnsProbeHost: str('localhost', 'host name of the cloud service that the diagnostics resolve'),
  locationServiceEnabled: bool(true, "the device's location switch (the Wi-Fi name needs it)"),
  smtpHost: str('127.0.0.1', 'SMTP server for repair reports'),
  smtpPort: int(465, 'its port; TLS from the first byte'),
  smtpSender: str('reports@velto.invalid', 'mailbox used as SMTP login and as sender'),
  smtpPassword: str('', "the sender mailbox's password", true),
  smtpTimeoutMs: int(30000, 'how long connecting, the greeting and each mail step may take'),
  reportArchiveMaxBytes: int(20 * 1024 * 1024, 'most bytes of files the db or log archive of a report takes; a bigger folder is left out'),
  reportRecipient: str('service@velto.invalid', 'the mailbox that receives every report'),
  robotHost: str('127.0.0.1:18443', 'host (and port) of the group robot webhook, reached over HTTPS'),
  robotAccessToken: str('', "the group robot's access token", true),
  mailWebLoginLink: str('http://127.0.0.1:18080/mail/', "web address of the mail service's login page"),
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
  const kind = { string: 'text', int: 'a whole number', bool: 'true or false' }[f.kind];
  throw new SettingsError(`${from}: setting "${key}" must be ${kind} (${f.kind}), not ${describe(raw)}`);
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v);
  if (typeof v === 'object') return 'an object';
  return `${typeof v} ${String(v)}`;
}

/** The schema key nearest to a misspelt one (at most two edits, case ignored), if any. */
function nearestKey(key: string): string | undefined {
  const dist = (a: string, b: string): number => {
    const row = Array.from({ length: b.length + 1 }, (_, i) => i);
    for (let i = 1; i <= a.length; i++) {
      let prev = row[0]!;
      row[0] = i;
      for (let j = 1; j <= b.length; j++) {
        const cur = row[j]!;
        row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
        prev = cur;
      }
    }
    return row[b.length]!;
  };
  let best: [string, number] | undefined;
  for (const k of Object.keys(schema)) {
    const d = dist(key.toLowerCase(), k.toLowerCase());
    if (d <= 2 && (!best || d < best[1])) best = [k, d];
  }
  return best?.[0];
}

/** Every setting with its kind, default and meaning, in schema order (for the README table). */
export function settingsTable(): { key: string; env: string; kind: Kind; default: string; secret: boolean; doc: string }[] {
  return (Object.entries(schema) as [string, Field][]).map(([key, f]) => ({ key, env: envName(key), kind: f.kind, default: JSON.stringify(f.default), secret: !!f.secret, doc: f.doc }));
}

/** The default data root: $VELTO_DATA_ROOT, else $XDG_DATA_HOME/velto-hd, else ~/.local/share/velto-hd. */
export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELTO_DATA_ROOT) return env.VELTO_DATA_ROOT;
  const xdg = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(xdg, 'velto-hd');
}

/** Where a value came from: "default", the settings file, an environment variable or "overrides". */
export type SettingSource = string;

export class Settings {
  private constructor(
    readonly dataRoot: string,
    private readonly values: SettingsValues,
    private readonly sources: Record<string, SettingSource> = {},
    /** Problems that do not stop the app (unknown keys in the file). */
    readonly warnings: readonly string[] = [],
  ) {}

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
    const sources: Record<string, SettingSource> = { dataRoot: opts.dataRoot ? 'overrides' : env.VELTO_DATA_ROOT ? 'VELTO_DATA_ROOT' : 'default' };
    const warnings: string[] = [];
    for (const key of Object.keys(fromFile)) {
      if (Object.prototype.hasOwnProperty.call(schema, key)) continue;
      const near = nearestKey(key);
      warnings.push(`${file}: unknown setting "${key}" is ignored${near ? ` (did you mean "${near}"?)` : ''}`);
    }
    for (const [key, f] of Object.entries(schema) as [string, Field][]) {
      let v: unknown = f.default;
      let from = 'default';
      if (Object.prototype.hasOwnProperty.call(fromFile, key)) [v, from] = [coerce(key, f, fromFile[key], file), file];
      const e = env[envName(key)];
      if (e !== undefined) [v, from] = [coerce(key, f, e, envName(key)), envName(key)];
      const o = (opts.overrides as Record<string, unknown> | undefined)?.[key];
      if (o !== undefined) [v, from] = [coerce(key, f, o, 'overrides'), 'overrides'];
      values[key] = v;
      sources[key] = from;
    }
    return new Settings(dataRoot, values as SettingsValues, sources, warnings);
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

  /** The compiled-code cache folder (platform/code_cache.ts), undefined when turned off. */
  get codeCacheDir(): string | undefined {
    const v = this.values.codeCacheDir;
    return v === 'off' ? undefined : v || join(this.dataRoot, 'cache', 'code');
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

  /** One line per setting: name, value (secrets masked) and where it came from. */
  describe(): string {
    const shown = this.toJSON();
    const rows: [string, string, string][] = [['dataRoot', JSON.stringify(this.dataRoot), this.sources.dataRoot ?? 'default']];
    for (const key of Object.keys(schema)) rows.push([key, JSON.stringify(shown[key]), this.sources[key] ?? 'default']);
    const w0 = Math.max(...rows.map((r) => r[0].length));
    const w1 = Math.min(60, Math.max(...rows.map((r) => r[1].length)));
    return rows.map(([k, v, from]) => `${k.padEnd(w0)}  ${v.padEnd(w1)}  ${from}`).join('\n') + '\n';
  }

  /** The secret values set (non-empty). */
  get secrets(): string[] {
    return (Object.entries(schema) as [SettingKey, Field][]).filter(([k, f]) => f.secret && this.values[k] !== '').map(([k]) => String(this.values[k]));
  }

  /** The text with every secret value (plain, URL-encoded or Base64) masked. */
  redact(text: string): string {
    let out = text;
    for (const secret of this.secrets) {
      for (const form of new Set([secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64')])) out = out.split(form).join('********');
    }
    return out;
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
