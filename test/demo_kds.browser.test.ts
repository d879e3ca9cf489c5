// The demo as a user starts it: scripts/demo.ts brings up the cloud stand-in on free ports
// and the app (which starts the hub), headless. The test reaches the app's own Chromium
// through a loopback DevTools port that only this run's settings open, taps "厨显" in the
// web POS, sees the stand-in's tickets for the till's store, goes back with the back key
// (focus still in the web POS frame) and returns to the POS by tapping.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '../platform/hub_bridge/test_support';
import { makeAppPackage } from './fixtures/app_package';
import { buildApp, repo } from './fixtures/app_world';

let tmp = '';
let demo: ChildProcess | undefined;
let out = '';
let browser: Browser | undefined;

async function until<T>(what: string, read: () => T | undefined | Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    if (Date.now() > end) assert.fail(`${what} did not happen\n--- demo output ---\n${out.slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  buildApp();
  tmp = mkdtempSync(join(tmpdir(), 'velto-demo-'));
  // The packaged hub on free ports (the shipped config names fixed ones).
  const pkg = join(tmp, 'package');
  await makeAppPackage(repo, pkg, { web: await freePort(), nats: await freePort(), cloud: 'http://127.0.0.1:9' });
  const appTmp = join(tmp, 't');
  mkdirSync(appTmp);
  demo = spawn(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'demo.ts'), '--agree', '--headless'], {
    cwd: repo,
    env: {
      ...process.env,
      VELTO_DATA_ROOT: join(tmp, 'data'),
      VELTO_PACKAGE_ROOT: pkg,
      VELTO_SECOND_DISPLAY: 'off',
      VELTO_CHROMIUM_ARGS: '--remote-debugging-port=0',
      TMPDIR: appTmp,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  demo.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  demo.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Chromium writes its DevTools port into the profile folder the app made under TMPDIR.
  const port = await until("the app's Chromium", () => {
    for (const d of readdirSync(appTmp).filter((n) => n.startsWith('velto-chromium-'))) {
      try {
        return readFileSync(join(appTmp, d, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined;
      } catch {
        /* not written yet */
      }
    }
    return undefined;
  });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});

after(async () => {
  await browser?.close().catch(() => undefined); // only the connection: the app owns its browser
  if (demo && demo.exitCode === null) {
    const ended = new Promise((r) => demo!.once('exit', r));
    demo.kill('SIGTERM');
    const t = setTimeout(() => process.kill(-demo!.pid!, 'SIGKILL'), 20_000);
    await ended;
    clearTimeout(t);
  }
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

test("the demo: the kitchen display shows the stand-in's tickets for the till's store, back key and taps lead back to the POS", async () => {
  const page: Page = await until('the app page', async () => {
    for (const p of browser!.contexts().flatMap((c) => c.pages()))
      if ((await p.locator('[data-view="pos_web"]').count()) > 0) return p;
    return undefined;
  });
  const pos = page.frameLocator('[data-view="pos_web"] iframe');
  const kdsButton = pos.locator('.tools button', { hasText: '厨显' });
  await kdsButton.waitFor({ timeout: 60_000 });

  // the developer overlay, turned on after the POS page is up: live figures, over no button
  const overlay = page.locator('[data-view="pos_web"] [data-role="dev-overlay"]');
  await page.keyboard.press('Control+Shift+D');
  const live = /^Memory: \d+(\.\d+)?\s*[KMG]i?B \| CPU: \d+(\.\d+)?%$/;
  await until(
    'live overlay figures',
    async () => (live.test((await overlay.textContent()) ?? '') ? true : undefined),
    10_000,
  );
  assert.equal(await overlay.evaluate((e) => getComputedStyle(e).opacity), '1');
  const box = (await overlay.boundingBox())!;
  const frameBox = (await page.locator('[data-view="pos_web"] iframe').boundingBox())!;
  const buttons = await pos.locator('button').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { text: e.textContent, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  assert.ok(buttons.length > 5);
  const covered = buttons.filter(
    (b) =>
      b.right + frameBox.x > box.x &&
      b.left + frameBox.x < box.x + box.width &&
      b.bottom + frameBox.y > box.y &&
      b.top + frameBox.y < box.y + box.height,
  );
  assert.deepEqual(covered, [], 'the overlay covers no button of the web POS');
  await page.keyboard.press('Control+Shift+D');
  await until(
    'the overlay hidden',
    async () => ((await overlay.evaluate((e) => getComputedStyle(e).opacity)) === '0' ? true : undefined),
    5000,
  );

  // the store poll of the POS page runs every 3 s; open the kitchen display once it found the store
  await new Promise((r) => setTimeout(r, 3500));
  await kdsButton.click(); // the focus stays in the web POS frame
  const kdsScreen = page.locator('.kds-root [data-view="kds_screen"]');
  await kdsScreen.waitFor({ timeout: 20_000 });

  // the back key: the gateway lists only this till's store, which the store selection would
  // bind again at once, so the back key leads back to the POS
  await page.keyboard.press('Escape');
  await page.locator('.kds-root').waitFor({ state: 'detached', timeout: 20_000 });
  await kdsButton.click();
  await kdsScreen.waitFor({ timeout: 20_000 });

  await page.locator('[data-tab="1"]').click();
  const making = page.locator('[data-list="making"] .kds-card');
  await making.first().waitFor({ timeout: 20_000 });
  assert.ok((await making.count()) > 0);
  assert.equal(
    await page.locator('.overlay-host .toast.error').count(),
    0,
    'the ticket service accepted the bound store',
  );

  // back to the POS by tapping: "more", then "返回点单"
  await page.locator('[data-tab="5"]').click();
  await page.getByRole('button', { name: '返回点单' }).click();
  await page.locator('.kds-root').waitFor({ state: 'detached' });
  await kdsButton.waitFor();
  assert.equal(demo!.exitCode, null, 'the demo still runs');
});
