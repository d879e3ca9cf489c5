// The app window on a real (virtual) display: it opens on the shell, and the run's UI
// secret is on no command line of Chromium's processes (any local user can read those).
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { DisplayHost } from '../platform/display/host';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
let xvfb: ChildProcess | undefined;
let display: DisplayHost | undefined;

/** Starts Xvfb on a free display number and answers it (":N"). */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    xvfb = child;
    let out = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

/** Command lines of the processes that use one of this process's Chromium profiles. */
function chromiumCommandLines(): string[] {
  const mark = `velto-chromium-${process.pid}-`;
  const lines: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(mark)) lines.push(line);
    } catch {
      /* gone meanwhile */
    }
  }
  return lines;
}

before(async () => {
  if (!hasXvfb) return;
  process.env.DISPLAY = await startXvfb();
  display = await DisplayHost.launch({ ui: new UiHost(), settings: Settings.load({ dataRoot: '/nonexistent', env: {}, overrides: { headless: 'false' } }), onClosed: () => undefined });
});

after(async () => {
  await display?.close();
  xvfb?.kill();
});

test('the app window shows the shell; no Chromium command line holds the secret', { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
  const d = display!;
  assert.ok(d.server.isShellUrl(d.page.url()), d.page.url());
  assert.equal(d.context.pages().length, 1);
  const lines = chromiumCommandLines();
  assert.ok(lines.some((l) => l.includes('--user-data-dir=')), 'found the browser process');
  for (const l of lines) assert.ok(!l.includes(d.server.secret), l);
});
