// Updates end to end: the whole app, headless, against the hub and the cloud stand-in's
// version services and HTTPS update server. A newer web UI is downloaded with the progress
// bar showing, recorded, the hub restarted and the new bundle shown; a newer hub library
// runs after "现在重启" and a new boot; a forced app-package prompt stays open after "确定".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningCloud } from '../cloud/server';
import { defaultPayload, VersionService } from '../cloud/version_service';
import { UpdateService } from '../cloud/update_service';
import { AppVersionService } from '../cloud/app_version_service';
import { agreedRoot, startAppWorld, type AppWorld } from './fixtures/app_world';
import { EXIT_RESTART } from '../platform/lifetime';

let world: AppWorld;
let tmp = '';
let cloud: RunningCloud;
/**
 * The tests keep these objects to set what the cloud answers and to read the requests it received;
 * the same instances are handed to the app world.
 */
const versions = new VersionService();
const updates = new UpdateService();
const appVersions = new AppVersionService();
let pkg = '';
let web = 0;

before(async () => {
  world = await startAppWorld('velto-update-e2e-', [versions, updates, appVersions]);
  ({ tmp, cloud, pkg, web } = world);
});

after(async () => {
  await world?.close();
});

/**
 * Apps are stopped before the services are reset, so an app left by an earlier test cannot add
 * requests to the lists the next test counts.
 */
async function fresh(): Promise<void> {
  await world.stopApps();
  versions.reset();
  updates.reset();
  appVersions.reset();
}

/**
 * Looks world up at call time, because it is assigned only when the set-up hook has run.
 */
const boot = (...a: Parameters<AppWorld['boot']>) => world.boot(...a);

const workDir = (root: string) => join(root, 'documents', 'velto');
/**
 * Answers an empty string while the log cannot be read, which lets the waits poll it before the
 * app has created the file.
 */
const appLog = (root: string) => {
  try {
    return readFileSync(join(workDir(root), 'log', 'velto_app.log'), 'utf8');
  } catch {
    return '';
  }
};

test('a newer web UI of the same major version: downloaded with the progress bar, recorded, the hub restarted, the POS page shows it', async () => {
  await fresh();
  // Only the web UI version is raised, so the hub library has no update and the request list below
  // can be compared exactly.
  versions.set({ payload: { ...defaultPayload, pos_ui_version: '1.0.0-2' } });
  updates.set({ bytesPerSecond: 2500 }); // slow enough to watch the bar
  const root = agreedRoot(join(tmp, 'root-ui'));
  const app = boot(root);
  // Before the view reports any progress the value is undefined, and undefined > 0 is false, so
  // the wait simply goes on.
  await app.until(() => (app.prop('prepare', 'progress') as number) > 0, 'download progress');
  assert.equal(app.prop('prepare', 'title'), '正在下载新版本...');
  // Asks the rendered page for the computed style, since a progress value in the props does not
  // prove that the bar is visible.
  const bar = await app.command<string>({
    op: 'eval',
    code: `getComputedStyle(document.querySelector('[data-view=prepare] [data-role=progress]')).display`,
  });
  assert.equal(bar, 'flex', 'the progress bar shows');
  // installed and the hub restarting: the packed bundle is still there (it goes once the new
  // web UI has proved itself on the POS page, which cannot load before the restart)
  await app.until(
    () => (app.propHistory('prepare', 'title') as string[]).includes('正在重新启动...'),
    'the hub restarting',
    60_000,
  );
  assert.ok(existsSync(join(workDir(root), 'app', 'ui', '1.0.0', 'startup.html')), 'the packed bundle stays');
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded', 60_000);

  const titles = app.propHistory('prepare', 'title') as string[];
  // indexOf finds the first showing of a title, so one that is shown again later does not disturb
  // the order checked here.
  const at = (t: string) => titles.indexOf(t);
  assert.ok(
    at('正在检查版本更新...') < at('正在下载新版本...') &&
      at('正在下载新版本...') < at('正在重新启动...') &&
      at('正在重新启动...') < at('正在连接...'),
    titles.join(' → '),
  );
  const progress = (app.propHistory('prepare', 'progress') as number[]).filter((p) => p > 0);
  assert.ok(progress.length > 0 && progress.every((p) => p <= 100), `progress ${progress.join(', ')}`);
  // The exact list proves a single download and no request for a hub library.
  assert.deepEqual(updates.requests, ['/update/velto-ui-v.1.0.0-2.zip']);

  // The trailing space before the line break is part of the file's format, and the pattern expects
  // the web UI entry on the first line.
  assert.match(readFileSync(join(workDir(root), 'version.env'), 'utf8'), /^VELTO_UI_VERSION="1\.0\.0-2" \n/);
  const log = appLog(root);
  // In the first line the error field carries the answer to the question in the message, whether a
  // restart is needed. Here "true" means yes and not a failure; the cut download below expects
  // "false".
  for (const line of [
    'msg="检查更新完成，是否需要重启:" error="true"',
    'msg="stop hub"',
    'msg="准备重启hub"',
    'msg="重启hub成功"',
  ])
    assert.ok(log.includes(line), line);
  // Reads the version both from the root element's data attribute and from the visible label, so
  // the page shown really is the new bundle and not just a new entry in version.env.
  const shown = await app.command<string>({
    op: 'frameEval',
    code: `document.documentElement.dataset.uiVersion + ' / ' + document.getElementById('ver').textContent`,
  });
  assert.match(shown, /^1\.0\.0-2 \/ .*UI 1\.0\.0-2/);
  await app.stop();
});

test('a download cut half-way: no restart, version.env and the packed bundle stay, the start-up goes on', async () => {
  await fresh();
  // Both a web UI and a hub library are offered, so the second request shows that the failure of
  // the first updater does not stop the later one.
  versions.set({ payload: { ...defaultPayload, pos_ui_version: '1.0.0-2', pos_hubs_version: '1.0.0-3' } });
  updates.set({ fault: 'cut' });
  const root = agreedRoot(join(tmp, 'root-cut'));
  const app = boot(root);
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded', 60_000);
  assert.equal(
    updates.requests.length,
    2,
    'the web UI updater failed, the kitchen updater had nothing, the hub updater still ran',
  );
  assert.equal(updates.requests[0], '/update/velto-ui-v.1.0.0-2.zip');
  // The file name is matched loosely because it is not the same on every processor type.
  assert.match(updates.requests[1]!, /^\/update\/android_hub\/v\.1\.0\.0-3\/[a-z0-9_]+\.zip$/);
  // Compared with the packed file as a whole: neither failed updater may have changed a version
  // entry.
  assert.equal(
    readFileSync(join(workDir(root), 'version.env'), 'utf8'),
    readFileSync(join(pkg, 'assets', 'version.env'), 'utf8'),
  );
  // A downloaded hub library is put in the sandbox under this name, so its absence means the
  // packed one is in use.
  assert.equal(existsSync(join(root, 'sandbox', 'libgojni.so')), false);
  assert.equal((app.propHistory('prepare', 'title') as string[]).includes('正在重新启动...'), false);
  const log = appLog(root);
  assert.ok(log.includes('msg="检查更新完成，是否需要重启:" error="false"'));
  // The two updaters report in different places: the hub updater in the app log, the web UI
  // updater in the output of the process.
  assert.ok(log.includes('msg="HUB_ 下载失败，网络异常：'), 'the hub updater logged its failure');
  assert.ok(app.out.includes('下载失败：'), 'the web UI updater printed its failure');
  // The packed bundle carries no such attribute, so null tells that the old page is showing.
  assert.equal(
    await app.command<string | null>({
      op: 'frameEval',
      code: `document.documentElement.getAttribute('data-ui-version')`,
    }),
    null,
  );
  await app.stop();
});

test('a newer hub library: the restart dialog, "现在重启" ends the app, the next boot runs it', async () => {
  await fresh();
  versions.set({ payload: { ...defaultPayload, pos_hubs_version: '1.0.0-3' } });
  const root = agreedRoot(join(tmp, 'root-hub'));
  const app = boot(root);
  // until returns the first truthy value of its callback, here the mount message, whose props are
  // examined next.
  const dialog = await app.until(
    () => app.mounts.find((m) => m.view === 'alert' && m.props.title === '已经更新到新版本, 请关闭应用后重新启动Velto'),
    'the restart dialog',
    90_000,
  );
  assert.deepEqual(
    (dialog.props.actions as { label: string }[]).map((a) => a.label),
    ['稍后重启', '现在重启'],
  );
  // The new version is already recorded and its library in place while the dialog is open; the
  // restart only has to start it.
  assert.match(readFileSync(join(workDir(root), 'version.env'), 'utf8'), /VELTO_HUB_VERSION="1\.0\.0-3" \n/);
  assert.ok(readFileSync(join(root, 'sandbox', 'libgojni.so'), 'utf8').includes('"1.0.0-3"'));
  await app.command({ op: 'click', role: 'button', name: '现在重启' });
  assert.equal(await app.exited, EXIT_RESTART, 'ends with the status a supervisor restarts on');
  // the app ends there: no hub restart begun and cut short, no start-up failure logged
  const log = readFileSync(join(workDir(root), 'log', 'velto_app.log'), 'utf8');
  for (const absent of ['准备重启hub', 'hub start failed', 'ECONNREFUSED'])
    assert.equal(log.includes(absent), false, `${absent} in the app log:\n${log}`);
  await assert.rejects(fetch(`http://127.0.0.1:${web}/machine`), 'the old hub stopped with the app');

  // The same root is used again, so this boot finds the library and the version.env that the first
  // one left.
  const again = boot(root);
  await again.until(() => again.prop('pos_web', 'loaded') === true, 'the POS page on the new boot', 60_000);
  // Asks the running hub for its version, which proves the new library was really started,
  // something the files alone cannot show.
  const v = (await (await fetch(`http://127.0.0.1:${web}/apk/version`)).json()) as { version: string };
  assert.equal(v.version, 'v.1.0.0-3');
  assert.equal(
    again.mounts.some((m) => m.view === 'alert'),
    false,
    'no dialog: the running hub is the cloud version',
  );
  // The count covers both boots, so the second one fetched nothing.
  assert.equal(updates.requests.length, 1, 'downloaded once');
  await again.stop();
});

test('a forced app-package update: only "确定"; it asks the URL launcher for the page; the prompt stays', async () => {
  await fresh();
  const page = `${cloud.https}/app-package/`;
  appVersions.set({ version: '9.9.9', version_status: '1', version_url: page });
  const bin = join(tmp, 'bin');
  mkdirSync(bin, { recursive: true });
  const opened = join(tmp, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const root = agreedRoot(join(tmp, 'root-apk'));
  const app = boot(root, { PATH: `${bin}:${process.env.PATH ?? ''}` });
  const prompt = await app.until(() => app.mounts.find((m) => m.view === 'error_toast_alert'), 'the prompt', 60_000);
  assert.equal(prompt.props.title, '更新版本');
  const labels = await app.command<string[]>({
    op: 'eval',
    code: `[...document.querySelectorAll('[data-view=error_toast_alert] button')].map((b) => b.textContent)`,
  });
  assert.deepEqual(labels, ['确定']);
  await app.command({ op: 'click', role: 'button', name: '确定' });
  // The launcher appends, so equality with one single line also shows that it was called once.
  await app.until(
    () => existsSync(opened) && readFileSync(opened, 'utf8') === page + '\n',
    'the page handed to xdg-open',
  );
  // The prompt could close a moment after the click, so the checks for what must not happen wait
  // half a second.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(
    app.messages.some((m) => m.op === 'unmount' && m.id === prompt.id),
    false,
    'the prompt stays',
  );
  assert.equal(
    app.mounts.some((m) => m.view === 'pos_web'),
    false,
    'the start-up waits',
  );
  assert.equal(appVersions.requests.length, 1);
  await app.stop();
});

test('a stalled download fails within the stall time-out: the start-up reaches the POS page on the packed versions', async () => {
  await fresh();
  versions.set({ payload: { ...defaultPayload, pos_ui_version: '1.0.0-2' } });
  updates.set({ fault: 'stall' });
  const root = agreedRoot(join(tmp, 'root-stall'));
  // The stall limit of 1.5 s lies far below the 20 s deadline for the whole download, so a
  // transfer that stops sending should be ended by the stall limit.
  const app = boot(root, { VELTO_UPDATE_STALL_TIMEOUT_MS: '1500', VELTO_UPDATE_DEADLINE_MS: '20000' });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded', 60_000);
  assert.equal(
    readFileSync(join(workDir(root), 'version.env'), 'utf8'),
    readFileSync(join(pkg, 'assets', 'version.env'), 'utf8'),
  );
  assert.ok(app.out.includes('下载失败：'), 'the web UI updater printed its failure');
  await app.stop();
});

test('a hub library that cannot start and a web UI that never loads: each installed, rolled back, not downloaded again; a good one after them stays', async () => {
  await fresh();
  const root = agreedRoot(join(tmp, 'root-rollback'));
  const packedEnv = readFileSync(join(pkg, 'assets', 'version.env'), 'utf8');
  // Shortens the time a new version gets to prove itself to 4 s, so the rollbacks come within the
  // waits of this test.
  const proof = { VELTO_UPDATE_PROOF_TIMEOUT_MS: '4000' };

  // a broken hub library: installed, its hub does not start, the kept one runs again
  versions.set({ payload: { ...defaultPayload, pos_hubs_version: '1.0.0-3' } });
  // The fault is limited to one kind of download, here the hub library and further down the web
  // UI.
  updates.set({ fault: 'deadhub', kind: 'hub' });
  // All three boots share one root, so what one start records about a refused version is there for
  // the next.
  let app = boot(root, proof);
  await app.until(
    () => app.mounts.find((m) => m.view === 'alert' && m.props.title === '已经更新到新版本, 请关闭应用后重新启动Velto'),
    'the restart dialog',
    90_000,
  );
  // Choosing to restart later keeps this process running, so the failed start of the new hub and
  // the rollback happen within the same run.
  await app.command({ op: 'click', role: 'button', name: '稍后重启' });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page after the rollback', 90_000);
  assert.equal(readFileSync(join(workDir(root), 'version.env'), 'utf8'), packedEnv, 'version.env written back');
  assert.equal(existsSync(join(root, 'sandbox', 'libgojni.so')), false, 'the packed library runs again');
  assert.match(appLog(root), /HUB_更新已回滚：新版本 1\.0\.0-3/);
  await app.stop();

  // a web UI whose page never starts: rolled back after the proof time, the page shown again
  versions.set({ payload: { ...defaultPayload, pos_hubs_version: '1.0.0-3', pos_ui_version: '1.0.0-2' } });
  updates.set({ fault: 'noload', kind: 'ui' });
  app = boot(root, proof);
  // The log line is the signal to wait for, as this bundle's page never reports itself loaded.
  await app.until(() => appLog(root).includes('Velto-UI_更新已回滚：新版本 1.0.0-2'), 'the web UI rolled back', 90_000);
  assert.equal(readFileSync(join(workDir(root), 'version.env'), 'utf8'), packedEnv);
  assert.equal(existsSync(join(workDir(root), 'app', 'ui', '1.0.0-2')), false);
  let menu: string | null = null;
  // Up to 150 tries with 200 ms between them, about 30 s plus the evaluations. A command may fail
  // while the page is being replaced; that counts as not ready and is tried again.
  for (let i = 0; i < 150 && menu !== 'menu'; i++) {
    menu = await app
      .command<string | null>({ op: 'frameEval', code: `document.querySelector('.dish') ? 'menu' : null` })
      .catch(() => null);
    if (menu !== 'menu') await new Promise((r) => setTimeout(r, 200));
  }
  assert.equal(menu, 'menu', 'the old POS page shown again');
  // The requests were last reset at the start of the test, so this count spans both boots that
  // were offered the library.
  assert.deepEqual(
    updates.requests.filter((r) => r.includes('android_hub')).length,
    1,
    'the refused hub library was not fetched again',
  );
  await app.stop();

  // the next start fetches neither again; a good web UI after them installs and its predecessor goes
  const before = updates.requests.length;
  versions.set({ payload: { ...defaultPayload, pos_hubs_version: '1.0.0-3', pos_ui_version: '1.0.0-4' } });
  updates.set({});
  app = boot(root, proof);
  await app.until(() => appLog(root).includes('Velto-UI_新版本已正常运行：1.0.0-4'), 'the good web UI proved', 90_000);
  assert.deepEqual(updates.requests.slice(before), ['/update/velto-ui-v.1.0.0-4.zip']);
  // Once the new bundle has proved itself, the one kept for a rollback is no longer needed and
  // must be gone.
  assert.equal(existsSync(join(workDir(root), 'app', 'ui', '1.0.0')), false, 'the kept bundle removed');
  assert.match(readFileSync(join(workDir(root), 'version.env'), 'utf8'), /VELTO_UI_VERSION="1\.0\.0-4"/);
  await app.stop();
});
