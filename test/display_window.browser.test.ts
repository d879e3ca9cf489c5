// The app window on a real (virtual) display: it opens on the shell, and the run's UI
// secret is on no command line of Chromium's processes (any local user can read those).
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { DisplayHost } from '../platform/display/host';
import { DEVTOOLS_ARG, driverPage } from './fixtures/driver_page';
import { haveXvfb, startXvfb } from './fixtures/xvfb';

let xvfb: ChildProcess | undefined;
let display: DisplayHost | undefined;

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
  if (!haveXvfb) return;
  const x = await startXvfb(1024, 768);
  xvfb = x.proc;
  process.env.DISPLAY = x.display;
  display = await DisplayHost.launch({
    ui: new UiHost(),
    settings: Settings.load({ dataRoot: '/nonexistent', env: {}, overrides: { headless: 'false' } }),
    onClosed: () => undefined,
    extraArgs: [DEVTOOLS_ARG],
  });
});

after(async () => {
  await display?.close();
  xvfb?.kill();
});

test('the app window shows the shell; no Chromium command line holds the secret', {
  skip: haveXvfb ? false : 'Xvfb is not installed',
}, async () => {
  const d = display!;
  const { page, context } = await driverPage(d);
  assert.ok(d.server.isShellUrl(page.url()), page.url());
  assert.equal(context.pages().length, 1);
  const lines = chromiumCommandLines();
  assert.ok(
    lines.some((l) => l.includes('--user-data-dir=')),
    'found the browser process',
  );
  for (const l of lines) assert.ok(!l.includes(d.server.secret), l);
});
