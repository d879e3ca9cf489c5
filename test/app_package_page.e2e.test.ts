// The whole app, headless, on a till where no browser can open the app package's download
// page (xdg-open finds none): "确定" shows the page inside the app over the prompt, the app
// log says so, and "返回" leads back to the prompt, which stays.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VersionService } from '../cloud/version_service';
import { AppVersionService } from '../cloud/app_version_service';
import { agreedRoot, startAppWorld, type AppWorld } from './fixtures/app_world';

let world: AppWorld;
const appVersions = new AppVersionService();

before(async () => {
  world = await startAppWorld('velto-apk-page-', [new VersionService(), appVersions]);
});

after(async () => {
  await world?.close();
});

test('"确定" with no browser on the till: the download page inside the app, "返回" back to the prompt', async () => {
  const page = `${world.cloud.http}/agreement/protocol.html?apk`;
  appVersions.set({ version: '9.9.9', version_status: '1', version_url: page });
  const bin = join(world.tmp, 'bin');
  mkdirSync(bin, { recursive: true });
  // what xdg-open does where it finds no browser
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const root = agreedRoot(join(world.tmp, 'root'));
  const app = world.boot(root, { PATH: `${bin}:${process.env.PATH ?? ''}` });
  const prompt = await app.until(() => app.mounts.find((m) => m.view === 'error_toast_alert'), 'the prompt', 60_000);
  await app.command({ op: 'click', role: 'button', name: '确定' });
  const shown = await app.until(() => app.mounts.find((m) => m.view === 'in_app_web'), 'the page inside the app');
  assert.equal(shown.props.address, page);
  await app.until(
    async () =>
      (await app.command<number>({
        op: 'eval',
        code: `[...document.querySelectorAll('[data-view=in_app_web] iframe')].filter((f) => f.src === ${JSON.stringify(page)}).length`,
      })) === 1,
    'its web view',
  );
  const log = readFileSync(join(root, 'documents', 'velto', 'log', 'velto_app.log'), 'utf8');
  assert.ok(log.includes(`msg="没有可打开此地址的浏览器，已在应用内打开" error="${page}"`), log);
  await app.command({ op: 'click', role: 'button', name: '返回' });
  await app.until(() => app.messages.some((m) => m.op === 'unmount' && m.id === shown.id), 'the page closed');
  assert.equal(
    app.messages.some((m) => m.op === 'unmount' && m.id === prompt.id),
    false,
    'the prompt stays',
  );
  assert.equal(
    app.mounts.some((m) => m.view === 'pos_web'),
    false,
    'a forced update holds the start-up',
  );
  await app.stop();
});
