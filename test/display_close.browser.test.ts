// Losing the display ends the app: Chromium killed, the app window closed, the page's
// renderer crashed. Each reaches the close callback once, with its reason, and leaves no
// profile folder behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { DisplayHost } from '../platform/display/host';

const cases: [string, (d: DisplayHost) => Promise<unknown>, string][] = [
  ['Chromium killed', async (d) => d.browser.proc.kill('SIGKILL'), 'the display was closed; the app ends'],
  [
    'the window closed',
    (d) => d.browser.connection.send('Target.closeTarget', { targetId: d.page.targetId }),
    'the display window was closed; the app ends',
  ],
  [
    'the renderer crashed',
    (d) => d.page.send('Page.crash').catch(() => undefined),
    'the display (Chromium) crashed; the app ends',
  ],
];

for (const [what, lose, reason] of cases) {
  test(`${what}: the app is told once, with the reason; nothing is left behind`, async () => {
    const reasons: string[] = [];
    let told!: () => void;
    const closed = new Promise<void>((r) => (told = r));
    const display = await DisplayHost.launch({
      ui: new UiHost(),
      settings: Settings.load({ dataRoot: '/nonexistent', env: {}, overrides: { headless: 'true' } }),
      onClosed: (r) => {
        reasons.push(r);
        told();
      },
    });
    const profile = display.profileDir;
    try {
      assert.ok(existsSync(profile));
      await lose(display);
      await closed;
      await display.browser.exited;
      await new Promise((r) => setTimeout(r, 200)); // a second report would come now
      assert.deepEqual(reasons, [reason]);
      assert.equal(existsSync(profile), false, 'profile folder removed');
    } finally {
      await display.close();
    }
  });
}
