// The app-package prompt against the real HTTPS version service of the cloud stand-in:
// plain text order, the forced form without "取消", "确定" opening the page with the prompt
// left open, and failures that end on the console only.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from '../../../cloud/server';
import { AppVersionService } from '../../../cloud/app_version_service';
import { consoleHub } from '../../../platform/console';
import { Settings, useSettings } from '../../../platform/settings';
import { RecordingSink, UiHost } from '../../../platform/ui/host';
import { Navigator } from '../../../platform/ui/navigator';
import { StaticScreen } from '../../../platform/ui/screen';
import { HTTP } from '../../core/network/http';
import { Store } from '../../model/store';
import { getVersion, updateMessage, type AppPackageDeps } from './app_package_check';

/**
 * One directory, one cloud and one service object serve all the tests here, so every case calls
 * service.reset() first; the exact match on service.requests relies on starting from an empty
 * list.
 */
let tmp = '';
let cloud: RunningCloud;
const service = new AppVersionService();
const http = new HTTP();

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'velto-apppkg-'));
  cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [service] });
  // Has to follow startCloud(), since the CA file that the HTTPS client needs for the cloud's
  // certificate comes from the running cloud.
  useSettings(Settings.load({ dataRoot: tmp, env: {}, overrides: { extraCaFile: cloud.caFile } }));
  // getVersion() posts to a full address built from baseUrl(), so this base only has to be set,
  // not reachable.
  http.configure('http://127.0.0.1:1/');
  // The same 'S1' is expected as the storeId next to the body in each recorded request.
  http.configureHeader('S1');
});

after(async () => {
  // The client closes before its server, and the directory goes last because the cloud keeps its
  // data in it. cloud is still undefined when the setup failed before assigning it.
  await http.close();
  await cloud?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const store = Store.fromJson({ id: 'S1', partner_id: 'P9', pos_id: 'POS7', name: 'x' });

/**
 * Builds a fresh UI host, navigator and screen per case, so no prompt carries over. The request
 * really goes over HTTPS; the installed version is fixed, while launches and log lines are only
 * collected.
 */
function bed(installed: string) {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  const screen = new StaticScreen('prepare', {});
  void nav.push(screen);
  const launched: string[] = [];
  const logs: string[] = [];
  const deps: AppPackageDeps = {
    post: (body, url) => http.post(body, url),
    installedVersion: async () => ({ version: installed, text: `{"version":"${installed}"}` }),
    baseUrl: () => cloud.https,
    launch: async (url) => void launched.push(url),
    log: { i: (m) => logs.push(m) },
  };
  // Flushes first, so that a dialog opened or closed just before shows in sink.mounted. Gives a
  // [route, view] pair, or undefined without a prompt.
  const prompt = () => {
    ui.flush();
    return [...sink.mounted.entries()].find(([, m]) => m.view === 'error_toast_alert');
  };
  const press = (event: 'confirm' | 'cancel') => ui.receive({ route: prompt()![0], event, args: null });
  return { screen, deps, launched, logs, prompt, press };
}

const settle = () => new Promise((r) => setTimeout(r, 150));
/** Waits until the check has asked the service and logged its answer (a TLS handshake may be slow under load). */
async function answered(logs: string[]): Promise<void> {
  // Gives up after 100 rounds of 50 ms, about 5 seconds, without throwing, so the assertions that
  // follow report the failure. The log line is written before the dialog opens, hence the extra
  // settle().
  for (let i = 0; i < 100 && (service.requests.length === 0 || logs.length === 0); i++)
    await new Promise((r) => setTimeout(r, 50));
  await settle();
}

test('getVersion: a prompt only when the cloud version sorts after the installed one as text; "取消" closes it', async () => {
  // Text order decides: '1.10.0' against '1.9.0' differs first at '1' and '9', and '1' sorts
  // lower, so there is no prompt. An empty version on either side ends the check as well.
  const cases: { installed: string; version: string; prompt: boolean }[] = [
    { installed: '2.3.0', version: '2.4.0', prompt: true },
    { installed: '2.3.0', version: '2.3.0', prompt: false },
    { installed: '1.9.0', version: '1.10.0', prompt: false },
    { installed: '2.3.0', version: '2.2.9', prompt: false },
    { installed: '2.3.0', version: '', prompt: false },
    { installed: '', version: '2.4.0', prompt: false },
  ];
  for (const c of cases) {
    service.reset();
    service.set({ version: c.version, version_status: '0' });
    const b = bed(c.installed);
    let done = false;
    const run = getVersion(b.screen, store, b.deps).then(() => (done = true));
    await answered(b.logs);
    assert.deepEqual(service.requests, [{ body: { partnerId: 'P9', posId: 'POS7', storeId: 'S1' }, storeId: 'S1' }]);
    // deepEqual ignores the order of keys; comparing the JSON text pins that too.
    assert.equal(JSON.stringify(service.requests[0]!.body), '{"partnerId":"P9","posId":"POS7","storeId":"S1"}');
    assert.ok(
      b.logs[0]!.startsWith('getVersion res: {') && b.logs[0]!.endsWith(`  packageInfo = {"version":"${c.installed}"}`),
      b.logs[0],
    );
    if (!c.prompt) {
      await run;
      assert.equal(b.prompt(), undefined, JSON.stringify(c));
      continue;
    }
    const [, p] = b.prompt()!;
    assert.deepEqual(p.props, {
      title: '更新版本',
      message: updateMessage(c.version),
      cancel: '取消',
      confirm: '确定',
    });
    assert.equal(updateMessage('2.4.0'), '当前有新版本可进行更新，为保证功能的正常使用，\n请尽快更新版本(2.4.0)');
    assert.equal(done, false, 'waits for the prompt');
    // Closing the prompt is what lets showDialog() settle, and only then can the awaited run
    // finish.
    b.press('cancel');
    await run;
    assert.equal(b.prompt(), undefined);
  }
});

test('a forced update shows only "确定"; pressing it opens "version_url" and the prompt stays', async () => {
  service.reset();
  service.set({ version: '9.0.0', version_status: '1', version_url: 'https://example.com/velto.apk' });
  const b = bed('2.3.0');
  let done = false;
  // Not awaited: the prompt stays open to the end of this test, so the promise never settles here.
  void getVersion(b.screen, store, b.deps).then(() => (done = true));
  await answered(b.logs);
  assert.equal(b.prompt()![1].props.cancel, null);
  b.press('confirm');
  await settle();
  assert.deepEqual(b.launched, ['https://example.com/velto.apk']);
  assert.ok(b.prompt(), 'still open');
  b.press('cancel'); // no such button: nothing happens
  await settle();
  assert.ok(b.prompt());
  assert.equal(done, false);
});

test('a failing service or an answer of the wrong shape ends the check on the console, without a prompt', async () => {
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  try {
    // In the last case '9.0.0' would be newer, but the array in version_url is rejected before the
    // versions are compared.
    for (const a of [
      { status: 500 },
      { version: 3 as unknown as string },
      { version: '9.0.0', version_url: ['x'] as unknown as string },
    ]) {
      service.reset();
      service.set(a);
      lines.length = 0;
      const b = bed('2.3.0');
      // Awaiting directly works only because no prompt opens; an open one would keep this call
      // pending.
      await getVersion(b.screen, store, b.deps);
      assert.equal(b.prompt(), undefined, JSON.stringify(a));
      assert.ok(
        lines.some((l) => l.startsWith('getVersion error =  ')),
        `${JSON.stringify(a)}: ${lines.join('\n')}`,
      );
    }
  } finally {
    restore();
  }
});
