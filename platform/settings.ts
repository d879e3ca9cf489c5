// Deployment settings: one JSON file in the app's data root, overridden by environment
// variables (VELTO_ + the key in upper snake case). Defaults point at the local
// stand-ins so the app runs out of the box. Secrets never appear in printed forms.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { expected } from './ignore';

type Kind = 'string' | 'int' | 'bool';

/** The values a setting may take beyond its type: a list, a range, or a named test. */
interface Allowed {
  oneOf?: readonly string[];
  min?: number;
  max?: number;
  test?: (v: string) => boolean;
  /** The test's values in words ("empty or an http(s) address"). */
  what?: string;
}

interface Field<K extends Kind = Kind> {
  kind: K;
  default: K extends 'string' ? string : K extends 'int' ? number : boolean;
  /**
   * Masked when printed and kept out of children's environments. "unwritten": no code
   * ever puts the value into a text (the pairing PIN), so texts are not searched for it.
   */
  secret?: boolean | 'unwritten';
  doc: string;
  allowed?: Allowed;
}

const str = (d: string, doc: string, allowed?: Allowed, secret: boolean | 'unwritten' = false): Field<'string'> => ({
  kind: 'string',
  default: d,
  doc,
  secret,
  allowed,
});
const int = (d: number, doc: string, min: number, max: number): Field<'int'> => ({
  kind: 'int',
  default: d,
  doc,
  allowed: { min, max },
});
const bool = (d: boolean, doc: string): Field<'bool'> => ({ kind: 'bool', default: d, doc });
const oneOf = (...values: string[]): Allowed => ({ oneOf: values });
const secret = (d: string, doc: string, allowed?: Allowed, kind: true | 'unwritten' = true): Field<'string'> =>
  str(d, doc, allowed, kind);

function isAddress(v: string, schemes: string[]): boolean {
  try {
    const u = new URL(v);
    return schemes.includes(u.protocol) && u.hostname !== '';
  } catch (e) {
    expected(e, [TypeError], `address ${v} not read`);
    return false;
  }
}
/** An http:// or https:// address, or empty when empty means a derived default. */
const url = (emptyOk: boolean, schemes = ['http:', 'https:']): Allowed => ({
  test: (v) => (emptyOk && v === '') || isAddress(v, schemes),
  what: `${emptyOk ? 'empty or ' : ''}an ${schemes.length > 1 ? 'http(s)' : schemes[0]!.slice(0, -1)} address`,
});
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$|^\[?[0-9A-Fa-f:.]+\]?$/;
const host = (emptyOk: boolean, port = false): Allowed => ({
  test: (v) => {
    if (emptyOk && v === '') return true;
    const m = port ? /^(.*?)(?::(\d{1,5}))?$/.exec(v) : [v, v];
    return !!m && HOST.test(m[1] ?? '') && (m[2] === undefined || (Number(m[2]) >= 1 && Number(m[2]) <= 65535));
  },
  what: `${emptyOk ? 'empty or ' : ''}a host name${port ? ' (with :port or without)' : ''}`,
});
const MAILBOX: Allowed = { test: (v) => /^[^\s@<>]+@[^\s@<>]+$/.test(v), what: 'a mail address' };
/** The report's login: empty until it is set (the app warns about it at start). */
const LOGIN_MAILBOX: Allowed = { test: (v) => v === '' || MAILBOX.test!(v), what: 'empty or a mail address' };
const MB = 1024 * 1024;
const GB = 1024 * MB;
const MINUTE = 60_000;

/** Every setting, its type and default. Add new values here. */
export const schema = {
  // data folders
  documentsDir: str('', 'documents folder; empty means <dataRoot>/documents'),
  packageRoot: str('', 'app package root (packaged assets, package.json); empty means this installation'),
  // console and logs
  consoleLevel: str(
    'info',
    'console detail: debug, info, warning, error, off',
    oneOf('debug', 'info', 'warning', 'error', 'off'),
  ),
  logMaxBytes: int(5 * MB, 'app log size before it is rotated', 64 * 1024, GB),
  logKeepFiles: int(3, 'rotated app log files kept', 0, 100),
  // hub
  hubProgram: str('', 'packaged hub library file; empty means build/libgojni.so of the app'),
  natsServerPath: str('', "nats-server binary the hub runs; empty means Debian's"),
  hubStartTimeoutMs: int(20000, 'how long "run" waits for the hub web server and bus', 500, 10 * MINUTE),
  hubStopTimeoutMs: int(8000, 'how long "stopService" waits before killing the hub', 100, 10 * MINUTE),
  hubCloudUrl: str('', 'cloud base address given to the hub; empty means hws.host of config.yaml', url(true)),
  hubMasterIp: str(
    '',
    'master hub address (client.masterIp) the first preparation writes into config.yaml; empty keeps the packaged one',
    host(true),
  ),
  hubWebPort: int(
    0,
    'hub web port (client.web and the port of client.url) the first preparation writes into config.yaml; 0 keeps the packaged one',
    0,
    65535,
  ),
  hubNatsPort: int(
    0,
    'hub bus port (client.nats) the first preparation writes into config.yaml; 0 keeps the packaged one',
    0,
    65535,
  ),
  hubRestartAttempts: int(
    5,
    'starts tried after the hub stops unexpectedly (crash, killed, its bus server gone) before the app gives up and ends',
    0,
    100,
  ),
  hubRestartDelayMs: int(
    1000,
    'wait before the first of those starts; each further one waits twice as long (at most 30 s)',
    10,
    10 * MINUTE,
  ),
  // archives unpacked (packaged assets, downloaded updates)
  zipMaxBytes: int(GB, 'most bytes one archive may unpack to', 1, 64 * GB),
  zipMaxEntries: int(100000, 'most entries one archive may hold', 1, 10_000_000),
  // cloud
  cloudHttpUrl: str('http://127.0.0.1:18080', 'cloud base address (plain HTTP)', url(false)),
  cloudHttpsUrl: str('https://127.0.0.1:18443', 'cloud base address (HTTPS)', url(false, ['https:'])),
  extraCaFile: str('', 'PEM file of an extra CA trusted for HTTPS (the cloud stand-in CA)'),
  systemCaFile: str(
    '',
    "the system's CA bundle, trusted for HTTPS beside the runtime's roots; empty means /etc/ssl/certs/ca-certificates.crt (or /etc/pki/tls/certs/ca-bundle.crt)",
  ),
  // updates
  updateServerUrl: str(
    '',
    'HTTPS base address of the update download server; empty means <cloudHttpsUrl>/update',
    url(true, ['https:']),
  ),
  updateMaxBytes: int(256 * MB, 'largest update archive a download accepts, in bytes', 1, 16 * GB),
  appVersionUrl: str('', 'base address of the app-package version service; empty means <cloudHttpsUrl>', url(true)),
  updateStallTimeoutMs: int(
    20000,
    'an update download that receives no byte for this long fails (the old version stays)',
    1000,
    10 * MINUTE,
  ),
  updateDeadlineMs: int(
    45000,
    "most time one updater's download may take during the start-up; past it the download fails",
    1000,
    60 * MINUTE,
  ),
  updateRollback: bool(
    true,
    'keep a replaced hub library or bundle until the new one has run, and roll back one that does not start or load',
  ),
  updateProofTimeoutMs: int(
    60000,
    'how long a newly installed web UI has to load the POS page (load event and first channel message) before it is rolled back',
    1000,
    60 * MINUTE,
  ),
  // consent
  agreementUrl: str('', 'user service agreement page; empty means <cloudHttpUrl>/agreement/protocol.html', url(true)),
  privacyUrl: str('', 'privacy policy page; empty means <cloudHttpUrl>/agreement/policy.html', url(true)),
  // display (Chromium)
  chromiumPath: str('', 'the Chromium program; empty means chromium (or chromium-browser) found on PATH'),
  headless: str(
    'auto',
    'auto: headless when there is no DISPLAY/WAYLAND_DISPLAY; true or false to force',
    oneOf('auto', 'true', 'false'),
  ),
  kiosk: bool(false, 'full-screen kiosk window instead of an app window (when not headless)'),
  displayWidth: int(1280, 'headless viewport width in CSS pixels (a window always fills its screen)', 100, 16384),
  displayHeight: int(800, 'headless viewport height in CSS pixels (a window always fills its screen)', 100, 16384),
  chromiumArgs: str(
    '',
    'extra Chromium command-line arguments, separated by blanks (for example a fake camera for tests)',
  ),
  // kitchen display: maker's line service and gateway store list (production / test values)
  kdsLineUrl: str(
    '',
    'base address of the kitchen line service (run mode release); empty means <cloudHttpUrl>',
    url(true),
  ),
  kdsLineUrlTest: str(
    '',
    'base address of the kitchen line service (other run modes); empty means <cloudHttpUrl>',
    url(true),
  ),
  kdsGatewayUrl: str(
    '',
    'gateway store list (run mode release); empty means <cloudHttpsUrl>/api/gateway/zone/clients/pos',
    url(true),
  ),
  kdsGatewayUrlTest: str(
    '',
    'gateway store list (other run modes); empty means <cloudHttpsUrl>/api/gateway/zone/clients/pos',
    url(true),
  ),
  secondDisplay: str(
    'auto',
    'customer display window: auto (only with a second monitor, found by xrandr), on, off',
    oneOf('auto', 'on', 'off'),
  ),
  // kitchen display: ticket age, new-ticket chime, undo
  kdsCautionMinutes: int(
    5,
    'minutes after its order time when a kitchen ticket turns to caution (amber, thicker border); 0 for no caution level',
    0,
    1440,
  ),
  kdsLateMinutes: int(
    8,
    'minutes after its order time when a kitchen ticket turns late (red, thickest border, warning icon); 0 for no late level',
    0,
    1440,
  ),
  kdsChime: bool(true, 'the kitchen display chimes once when a poll brings new tickets to "制作中"'),
  kdsChimeVolume: int(80, 'volume of that chime, 0 to 100', 0, 100),
  kdsUndoSeconds: int(5, 'how long "撤销" is offered after "出餐", "跳过" and "已取餐"; 0 for no undo', 0, 60),
  screenshotDir: str('', 'folder where the app writes a PNG of each screen change (demo, headless); empty means none'),
  // devices
  usbBackend: str(
    'libusb',
    'USB back end: libusb (the real bus; printers plugged in at any time are listed), or simulated (a printer writing to <dataRoot>/printer, only when asked for); auto means libusb',
    oneOf('libusb', 'simulated', 'auto'),
  ),
  bluetoothBackend: str(
    'bluez',
    'Bluetooth serial back end: bluez (BlueZ on the system D-Bus), or simulated (devices writing to <dataRoot>/printer, only when asked for); auto means bluez',
    oneOf('bluez', 'simulated', 'auto'),
  ),
  bluetoothPairingPin: secret(
    '0000',
    'four-digit PIN answered to PIN pairing requests of Bluetooth devices',
    { test: (v) => /^[0-9]{4}$/.test(v), what: 'four digits' },
    'unwritten',
  ),
  // repair reports: diagnostics, mail (implicit TLS, certificate verified) and the group robot
  dnsProbeHost: str(
    '',
    'host name of the cloud service that the diagnostics resolve; empty means the host of cloudHttpsUrl',
    host(true),
  ),
  locationServiceEnabled: bool(true, "the device's location switch (the Wi-Fi name needs it)"),
  smtpHost: str('127.0.0.1', 'SMTP server for repair reports', host(false)),
  smtpPort: int(465, 'its port; TLS from the first byte', 1, 65535),
  smtpSender: str('reports@velto.invalid', 'mailbox used as SMTP login and as sender', LOGIN_MAILBOX),
  smtpPassword: secret('', "the sender mailbox's password"),
  smtpTimeoutMs: int(30000, 'how long connecting, the greeting and each mail step may take', 100, 10 * MINUTE),
  reportArchiveMaxBytes: int(
    20 * MB,
    'most bytes of files the db or log archive of a report takes; of a bigger folder the newest files that fit, with a list of those left out',
    0,
    4 * GB,
  ),
  reportOutbox: bool(
    true,
    'a report that cannot be sent now (no network, a busy server) waits in <dataRoot>/outbox and is sent by itself',
  ),
  reportOutboxMaxReports: int(20, 'most reports the outbox keeps; beyond it the oldest is dropped', 1, 1000),
  reportOutboxMaxBytes: int(
    200 * MB,
    'most bytes the outbox keeps; beyond it the oldest report is dropped',
    MB,
    16 * GB,
  ),
  reportRecipient: str('service@velto.invalid', 'the mailbox that receives every report', MAILBOX),
  robotHost: str(
    '127.0.0.1:18443',
    'host (and port) of the group robot webhook, reached over HTTPS',
    host(false, true),
  ),
  robotAccessToken: secret('', "the group robot's access token"),
  mailWebLoginLink: str('http://127.0.0.1:18080/mail/', "web address of the mail service's login page", url(true)),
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
  let v: string | number | boolean | undefined;
  switch (f.kind) {
    case 'string':
      if (typeof raw === 'string') v = raw;
      break;
    case 'int': {
      const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
      if (typeof n === 'number' && Number.isInteger(n)) v = n;
      break;
    }
    case 'bool':
      if (typeof raw === 'boolean') v = raw;
      else if (raw === 'true' || raw === '1') v = true;
      else if (raw === 'false' || raw === '0') v = false;
      break;
  }
  if (v !== undefined && isAllowed(f, v)) return v;
  const kind = { string: 'text', int: 'a whole number', bool: 'true or false' }[f.kind];
  const what = v === undefined || !f.allowed ? kind : allowedText(f);
  throw new SettingsError(
    `${from}: setting "${key}" must be ${what} (${f.kind}), not ${f.secret && typeof raw === 'string' ? 'the text given' : describe(raw)}`,
  );
}

function isAllowed(f: Field, v: string | number | boolean): boolean {
  const a = f.allowed;
  if (!a) return true;
  if (typeof v === 'number') return (a.min === undefined || v >= a.min) && (a.max === undefined || v <= a.max);
  if (typeof v !== 'string') return true;
  return (!a.oneOf || a.oneOf.includes(v)) && (!a.test || a.test(v));
}

/** The values a setting takes, in words: "one of a, b", "a whole number from 1 to 9", or its test's words. */
function allowedText(f: Field): string {
  const a = f.allowed;
  if (f.kind === 'bool') return 'true or false';
  if (!a) return f.kind === 'int' ? 'a whole number' : 'any text';
  if (a.oneOf) return `one of ${a.oneOf.join(', ')}`;
  if (a.min !== undefined || a.max !== undefined) return `a whole number from ${a.min ?? '…'} to ${a.max ?? '…'}`;
  return a.what ?? 'any text';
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
export function settingsTable(): {
  key: string;
  env: string;
  kind: Kind;
  default: string;
  allowed: string;
  secret: boolean;
  doc: string;
}[] {
  return (Object.entries(schema) as [string, Field][]).map(([key, f]) => ({
    key,
    env: envName(key),
    kind: f.kind,
    default: JSON.stringify(f.default),
    allowed: allowedText(f),
    secret: !!f.secret,
    doc: f.doc,
  }));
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

  /**
   * Reads the settings file, then the environment over it. The file is $VELTO_SETTINGS_FILE
   * when set (an installed till: /etc/velto-hd/settings.json), read in place of
   * <data root>/settings.json; the environment wins over either.
   */
  static load(
    opts: { dataRoot?: string; env?: NodeJS.ProcessEnv; overrides?: Partial<SettingsValues> } = {},
  ): Settings {
    const env = opts.env ?? process.env;
    const dataRoot = opts.dataRoot ?? defaultDataRoot(env);
    const own = join(dataRoot, 'settings.json');
    const file = env.VELTO_SETTINGS_FILE || own;
    let fromFile: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new SettingsError(`${file}: not a JSON object`);
      fromFile = parsed as Record<string, unknown>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw e instanceof SettingsError ? e : new SettingsError(`${file}: ${(e as Error).message}`);
      }
    }
    const values: Record<string, unknown> = {};
    const sources: Record<string, SettingSource> = {
      dataRoot: opts.dataRoot ? 'overrides' : env.VELTO_DATA_ROOT ? 'VELTO_DATA_ROOT' : 'default',
    };
    const warnings: string[] = [];
    if (file !== own && existsSync(own))
      warnings.push(`${own} is not read: the settings come from ${file} (VELTO_SETTINGS_FILE)`);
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

  /** Repair reports waiting to be sent. */
  get outboxDir(): string {
    return join(this.dataRoot, 'outbox');
  }

  /** The host name the diagnostics resolve: dnsProbeHost, else the host of the cloud's HTTPS address. */
  get dnsProbeHost(): string {
    if (this.values.dnsProbeHost) return this.values.dnsProbeHost;
    try {
      return new URL(this.values.cloudHttpsUrl).hostname.replace(/^\[(.*)\]$/, '$1');
    } catch (e) {
      expected(e, [TypeError], 'cloud address not read');
      return '';
    }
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

  /** One line per setting: name, value (secrets masked), where it came from and the values it takes. */
  describe(): string {
    const shown = this.toJSON();
    const rows: [string, string, string, string][] = [
      ['dataRoot', JSON.stringify(this.dataRoot), this.sources.dataRoot ?? 'default', 'a folder'],
    ];
    for (const [key, f] of Object.entries(schema) as [string, Field][])
      rows.push([key, JSON.stringify(shown[key]), this.sources[key] ?? 'default', allowedText(f)]);
    const w0 = Math.max(...rows.map((r) => r[0].length));
    const w1 = Math.min(60, Math.max(...rows.map((r) => r[1].length)));
    const w2 = Math.min(60, Math.max(...rows.map((r) => r[2].length)));
    return (
      rows
        .map(([k, v, from, allowed]) => `${k.padEnd(w0)}  ${v.padEnd(w1)}  ${from.padEnd(w2)}  ${allowed}`)
        .join('\n') + '\n'
    );
  }

  /** The secret values that code writes into texts (requests, URLs, mail logins), when set. */
  get secrets(): string[] {
    return (Object.entries(schema) as [SettingKey, Field][])
      .filter(([k, f]) => f.secret === true && this.values[k] !== '')
      .map(([k]) => String(this.values[k]));
  }

  /**
   * The text with secrets masked where they are written: the value of every access_token
   * parameter, and each secret value long enough to be told from ordinary text, plain,
   * URL-encoded or in Base64, where it stands as a whole word (not inside a longer run of
   * letters and digits, such as a device id).
   */
  redact(text: string): string {
    let out = text.replace(/(access_token=)[^&\s"'<>;,)#]+/gi, '$1' + MASK);
    for (const secret of this.secrets) {
      if (secret.length < MIN_MASKED_LENGTH) continue;
      for (const form of new Set([secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64')])) {
        out = out.replace(new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(form)}(?![A-Za-z0-9])`, 'g'), MASK);
      }
    }
    return out;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `Settings ${this.toString()}`;
  }
}

const MASK = '********';
/** Shorter secret values are masked only in their known places (an access_token parameter). */
const MIN_MASKED_LENGTH = 6;

function escapeRegExp(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The environment variables of the secret settings (VELTO_SMTP_PASSWORD, …). */
export function secretEnvNames(): string[] {
  return (Object.entries(schema) as [string, Field][]).filter(([, f]) => f.secret).map(([k]) => envName(k));
}

/**
 * Removes the secret settings' variables from env (the app's own, once its settings are
 * read), so that no child the app starts (Chromium, the hub, its nats-server, openers)
 * inherits them.
 */
export function removeSecretsFromEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of secretEnvNames()) delete env[name];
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
