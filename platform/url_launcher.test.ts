// The URL launcher runs the xdg-open it finds on PATH with the address as its one
// argument, logs the address when there is none, and opens web addresses only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformMessenger, MethodChannel } from './channel';
import { consoleHub } from './console';
import { registerUrlLauncherNative, URL_LAUNCHER_CHANNEL } from './url_launcher';

/**
 * Polls every 10 ms, up to 200 times (about 2 s). If the file never appears, readFileSync throws,
 * so the test fails instead of hanging.
 */
async function waitFor(file: string): Promise<string> {
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
  return readFileSync(file, 'utf8');
}

test('launch: xdg-open from PATH gets the address; without one the address is logged; other schemes are refused', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-url-'));
  const bin = join(dir, 'bin');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(bin);
  const got = join(dir, 'opened.txt');
  // The fake opener records its argument count and its first argument, so "1|" before the address
  // shows that it arrived as one argument.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${got}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const messenger = new PlatformMessenger();
  registerUrlLauncherNative(messenger);
  const channel = new MethodChannel(URL_LAUNCHER_CHANNEL, messenger);
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  const path = process.env.PATH;
  try {
    // A shell would split this at & and run $(id); arriving unchanged shows that no shell read it.
    const url = 'https://example.com/download?a=1&b=$(id)';
    // The script still runs with bin as the whole PATH: /bin/sh is named in full and printf is
    // built into the shell.
    process.env.PATH = bin;
    assert.equal(await channel.invokeMethod('launch', { url }), true);
    assert.equal(await waitFor(got), `1|${url}`);

    // This directory is never created, so no opener is found. Without an inApp option, openUrl
    // logs the address and answers true for this reason alone.
    process.env.PATH = join(dir, 'empty');
    assert.equal(await channel.invokeMethod('launch', { url: 'http://127.0.0.1/x' }), true);
    assert.ok(
      lines.some((l) => l.includes('no xdg-open') && l.includes('http://127.0.0.1/x')),
      lines.join('\n'),
    );

    // A working opener is back on PATH, so a refusal can only come from the address check; with
    // the old file removed, a new one would betray a run.
    process.env.PATH = bin;
    rmSync(got);
    // "--help" does not parse as a URL at all; the other two parse and are refused for their
    // protocol.
    for (const bad of ['file:///etc/passwd', '--help', 'javascript:alert(1)']) {
      assert.equal(await channel.invokeMethod('launch', { url: bad }), false, bad);
    }
    // Leaves a wrongly started process time to write its file before the check.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(existsSync(got), false, 'xdg-open never ran for them');
    await assert.rejects(channel.invokeMethod('launch', { url: 3 }), /must be text/);
  } finally {
    process.env.PATH = path;
    restore();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('launch: where no browser can open the address, it is shown inside the app', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-url-'));
  const { mkdirSync } = await import('node:fs');
  const failing = join(dir, 'failing');
  const working = join(dir, 'working');
  mkdirSync(failing);
  mkdirSync(working);
  // xdg-open's answer when it finds no browser
  writeFileSync(
    join(failing, 'xdg-open'),
    '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n',
  );
  writeFileSync(join(working, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(failing, 'xdg-open'), 0o755);
  chmodSync(join(working, 'xdg-open'), 0o755);
  const url = 'https://example.com/velto.apk';
  const cases: [string, string, boolean][] = [
    // PATH, shown inside the app
    ['xdg-open finds no browser', failing, true],
    ['no xdg-open', join(dir, 'empty'), true],
    ['a browser opens it', working, false],
  ];
  const path = process.env.PATH;
  try {
    for (const [name, bin, inApp] of cases) {
      const shown: string[] = [];
      const messenger = new PlatformMessenger();
      // push returns the new length, so this callback answers true, which openUrl passes on as its
      // own result.
      registerUrlLauncherNative(messenger, { inApp: (u) => shown.push(u) > 0 });
      process.env.PATH = bin;
      // All three routes answer true, so only the shown list tells them apart.
      assert.equal(
        await new MethodChannel(URL_LAUNCHER_CHANNEL, messenger).invokeMethod('launch', { url }),
        true,
        name,
      );
      assert.deepEqual(shown, inApp ? [url] : [], name);
    }
  } finally {
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  }
});
