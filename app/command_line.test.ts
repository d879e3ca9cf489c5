// The app program's command line, run as the program itself: settings problems, the
// settings listing, --help, unknown options and a missing Chromium.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repo = join(import.meta.dirname, '..');
/**
 * One folder for the whole test file: each run makes its own data root inside it, so the single
 * recursive removal after the tests clears them all.
 */
const tmp = mkdtempSync(join(tmpdir(), 'velto-cli-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs the real program once in a fresh data root and resolves with its exit status, both outputs
 * and that root. A non-zero status does not reject, so the tests can assert on it.
 */
function run(
  args: string[],
  opts: { settings?: string; env?: Record<string, string>; agreed?: boolean } = {},
): Promise<{ code: number | null; out: string; err: string; root: string }> {
  const root = mkdtempSync(join(tmp, 'root-'));
  if (opts.settings !== undefined) writeFileSync(join(root, 'settings.json'), opts.settings);
  if (opts.agreed) writeFileSync(join(root, 'prefs.json'), JSON.stringify({ isUserAgreedProtocol: true }));
  // Built from nothing instead of copied from process.env, so VELTO_ variables set on the
  // developer's machine cannot change a result. opts.env comes last and may override the defaults.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: tmp,
    VELTO_DATA_ROOT: root,
    VELTO_HEADLESS: 'true',
    ...opts.env,
  };
  // Uses the Node binary that runs the tests, with tsx loaded to execute the TypeScript entry
  // directly. The working directory is the repository, from which Node resolves the bare name tsx.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'app', 'main.ts'), ...args], {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  // A program that hangs is killed after 60 seconds. Its code is then null, so the status
  // assertion fails instead of the test waiting forever.
  const kill = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      // Reached on close, not exit: close comes after both pipes have ended, so out and err are
      // complete here.
      clearTimeout(kill);
      resolve({ code, out, err, root });
    }),
  );
}

const noStack = (text: string) => !/^\s+at /m.test(text);

test('a settings file that cannot be used: one line naming the file, the key and the type; status 2', async () => {
  // Each case pairs a file's content with the line expected for it: wrong types, cut-off JSON,
  // JSON that is no object, a number out of range (99999 is above 65535) and a word outside the
  // allowed list.
  const cases: [string, RegExp][] = [
    ['{"displayWidth": "wide"}', /settings\.json: setting "displayWidth" must be a whole number \(int\), not "wide"/],
    ['{"kiosk": "yes"}', /settings\.json: setting "kiosk" must be true or false \(bool\)/],
    ['{"cloudHttpUrl": 8080}', /settings\.json: setting "cloudHttpUrl" must be text \(string\), not number 8080/],
    ['{"kiosk": tru', /settings\.json: .*JSON/],
    ['[1, 2]', /settings\.json: not a JSON object/],
    [
      '{"smtpPort": 99999}',
      /settings\.json: setting "smtpPort" must be a whole number from 1 to 65535 \(int\), not number 99999/,
    ],
    [
      '{"consoleLevel": "loud"}',
      /settings\.json: setting "consoleLevel" must be one of debug, info, warning, error, off \(string\), not "loud"/,
    ],
  ];
  for (const [content, line] of cases) {
    const r = await run([], { settings: content });
    assert.equal(r.code, 2, content);
    assert.match(r.err, line, content);
    assert.equal(r.err.trim().split('\n').length, 1, `one line for ${content}: ${r.err}`);
    assert.ok(noStack(r.err), r.err);
    assert.ok(r.err.includes(join(r.root, 'settings.json')), 'names the file');
  }
  // A bad value from the environment is blamed on the variable, not on the file. Even the listing
  // ends with 2, since settings are loaded before they are printed.
  const env = await run(['--print-settings'], { env: { VELTO_DISPLAY_HEIGHT: 'tall' } });
  assert.equal(env.code, 2);
  assert.match(env.err, /VELTO_DISPLAY_HEIGHT: setting "displayHeight" must be a whole number/);
});

test('--print-settings lists every setting with value and source and warns about unknown keys; --help; unknown options', async () => {
  const r = await run(['--print-settings'], {
    settings: '{"kisok": true, "cloudHttpUrl": "http://127.0.0.1:9"}',
    env: { VELTO_DISPLAY_WIDTH: '1024' },
  });
  assert.equal(r.code, 0, r.err);
  assert.match(r.err, /unknown setting "kisok" is ignored \(did you mean "kiosk"\?\)/);
  const allowed = new Map<string, string>();
  const rows = new Map(
    r.out
      .trim()
      .split('\n')
      .map((l) => {
        // Columns are parted by two or more blanks, so a cell with single blanks such as "one of
        // auto, true, false" stays whole.
        const [key, value, source, values] = l.split(/\s{2,}/);
        allowed.set(key!, values!);
        return [key!, { value, source }];
      }),
  );
  assert.equal(allowed.get('headless'), 'one of auto, true, false');
  assert.equal(allowed.get('smtpPort'), 'a whole number from 1 to 65535');
  // The keys come from the schema itself, so a setting added there but absent from the listing
  // fails here.
  const { schema } = await import('../platform/settings');
  for (const key of Object.keys(schema)) assert.ok(rows.has(key), `lists ${key}`);
  assert.deepEqual(rows.get('cloudHttpUrl'), { value: '"http://127.0.0.1:9"', source: join(r.root, 'settings.json') });
  assert.deepEqual(rows.get('displayWidth'), { value: '1024', source: 'VELTO_DISPLAY_WIDTH' });
  assert.deepEqual(rows.get('kiosk'), { value: 'false', source: 'default' });
  assert.deepEqual(rows.get('dataRoot'), { value: JSON.stringify(r.root), source: 'VELTO_DATA_ROOT' });

  const help = await run(['--help']);
  assert.equal(help.code, 0);
  assert.match(help.out, /--print-settings/);
  const version = await run(['--version']);
  assert.equal(version.code, 0);
  const { version: packed } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string };
  assert.equal(version.out, `velto-hd ${packed}\n`);
  const bad = await run(['--bogus']);
  assert.equal(bad.code, 2);
  assert.match(bad.err, /unknown option --bogus/);
});

test('a missing Chromium is told before the hub is started', async () => {
  // agreed before, so nothing waits for a tap before the hub would start
  const r = await run([], {
    agreed: true,
    env: { VELTO_CHROMIUM_PATH: join(tmp, 'no-chromium'), VELTO_CONSOLE_LEVEL: 'debug' },
  });
  // Status 1 marks a failed start; 2 is kept for bad settings or options, and this path is
  // well-formed text that merely names no file.
  assert.equal(r.code, 1);
  assert.match(r.err, /Chromium not found at ".*no-chromium": fix the setting "chromiumPath"/);
  assert.ok(!/starting hub|hub  prepare run/.test(r.out + r.err), r.out + r.err);
  assert.ok(noStack(r.err), r.err);
});
