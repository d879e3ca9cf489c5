// The agreement gate in real headless Chromium against the cloud stand-in: the dialog,
// the privacy policy opened from its link with its tab selected, the agreement loaded
// into the same web view from the other tab, back refused, "同意" answered.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Settings, useSettings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { DisplayHost } from '../platform/display/host';
import { startCloud, type RunningCloud } from '../cloud/server';
import { AgreementService } from '../cloud/agreement';
import { buildRenderer } from '../scripts/build.d/30-renderer';
import { VeltoProtocolWindow } from '../plugins/velto_protocol_window';
import { DEVTOOLS_ARG, driverPage } from './fixtures/driver_page';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
let root = '';
let cloud: RunningCloud;
let display: DisplayHost;
/**
 * Kept at module level because the test reads its `served` list at the end, after the running
 * cloud has filled it.
 */
const agreement = new AgreementService();
const ui = new UiHost();
const nav = new Navigator(ui);

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'consent-browser-'));
  cloud = await startCloud({ dataDir: root, services: [agreement] });
  // The cloud must be up before this step, since its own HTTP address goes into the settings.
  const s = useSettings(
    Settings.load({ dataRoot: join(root, 'data'), env: {}, overrides: { headless: 'true', cloudHttpUrl: cloud.http } }),
  );
  const rendererDir = join(root, 'renderer');
  await buildRenderer(repo, rendererDir);
  display = await DisplayHost.launch({
    ui,
    settings: s,
    rendererDir,
    onClosed: () => undefined,
    extraArgs: [DEVTOOLS_ARG],
  });
});

// The optional calls let cleanup run when setup failed halfway. The folder goes last because the
// cloud keeps its data in it.
after(async () => {
  await display?.close();
  await cloud?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads first and checks the deadline afterwards, so even a zero limit gets one attempt. The limit
 * is tested between reads only: a pending `fn` is not cut short.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the policy opens from its link with its tab selected; the agreement tab loads into the same web view', async () => {
  const { page } = await driverPage(display);
  // Not awaited here: the promise settles with the user's answer, which this test gives only at
  // its end, so waiting now would hang.
  const gate = VeltoProtocolWindow.getInstance().checkIsUserAgreedProtocol(nav);
  const dialog = page.locator('[data-view="velto_protocol_dialog"]');
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await display.settled();
  assert.equal(await dialog.count(), 1, 'back does not close the dialog');

  await dialog.locator('.link[data-mode="policy"]').click();
  const web = page.locator('[data-view="velto_web_page"]');
  await web.waitFor();
  assert.equal(await web.locator('.tab.current').getAttribute('data-mode'), 'policy');
  assert.deepEqual(await web.locator('.tab').allTextContents(), ['用户服务协议', '隐私政策']);
  const name = (await web.locator('iframe').getAttribute('name'))!;
  // Looked up anew on each call, so a frame that was replaced or is not attached yet is handled by
  // the next poll.
  const frame = () => page.frames().find((f) => f.name() === name);
  // A missing frame or a read that fails during navigation gives null, which `until` treats as
  // "not yet" and polls again.
  const heading = async () =>
    (await frame()
      ?.locator('h1')
      .textContent()
      .catch(() => null)) ?? null;
  // The policy must have loaded before the other tab is clicked, otherwise the order of requests
  // compared below would not be certain.
  await until(heading, (t) => t === '隐私政策');

  await web.locator('.tab[data-mode="protocol"]').click();
  await until(heading, (t) => t === '用户服务协议');
  assert.equal(await web.locator('.tab.current').getAttribute('data-mode'), 'protocol');
  assert.equal(await web.locator('iframe').count(), 1);
  assert.equal(await web.locator('iframe').getAttribute('name'), name, 'the same web view');
  assert.equal(frame()!.url(), `${cloud.http}/agreement/protocol.html`);
  // The exact list also shows that each page was requested once: a reload of the policy would add
  // a third entry.
  assert.deepEqual(agreement.served, ['/agreement/policy.html', '/agreement/protocol.html']);

  await web.locator('.close').click();
  await web.waitFor({ state: 'detached' });
  // Keyboard / remote: the focused "同意" is pressed with Enter.
  await dialog.locator('[data-name="agree"]').focus();
  await page.keyboard.press('Enter');
  // Only now can the promise from the start of the test be awaited, as Enter has given the answer.
  assert.equal(await gate, true);
  await dialog.waitFor({ state: 'detached' });
});
