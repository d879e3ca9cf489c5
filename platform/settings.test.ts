/*
 * Checks how settings are gathered, validated, printed and masked, and that the README agrees with
 * the schema. The loading tests hand Settings.load an explicit data root and environment, so
 * variables set on the developer's machine cannot change a result and the process-wide settings
 * are never touched. Where a settings file matters, a test writes one into a temporary folder and
 * removes it in a finally block. Elsewhere the data root is a path expected not to exist, which
 * load treats as having no file, leaving defaults, variables and overrides. Error texts are mostly
 * compared whole, so rewording a message in the loader means changing it here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings, SettingsError, envName, removeSecretsFromEnvironment, schema } from './settings';
import { renderSettingsTable, withSettingsTable } from '../scripts/settings-table';

test('README lists every setting as the schema has it', () => {
  // The path starts from this module's folder, so the test does not depend on the working
  // directory.
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  assert.equal(
    withSettingsTable(readme),
    readme,
    'README.md is out of date: run node --import tsx scripts/settings-table.ts',
  );
  // The comparison above would still pass if the renderer dropped a setting and the README had
  // been regenerated with it, so each schema key is also looked for as a row.
  const table = renderSettingsTable();
  for (const key of Object.keys(schema)) assert.ok(table.includes(`| \`${key}\` |`), key);
});

test('sources, unknown keys and wrong types of a settings file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
  try {
    // "kisok" differs from "kiosk" in two letters, which is the most edits nearestKey accepts, so
    // it gets a suggestion; "zzz" is further than that from every key and gets none.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ displayWidth: 1024, kisok: true, zzz: 1 }));
    const s = Settings.load({ dataRoot: dir, env: { VELTO_KIOSK: 'true' } });
    assert.equal(s.get('displayWidth'), 1024);
    // This true comes from the variable, whose text 'true' is coerced to a boolean; the misspelt
    // key in the file contributes nothing but its warning.
    assert.equal(s.get('kiosk'), true);
    assert.deepEqual(s.warnings, [
      `${join(dir, 'settings.json')}: unknown setting "kisok" is ignored (did you mean "kiosk"?)`,
      `${join(dir, 'settings.json')}: unknown setting "zzz" is ignored`,
    ]);
    // describe() pads its columns and puts two blanks between them, so splitting on runs of two or
    // more keeps cells with single blanks whole. The fourth column, the allowed values, is
    // dropped.
    const rows = Object.fromEntries(
      s
        .describe()
        .trim()
        .split('\n')
        .map((l) => l.split(/\s{2,}/))
        .map(([k, v, from]) => [k, [v, from]]),
    );
    assert.deepEqual(rows.displayWidth, ['1024', join(dir, 'settings.json')]);
    assert.deepEqual(rows.kiosk, ['true', 'VELTO_KIOSK']);
    assert.deepEqual(rows.headless, ['"auto"', 'default']);
    // 2.5 fails the type check before the range is looked at, so the message names only the kind
    // and not the limits 0 to 100.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ logKeepFiles: 2.5 }));
    assert.throws(
      () => Settings.load({ dataRoot: dir, env: {} }),
      (e: unknown) =>
        e instanceof SettingsError &&
        e.message ===
          `${join(dir, 'settings.json')}: setting "logKeepFiles" must be a whole number (int), not number 2.5`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('secret settings: masked when printed and in any text passed through redact, in every usual encoding', () => {
  // The blank, "@" and "#" make the URL-encoded form differ from the plain one, so each form in
  // the text below needs its own replacement.
  const password = 'p@ss w0rd!#x12';
  const token = 'ab'.repeat(32);
  const s = Settings.load({
    dataRoot: '/nonexistent',
    env: { VELTO_SMTP_PASSWORD: password },
    overrides: { robotAccessToken: token },
  });
  assert.equal(s.get('smtpPassword'), password);
  assert.equal(s.toJSON().smtpPassword, '********');
  assert.equal(s.toJSON().robotAccessToken, '********');
  assert.equal(String(s).includes(password) || String(s).includes(token), false);
  const text = `login ${password} failed; url https://h/robot/send?access_token=${token}; form ${encodeURIComponent(password)}; auth ${Buffer.from(password).toString('base64')}`;
  assert.equal(
    s.redact(text),
    'login ******** failed; url https://h/robot/send?access_token=********; form ********; auth ********',
  );
  assert.equal(Settings.load({ dataRoot: '/nonexistent', env: {} }).redact('nothing secret'), 'nothing secret');
  assert.equal(s.get('smtpPort'), 465);
});

test('masking leaves ordinary text alone: the PIN is never searched for, short or embedded values stay, access_token values go', () => {
  // A password is searched for in free text only from six characters on, and only where no letter
  // or digit touches it. So "abcd" is masked just as an access_token value, while "hunter22" is
  // masked before the full stop but not between X and Y.
  const cases: { name: string; env: Record<string, string>; text: string; want: string }[] = [
    {
      name: 'default PIN inside a device id',
      env: {},
      text: '80DC103EE17F0000:error 0000',
      want: '80DC103EE17F0000:error 0000',
    },
    {
      name: 'a set PIN',
      env: { VELTO_BLUETOOTH_PAIRING_PIN: '1234' },
      text: 'order 1234 printed',
      want: 'order 1234 printed',
    },
    {
      name: 'a short password',
      env: { VELTO_SMTP_PASSWORD: 'abcd' },
      text: 'abcd 123abcd https://h/robot/send?access_token=abcd&x=1',
      want: 'abcd 123abcd https://h/robot/send?access_token=********&x=1',
    },
    {
      name: 'a password inside a longer word',
      env: { VELTO_SMTP_PASSWORD: 'hunter22' },
      text: 'id Xhunter22Y; login hunter22.',
      want: 'id Xhunter22Y; login ********.',
    },
  ];
  for (const c of cases)
    assert.equal(Settings.load({ dataRoot: '/nonexistent', env: c.env }).redact(c.text), c.want, c.name);
  // Printing masks a setting with any secret flag, but redact searches only for those flagged
  // true; the PIN is flagged 'unwritten'.
  const pinned = Settings.load({ dataRoot: '/nonexistent', env: { VELTO_BLUETOOTH_PAIRING_PIN: '1234' } });
  assert.equal(pinned.toJSON().bluetoothPairingPin, '********', 'still masked when printed');
});

test("the secret settings' variables are removed from an environment, the others kept", () => {
  const env: NodeJS.ProcessEnv = {
    VELTO_SMTP_PASSWORD: 'p',
    VELTO_ROBOT_ACCESS_TOKEN: 't',
    VELTO_BLUETOOTH_PAIRING_PIN: '1',
    VELTO_SMTP_HOST: 'h',
    PATH: '/bin',
  };
  // The object is changed in place. The PIN's variable goes too, although redact ignores its
  // value.
  removeSecretsFromEnvironment(env);
  assert.deepEqual(env, { VELTO_SMTP_HOST: 'h', PATH: '/bin' });
});

test("values outside a setting's list or range are refused like a wrong type; the defaults and edges pass", () => {
  // Each row is a variable, its value and the message expected after the variable's name. Numbers
  // appear quoted because the raw text is reported, not the parsed value. Port 70000 has the five
  // digits the pattern permits and fails only on the 65535 limit.
  const refused: [string, string, string][] = [
    [
      'VELTO_CONSOLE_LEVEL',
      'loud',
      'setting "consoleLevel" must be one of debug, info, warning, error, off (string), not "loud"',
    ],
    ['VELTO_HEADLESS', 'maybe', 'setting "headless" must be one of auto, true, false (string), not "maybe"'],
    ['VELTO_SECOND_DISPLAY', 'x', 'setting "secondDisplay" must be one of auto, on, off (string), not "x"'],
    ['VELTO_SMTP_PORT', '99999', 'setting "smtpPort" must be a whole number from 1 to 65535 (int), not "99999"'],
    ['VELTO_DISPLAY_WIDTH', '-1', 'setting "displayWidth" must be a whole number from 100 to 16384 (int), not "-1"'],
    [
      'VELTO_LOG_MAX_BYTES',
      '-5',
      'setting "logMaxBytes" must be a whole number from 65536 to 1073741824 (int), not "-5"',
    ],
    [
      'VELTO_CLOUD_HTTPS_URL',
      'http://cloud.example',
      'setting "cloudHttpsUrl" must be an https address (string), not "http://cloud.example"',
    ],
    [
      'VELTO_UPDATE_SERVER_URL',
      'ftp://x',
      'setting "updateServerUrl" must be empty or an https address (string), not "ftp://x"',
    ],
    [
      'VELTO_ROBOT_HOST',
      'oapi.example:70000',
      'setting "robotHost" must be a host name (with :port or without) (string), not "oapi.example:70000"',
    ],
    ['VELTO_REPORT_RECIPIENT', 'nobody', 'setting "reportRecipient" must be a mail address (string), not "nobody"'],
    // a secret's value never appears in the line
    [
      'VELTO_BLUETOOTH_PAIRING_PIN',
      'secret-pin',
      'setting "bluetoothPairingPin" must be four digits (string), not the text given',
    ],
  ];
  for (const [name, value, message] of refused) {
    assert.throws(
      () => Settings.load({ dataRoot: '/nonexistent', env: { [name]: value } }),
      (e: unknown) => e instanceof SettingsError && e.message === `${name}: ${message}`,
      name,
    );
  }
  const allowed: Record<string, string> = {
    VELTO_SMTP_PORT: '65535',
    VELTO_LOG_KEEP_FILES: '0',
    VELTO_ROBOT_HOST: 'oapi.example.com',
    VELTO_DNS_PROBE_HOST: '',
    VELTO_CONSOLE_LEVEL: 'off',
    VELTO_UPDATE_SERVER_URL: 'https://[::1]:8443/update',
  };
  assert.doesNotThrow(() => Settings.load({ dataRoot: '/nonexistent', env: allowed }));
  // every default passes its own rule (a default set outside its range would stop every till)
  const defaults = Object.fromEntries(Object.entries(schema).map(([k, f]) => [envName(k), String(f.default)]));
  // load does not check a default it falls back on, so the defaults are passed as variables to
  // send each through coerce.
  assert.doesNotThrow(() => Settings.load({ dataRoot: '/nonexistent', env: defaults }));
});

test("VELTO_SETTINGS_FILE is read in place of the data root's file; the environment wins over it", () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
  try {
    const conf = join(dir, 'etc.json');
    writeFileSync(conf, JSON.stringify({ usbBackend: 'simulated', displayWidth: 1024 }));
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ usbBackend: 'libusb', kiosk: true }));
    const s = Settings.load({ dataRoot: dir, env: { VELTO_SETTINGS_FILE: conf, VELTO_DISPLAY_WIDTH: '800' } });
    // kiosk is true only in the data root's file, so false here shows that the two files are not
    // merged.
    assert.deepEqual([s.get('usbBackend'), s.get('displayWidth'), s.get('kiosk')], ['simulated', 800, false]);
    assert.deepEqual(s.warnings, [
      `${join(dir, 'settings.json')} is not read: the settings come from ${conf} (VELTO_SETTINGS_FILE)`,
    ]);
    // The data root's file is still present and valid, so the error also shows that load does not
    // fall back to it.
    writeFileSync(conf, '{"consoleLevel": "loud"}');
    assert.throws(
      () => Settings.load({ dataRoot: dir, env: { VELTO_SETTINGS_FILE: conf } }),
      (e: unknown) => e instanceof SettingsError && e.message.startsWith(`${conf}: setting "consoleLevel"`),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
