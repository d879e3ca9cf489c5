// The whole app, headless, against the hub and cloud stand-ins on free ports with fresh
// data roots: consent, the start-up titles in order, the POS web page with its channels
// and lifecycle reports; a second boot without the dialog; refusal; a hub that fails.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningCloud } from '../cloud/server';
import { VersionService } from '../cloud/version_service';
import { makeAppPackage } from './fixtures/app_package';
import type { AppProcess } from './fixtures/app_process';
import { agreedRoot, repo, startAppWorld, type AppWorld } from './fixtures/app_world';
import { descendants, environ } from './fixtures/processes';

/**
 * One world serves the whole file, so the tests share its ports and must not overlap: each one
 * stops earlier apps before it boots its own.
 */
let world: AppWorld;
let tmp = '';
let cloud: RunningCloud;
let web = 0;
let nats = 0;

before(async () => {
  world = await startAppWorld('velto-startup-', [new VersionService()]);
  ({ tmp, cloud, web, nats } = world);
});

after(async () => {
  // The optional call matters when startAppWorld itself failed: world is then still unset, and the
  // hook must not hide the first error with its own.
  await world?.close();
});

/**
 * These wrappers read world when called, not when defined, because it is assigned only in the
 * before hook.
 */
const stopEarlier = () => world.stopApps();
const boot = (...a: Parameters<AppWorld['boot']>) => world.boot(...a);

const consentDialog = (app: AppProcess) => app.mounts.find((m) => m.view === 'velto_protocol_dialog');

/**
 * A log that cannot be read counts as empty text. Checks that a line is absent therefore pass
 * without any log too, so they need a positive check beside them to prove that the app got that
 * far.
 */
const appLog = (dataRoot: string) => {
  try {
    return readFileSync(join(dataRoot, 'documents', 'velto', 'log', 'velto_app.log'), 'utf8');
  } catch {
    return '';
  }
};

async function hubGet(path: string): Promise<unknown> {
  const r = await fetch(`http://127.0.0.1:${web}${path}`);
  return r.json();
}

/**
 * Compared as a whole list, so a missing, extra or reordered title fails. The unpacking texts are
 * taken out first because they vary with the files.
 */
const START_TITLES = [
  '正在初始化...',
  '正在配置环境...',
  '正在启动...',
  '正在检查版本更新...',
  '正在连接...',
  '启动完成',
];

test('first boot: consent, the start-up titles in order, the POS page; its channels and lifecycle reports reach their actions', async () => {
  const root = join(tmp, 'root1');
  await stopEarlier(); // a failed test before this one must not leave its hub on the shared ports
  const app = boot(root);
  await app.until(() => consentDialog(app), 'the consent dialog');
  await app.command({ op: 'click', role: 'button', name: '同意' });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded');
  const titles = app.propHistory('prepare', 'title') as string[];
  const unpacking = titles.filter((t) => t.startsWith('正在解压文件: '));
  assert.ok(unpacking.length > 0, 'a first start shows the unpacking texts');
  // Neighbouring repeats are collapsed after the unpacking texts are removed: a title shown before
  // and again after them, as in A, unpacking, A, B, becomes A, B.
  assert.deepEqual(
    titles.filter((t) => !t.startsWith('正在解压文件: ')).filter((t, i, a) => a[i - 1] !== t),
    START_TITLES,
  );
  // The first unpacking text must follow the configuration title and the last must precede the
  // starting title, which places the whole run between these two steps.
  assert.equal(
    titles.indexOf(unpacking[0]!) > titles.indexOf('正在配置环境...') &&
      titles.indexOf(unpacking.at(-1)!) < titles.indexOf('正在启动...'),
    true,
  );
  assert.equal(app.prop('prepare', 'versionText'), '1.0.0');
  assert.equal(
    await app.command({
      op: 'eval',
      code: `getComputedStyle(document.querySelector('[data-view=pos_web] [data-role=splash]')).display`,
    }),
    'none',
  );
  // Asked from the hub itself, so the page address below is checked against an independent source.
  // The same id later ends the bus subjects that reach the second boot.
  const machine = ((await hubGet('/machine')) as { data: { machineId: string } }).data.machineId;
  const frameUrl = await app.command<string>({ op: 'frameEval', code: 'location.href' });
  assert.equal(
    frameUrl,
    `http://127.0.0.1:${web}/app/ui/startup.html?masterIp=127.0.0.1&service=true&container=${machine}&serial=6&timestamp=0&device=pad`,
  );
  const log = appLog(root);
  for (const line of [
    'msg="初始化启动环境"',
    'msg="env 配置完成"',
    'msg="config 解析完成" error="127.0.0.1"',
    'msg="准备启动hub..."',
    'msg="hub启动完成"',
    'msg="获取门店列表"',
    'msg="检查更新完成，是否需要重启:" error="false"',
    'msg="环境初始化完成，准备跳转到点单页面："',
    'msg="初始化web页面"',
    'msg="webview路径"',
  ]) {
    assert.ok(log.includes(line), `app log has ${line}`);
  }
  // The simulated printer stands first in the printed device list; the text is matched up to its
  // id, so the fields after it may change.
  assert.ok(app.out.includes('usb 设备数量：[{"Id":"velto-sim-printer"'), 'step 20 lists the simulated printer');
  assert.ok(!app.out.includes('listen scan devices'), 'no Bluetooth bridge without the Bluetooth permission');

  // channels from inside the web POS
  await app.command({ op: 'frameEval', code: `ScanEvent.postMessage('scan')` });
  // the camera scanner asks for the camera first; a refusal leaves the POS page as it was
  await app.until(
    () => app.out.includes('on received scan event') && app.mounts.find((m) => m.view === 'permission_prompt'),
    'the camera permission prompt',
  );
  // The id is taken before the click because the unmount message identifies the view by id, and an
  // earlier mount stays in the list.
  const prompt = app.mounts.find((m) => m.view === 'permission_prompt')!.id;
  await app.command({ op: 'click', role: 'button', name: '拒绝' });
  await app.until(() => app.messages.some((m) => m.op === 'unmount' && m.id === prompt), 'the prompt closed');
  await app.command({ op: 'frameEval', code: `ReportEvent.postMessage('')` });
  // The wait returns the mount it found, so its id can later be matched with the unmount message.
  const feedback = await app.until(() => app.mounts.find((m) => m.view === 'feedback_page'), 'the feedback page');
  // the store lookup fills the store fields, so leaving asks first
  await app.until(
    () =>
      (app.prop('feedback_page', 'fields') as { storeName?: string } | undefined)?.storeName ===
      'Velto Demo Restaurant',
    'the store filled in',
  );
  await app.command({ op: 'press', key: 'Escape' });
  await app.until(
    () => app.mounts.find((m) => m.view === 'alert' && m.props.title === '您有信息未提交, 确认退出?'),
    'the leave question',
  );
  await app.command({ op: 'click', role: 'button', name: '确认' });
  await app.until(
    () => app.messages.some((m) => m.op === 'unmount' && m.id === feedback.id),
    'the feedback page closed',
  );
  await app.until(() => app.out.includes('storeId is store-'), 'the store poll'); // the kitchen display opens on the store found
  await app.command({ op: 'frameEval', code: `KdsEvent.postMessage('')` });
  await app.until(() => app.mounts.find((m) => m.view === 'kds_main'), 'the kitchen display page');
  // the shell's own pictures load (they are asked for by paths relative to the shell)
  await app.command({ op: 'settled' });
  // Each picture gives an empty string when it decodes and its address when it does not, so a
  // failure message names the broken ones. Requiring more than one entry keeps an empty list from
  // passing, as a check over no elements is true.
  const broken = await app.command<string[]>({
    op: 'eval',
    code: `Promise.all([...document.images].map((i) => i.decode().then(() => '', () => i.src)))`,
  });
  assert.ok(broken.length > 1 && broken.every((b) => b === ''), JSON.stringify(broken));
  // the kitchen display is left by "返回点单" on its settings page
  await app.command({ op: 'click', selector: '[data-tab="5"]' });
  await app.command({ op: 'click', role: 'button', name: '返回点单' });
  const kds = app.mounts.find((m) => m.view === 'kds_main')!.id;
  await app.until(() => app.messages.some((m) => m.op === 'unmount' && m.id === kds), 'back on the POS page');
  // Both channels are posted in one evaluation, and the wait below needs both console lines, so
  // neither message may displace the other.
  await app.command({ op: 'frameEval', code: `StoreEvent.postMessage(''); PriacyEvent.postMessage('')` });
  await app.until(
    () => app.out.includes('recevied StoreEvent') && app.out.includes('On received about tarn event.'),
    'the console lines',
  );

  // a lifecycle change: the window's page is frozen, then resumed (the page lifecycle
  // events, as the browser fires them when it freezes a background page)
  const t0 = Date.now();
  await app.command({ op: 'eval', code: `document.dispatchEvent(new Event('freeze'))` });
  // The pause lets the posts of the freeze reach the hub before those of the resume; the
  // comparison below relies on the two pairs not mixing.
  await new Promise((r) => setTimeout(r, 300));
  await app.command({ op: 'eval', code: `document.dispatchEvent(new Event('resume'))` });
  let log2: { content: Record<string, unknown>[] } = { content: [] };
  // The reports arrive on their own time, so the hub's log is polled for up to ten seconds.
  // Running out of time does not throw here; the assertions below then fail on what was collected.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    log2 = (await hubGet('/admin/uilog')) as typeof log2;
    if (log2.content.some((e) => e.msg === 'AppLifecycleState Change to resumed')) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const msgs = log2.content.map((e) => e.msg);
  // each change posts without waiting, so the two posts of one step may arrive either way round
  const last4 = msgs.filter((m) => typeof m === 'string' && m.startsWith('AppLifecycleState')).slice(-4) as string[];
  // Sorting inside each pair ignores the order of the two posts of one step, while the split keeps
  // the order of the steps: paused belongs to the first pair and resumed to the second.
  assert.deepEqual(
    [last4.slice(0, 2).sort(), last4.slice(2).sort()],
    [
      ['AppLifecycleState Change to inactive', 'AppLifecycleState Change to paused'],
      ['AppLifecycleState Change to inactive', 'AppLifecycleState Change to resumed'],
    ],
  );
  const paused = log2.content.find((e) => e.msg === 'AppLifecycleState Change to paused')!;
  // The keys are compared as an ordered list, so the report's field order is checked too, which
  // the deepEqual further down would not notice.
  assert.deepEqual(Object.keys(paused), ['time', 'level', 'msg', 'data']);
  // The time has to be a whole number of milliseconds between one second before the freeze and
  // now. It is then set to 0 so that the remaining fields can be compared exactly.
  assert.ok(
    Number.isInteger(paused.time) && (paused.time as number) >= t0 - 1000 && (paused.time as number) <= Date.now(),
  );
  assert.deepEqual(
    { ...paused, time: 0 },
    { time: 0, level: 'info', msg: 'AppLifecycleState Change to paused', data: {} },
  );

  await app.stop();
  assert.equal(app.exitCode, 0);

  // what a killed run leaves (a writer and an owner that are gone) is swept at start;
  // a live writer's temporary file stays
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  // The process id in each name is what tells a stale file from a live one. The id in gone belongs
  // to a process that has already ended, because spawnSync returns only after its exit.
  const stale = [
    join(root, `.prefs.json.${gone}.3.tmp`),
    join(root, 'documents', 'velto', 'config', `.config.yaml.${gone}.1.tmp`),
  ];
  // Carries the id of this test process, which is still running during the boot, so the sweep has
  // to leave it alone.
  const live = join(root, `.prefs.json.${process.pid}.1.tmp`);
  for (const f of [...stale, live]) writeFileSync(f, 'half');
  // The profile lies in the system's temporary directory, outside the data root, so the sweep has
  // to look there as well. The nested directory makes a recursive removal necessary.
  const staleProfile = join(tmpdir(), `velto-chromium-${gone}-Stale1`);
  mkdirSync(join(staleProfile, 'Default'), { recursive: true });

  // a second boot of the same data root: no dialog, straight to the POS page
  const again = boot(root);
  await again.until(() => again.prop('pos_web', 'loaded') === true, 'the POS page on the second boot');
  assert.deepEqual(
    [...stale, staleProfile].filter((f) => existsSync(f)),
    [],
  );
  assert.ok(existsSync(live));
  assert.equal(
    again.mounts.some((m) => m.view === 'velto_protocol_dialog'),
    false,
  );
  // The work directory was unpacked by the first boot, so the second must reach the POS page
  // without unpacking again.
  assert.equal(
    (again.propHistory('prepare', 'title') as string[]).some((t) => t.startsWith('正在解压文件')),
    false,
  );

  // commands over the hub's bus: system information on the reply subject, then quit
  const publish = async (body: Record<string, unknown>) =>
    (
      await fetch(`http://127.0.0.1:${web}/admin/publish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json() as Promise<{ ok: boolean; reply?: string }>;
  // The log keeps the first boot's lines, so one match proves nothing. Splitting gives one piece
  // more than there are matches: over two pieces means the line was written a second time.
  await again.until(() => appLog(root).split('初始化web页面').length > 2, 'the bus subscriptions of the second boot');
  await new Promise((r) => setTimeout(r, 300));
  // The subject ends with the machine id read during the first boot, so a reply also shows that
  // the id outlived the restart.
  const info = await publish({
    subject: 'client.system.getSystemInfo.' + machine,
    payload: '',
    reply: true,
    timeoutMs: 5000,
  });
  assert.equal(info.ok, true);
  assert.ok(info.reply && info.reply.length > 0, 'system information replied');
  await publish({ subject: 'client.system.quit.' + machine, payload: '' });
  // The app has to end by itself on the quit message; nothing here calls stop.
  assert.equal(await again.exited, 0);
  assert.ok(
    again.out.includes('正在退出系统，请稍后...') || JSON.stringify(again.messages).includes('正在退出系统，请稍后...'),
    'the exit notice',
  );
  // A fetch resolves for any HTTP status, even an error, so a rejection means that nothing answers
  // on the hub's port any more.
  await assert.rejects(fetch(`http://127.0.0.1:${web}/machine`), 'the hub stopped with the app');
});

test('Ctrl+C on a running till ends app, hub and Chromium with no load failure logged', async () => {
  const root = join(tmp, 'root-interrupt');
  agreedRoot(root);
  await stopEarlier();
  const app = boot(root, {}, { group: true });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded');
  // Gives the page a moment to settle after loading, so the interrupt hits a till at rest and not
  // one still fetching.
  await new Promise((r) => setTimeout(r, 500));
  app.interrupt();
  assert.equal(await app.exited, 0);
  const log = appLog(root);
  // Proves that the log was found and written; without it the absence check that follows would
  // also pass on an empty log.
  assert.ok(log.includes('初始化web页面'), 'the POS page had opened');
  assert.equal(
    log.includes('加载webview资源失败'),
    false,
    log
      .split('\n')
      .filter((l) => l.includes('加载webview资源失败'))
      .join('\n'),
  );
  // Only output lines about page loading or failed requests are searched for an error, so
  // unrelated messages containing that word do not fail the test.
  assert.equal(
    /error/i.test(
      app.out
        .split('\n')
        .filter((l) => /加载webview|requestfailed/.test(l))
        .join('\n'),
    ),
    false,
  );
  await assert.rejects(fetch(`http://127.0.0.1:${web}/machine`), 'the hub stopped with the app');
});

test('at the default console level: only operator lines, no debug print; no child of the app holds a secret setting', async () => {
  const root = join(tmp, 'root-operator');
  agreedRoot(root);
  await stopEarlier();
  // Process id and time make the values unique, so finding one in a child's environment cannot be
  // a coincidence.
  const secrets = {
    VELTO_SMTP_PASSWORD: `pw-${process.pid}-${Date.now()}`,
    VELTO_ROBOT_ACCESS_TOKEN: `tok-${process.pid}-${Date.now()}`,
  };
  const app = boot(root, { VELTO_CONSOLE_LEVEL: 'info', ...secrets });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded');
  // Triggers the channel whose console line the first test waits for, so its absence below is due
  // to the level and not to a missing event.
  await app.command({ op: 'frameEval', code: `StoreEvent.postMessage('')` });
  await new Promise((r) => setTimeout(r, 3500)); // a store poll tick and the status subscriptions

  // (the TypeScript loader's esbuild service belongs to the test driver, not to the app)
  const children = descendants(app.child.pid!).filter((c) => !c.cmd.includes('esbuild'));
  // Finding these three shows that the process list is really filled; with an empty list the loop
  // over the children would check nothing.
  for (const [what, re] of [
    ['the hub', /libgojni\.so/],
    ['nats-server', /nats-server /],
    ['Chromium', /chrom/i],
  ] as const) {
    assert.ok(
      children.some((c) => re.test(c.cmd)),
      `${what} among the app's processes`,
    );
  }
  for (const c of children) {
    const env = environ(c.pid).join('\n');
    // The value is searched as well as the name, so a secret handed on under another variable is
    // found too, and so is the variable when its value was changed.
    for (const [name, value] of Object.entries(secrets))
      assert.equal(
        env.includes(value) || env.includes(name + '='),
        false,
        `${name} in the environment of ${c.cmd.slice(0, 120)}`,
      );
  }

  assert.match(app.out, /starting hub /, 'operator lines are printed');
  for (const debugOnly of [
    'recevied StoreEvent',
    '轮询获取门店信息...',
    '接收到socket消息',
    'hub  prepare run',
    'config 解析完成',
    'unzip name',
    'INFO: ',
  ]) {
    assert.equal(app.out.includes(debugOnly), false, `"${debugOnly}" at the default level:\n${app.out.slice(0, 3000)}`);
  }
  await app.stop();
});

test('a configuration file that cannot be read stops the start-up: last title kept, the reason in one line, the notice beside it, the app left open', async () => {
  const root = join(tmp, 'root-badconfig');
  agreedRoot(root);
  await stopEarlier();
  // A good first boot writes the work directory, so each case replaces an existing configuration
  // file and the failure comes from its content.
  const first = boot(root);
  await first.until(() => first.prop('pos_web', 'loaded') === true, 'the POS page of the first boot');
  await first.stop();
  const cases: { name: string; yaml: string; reason: RegExp }[] = [
    { name: 'YAML syntax error', yaml: 'client: [unclosed\n', reason: /config\.yaml: .*at line 2, column 1$/ },
    {
      name: 'a port written as text',
      yaml: 'client:\n  url: "http://x"\n  nats: "4222"\n  web: 8080\n  masterIp: 127.0.0.1\n',
      reason: /config\.yaml.*client\.nats must be an integer/,
    },
  ];
  for (const c of cases) {
    writeFileSync(join(root, 'documents', 'velto', 'config', 'config.yaml'), c.yaml);
    const app = boot(root);
    await app.until(() => app.prop('prepare', 'stopped') === true, `${c.name}: the start-up stopped`);
    assert.match(String(app.prop('prepare', 'detail')), c.reason, c.name);
    assert.equal(app.prop('prepare', 'title'), '正在配置环境...', `${c.name}: the screen keeps its last title`);
    await app.until(
      () => app.messages.some((m) => m.op === 'overlay' && m.state.progress?.text === '请重新打开app以继续使用！'),
      `${c.name}: the notice`,
    );
    // Two boxes overlap when each starts before the other ends, on both axes. A reason from 100 to
    // 120 pixels down and a panel from 300 to 400 do not, as 300 is not less than 120. Measuring
    // in the browser tests what is drawn, not just the state that was sent.
    const drawn = await app.command<{ detail: string; overlap: boolean; spinners: number }>({
      op: 'eval',
      code: `(() => {
      const d = document.querySelector('[data-view=prepare] [data-role=detail]').getBoundingClientRect();
      const p = [...document.querySelectorAll('.overlay-host .progress .panel')].map((e) => e.getBoundingClientRect());
      const overlap = p.some((r) => r.left < d.right && d.left < r.right && r.top < d.bottom && d.top < r.bottom);
      const spinners = [...document.querySelectorAll('.overlay-host .spinner, [data-view=prepare] [data-role=spinner]')].filter((e) => getComputedStyle(e).display !== 'none').length;
      return { detail: document.querySelector('[data-view=prepare] [data-role=detail]').textContent, overlap, spinners };
    })()`,
    });
    assert.match(drawn.detail, c.reason, `${c.name}: the reason is drawn`);
    assert.equal(drawn.overlap, false, `${c.name}: the notice leaves the reason readable`);
    assert.equal(drawn.spinners, 0, `${c.name}: nothing spins`);
    // The app must not close itself after the notice, which can be shown only by waiting; exitCode
    // stays undefined while the process runs.
    await new Promise((r) => setTimeout(r, 4000));
    assert.equal(app.exitCode, undefined, `${c.name}: the app stays open`);
    await app.stop();
  }
  // Two pieces mean exactly one match: the good first boot started the hub, and the boots with a
  // broken file added no such line.
  assert.equal(appLog(root).split('准备启动hub').length, 2, 'no hub start on the later boots');
});

test('a hub without stores: the POS page all the same, without the store steps; after an app update the version line is old->new', async () => {
  const emptyPkg = join(tmp, 'package-no-stores');
  // The package gets its own directory, so the shared one keeps its stores for the other tests,
  // while the ports stay those of the shared world.
  await makeAppPackage(repo, emptyPkg, { web, nats, cloud: cloud.http, stores: [] });
  const root = join(tmp, 'root-no-stores');
  // The data root claims version 0.9.0 while the package brings 1.0.0, which makes this boot an
  // update and gives both halves of the version line.
  agreedRoot(root, { VELTO_APP_VERSION: '0.9.0' });
  await stopEarlier(); // a failed test before this one must not leave its hub on the shared ports
  const app = boot(root, { VELTO_PACKAGE_ROOT: emptyPkg });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded');
  assert.equal(app.prop('prepare', 'versionText'), '0.9.0->1.0.0');
  assert.deepEqual(((await hubGet('/storeList')) as { content: unknown[] }).content, []);
  // the store poll keeps asking; the kitchen display opened meanwhile gets empty ids
  await app.until(() => app.out.split('轮询获取门店信息...').length > 2, 'two store poll ticks');
  await app.command({ op: 'frameEval', code: `KdsEvent.postMessage('')` });
  // The line break must follow the label directly, so any id printed there would fail the match;
  // both forms of line ending are accepted.
  await app.until(
    () => app.out.includes('kds partnerId is \n') || app.out.includes('kds partnerId is \r\n'),
    'the kitchen display with an empty partner',
  );
  const log = appLog(root);
  for (const absent of ['bluetooth bridge is not built yet', 'app package check is not built yet'])
    assert.equal(log.includes(absent), false, absent);
  assert.equal(app.out.includes('screent setting is'), false, 'no customer display');
  assert.equal(app.out.includes('storeId is store-'), false, 'the poll found no store');
  assert.ok(log.includes('msg="环境初始化完成，准备跳转到点单页面："'));
  await app.stop();
});

test('"暂不同意，退出" ends the app with no work directory prepared and no hub started', async () => {
  const root = join(tmp, 'root-refused');
  await stopEarlier(); // a failed test before this one must not leave its hub on the shared ports
  const app = boot(root);
  await app.until(() => consentDialog(app), 'the consent dialog');
  await app.command({ op: 'click', role: 'button', name: '暂不同意，退出' });
  // Refusing is a normal end, so the status is 0, unlike the 1 of a hub that cannot start.
  assert.equal(await app.exited, 0);
  const wd = join(root, 'documents', 'velto');
  assert.equal(existsSync(join(wd, 'config', 'config.yaml')), false);
  assert.equal(existsSync(join(wd, 'version.env')), false);
  assert.equal(appLog(root).includes('准备启动hub'), false);
  assert.equal(appLog(root).includes('初始化启动环境'), false);
  // Means something only because earlier apps were stopped first; a hub left over from another
  // test would answer on this port.
  await assert.rejects(fetch(`http://127.0.0.1:${web}/machine`));
});

test('a hub that cannot start: "服务启动失败，稍后将退出" with the reason, the spinner stops, the app ends with a failure status', async () => {
  // Each case breaks one thing: a path to a program that does not exist, or the hub's web port
  // held by another listener. The last pattern is anchored at both ends, so that reason must match
  // as a whole.
  const cases: { name: string; env?: Record<string, string>; takeWeb?: boolean; reason: RegExp }[] = [
    {
      name: 'nats-server missing',
      env: { VELTO_NATS_SERVER_PATH: join(tmp, 'no-nats-server') },
      reason: /nats-server.*ENOENT/,
    },
    { name: 'web port taken', takeWeb: true, reason: /EADDRINUSE|unavailable/ },
    {
      name: 'hub program missing',
      env: { VELTO_HUB_PROGRAM: join(tmp, 'no-hub.so') },
      reason: /^hub program \S*no-hub\.so not found \(setting "hubProgram", environment VELTO_HUB_PROGRAM\)$/,
    },
  ];
  for (const c of cases) {
    // Runs of characters outside letters, digits and underscore become one hyphen, so "web port
    // taken" gives root-badhub-web-port-taken. A root for each case keeps the logs apart.
    const root = join(tmp, 'root-badhub-' + c.name.replace(/\W+/g, '-'));
    agreedRoot(root);
    await stopEarlier(); // a failed test before this one must not leave its hub on the shared ports
    const squatter = createServer();
    // The order matters: the port is free only after earlier apps have stopped, and it must be
    // taken before the new app starts its hub.
    if (c.takeWeb) await new Promise<void>((r) => squatter.listen(web, '127.0.0.1', r));
    try {
      const app = boot(root, c.env);
      // Both properties are awaited together, because the title alone does not show that the
      // start-up has stopped.
      await app.until(
        () => app.prop('prepare', 'title') === '服务启动失败，稍后将退出' && app.prop('prepare', 'stopped') === true,
        `${c.name}: the failure notice`,
      );
      assert.match(String(app.prop('prepare', 'detail')), c.reason, c.name);
      assert.equal(String(app.prop('prepare', 'detail')).includes('\n'), false, `${c.name}: one line`);
      const drawn = await app.command<[string, string]>({
        op: 'eval',
        code: `[document.querySelector('[data-view=prepare] [data-role=detail]').textContent, getComputedStyle(document.querySelector('[data-view=prepare] [data-role=spinner]')).display]`,
      });
      assert.match(drawn[0], c.reason, `${c.name}: the reason is drawn under the notice`);
      assert.equal(drawn[1], 'none', `${c.name}: the spinner stopped`);
      // The app ends on its own after the notice, so no stop is needed, and the log read next
      // comes from a finished process.
      assert.equal(await app.exited, 1, `${c.name}: a failure exit status`);
      const log = appLog(root);
      assert.ok(log.includes('level=error msg="hub启动失败"'));
      // The quoted error must hold at least one character and no line break, so a failure logged
      // without its reason is caught.
      assert.match(log, /level=error msg="hub start failed" error="[^"\n]+/);
      assert.equal(log.includes('获取门店列表'), false);
    } finally {
      // Closed in the finally block, so a failed assertion does not leave the web port occupied
      // for the next case; the other cases never opened it.
      if (c.takeWeb) await new Promise((r) => squatter.close(r));
    }
  }
});
