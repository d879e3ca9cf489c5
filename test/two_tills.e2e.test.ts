// Two tills of one restaurant on two hosts (network namespaces joined by a veth pair):
// the cloud stand-in and master till A on one, till B, whose masterIp is A's address, on
// the other; both headless, with simulated printers. Each till's scans reach its own web
// POS, each receipt prints once on the till where it was paid, A's hub offers B only what
// another till needs, a bus outage is survived (and a scan made during it told on B), and
// a quit command for B ends B alone.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCAN_NOT_SENT_TEXT } from '../app/components/pos_web/bus_commands';
import type { OverlayMessage } from '../platform/ui/contract';
import { agreedRoot, appEnv, buildApp, repo } from './fixtures/app_world';
import { makeAppPackage } from './fixtures/app_package';
import { AppProcess } from './fixtures/app_process';
import { fetchIn, makeNetPair, spawnIn, whyNoNamespaces, type NetPair } from './fixtures/netns';

/**
 * Empty when this host can make network namespaces, otherwise the reason it can't. The reason
 * becomes the skip text of the tests and makes the set-up hook return at once.
 */
const why = whyNoNamespaces();
// Each till is a host of its own: the packaged ports serve on both.
const WEB = 18960;
const NATS = 14222;

/**
 * net and the tills stay undefined when set-up is skipped or fails half-way, so the clean-up hook
 * has to cope with either of them missing.
 */
let net: NetPair | undefined;
let tmp = '';
const tills: { a?: AppProcess; b?: AppProcess } = {};
let cloudOut = '';
let caFile = '';

before(async () => {
  // The skip option on the tests does not cover this hook, so it has to leave by itself before
  // building or spawning anything.
  if (why) return;
  buildApp();
  tmp = mkdtempSync(join(tmpdir(), 'velto-two-tills-'));
  net = await makeNetPair();
  const { a } = net;
  const cloud = spawnIn(
    a.ns,
    process.execPath,
    [
      '--import',
      'tsx',
      'cloud/main.ts',
      '--data-dir',
      join(tmp, 'cloud'),
      '--host',
      a.addr,
      '--http-port',
      '18080',
      '--https-port',
      '18443',
      '--smtp-port',
      '0',
    ],
    { cwd: repo },
  );
  // Output of both streams is gathered in cloudOut, so the ready line is searched in the whole
  // text so far and both error messages can show what the process printed.
  const ready = await new Promise<{ http: string; https: string; caFile: string }>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('cloud stand-in did not start:\n' + cloudOut)), 30_000);
    const seen = (d: Buffer) => {
      cloudOut += d.toString();
      const m = /^CLOUD_READY (.*)$/m.exec(cloudOut);
      if (m) {
        clearTimeout(t);
        resolve(JSON.parse(m[1]!) as { http: string; https: string; caFile: string });
      }
    };
    cloud.stdout!.on('data', seen);
    cloud.stderr!.on('data', seen);
    // Before the ready line, an exit fails the set-up at once instead of after 30 s. After it, the
    // promise is already settled and a later exit changes nothing here.
    cloud.once('exit', () => reject(new Error('cloud stand-in ended:\n' + cloudOut)));
  });
  caFile = ready.caFile;
  const pkg = join(tmp, 'package');
  await makeAppPackage(repo, pkg, { web: WEB, nats: NATS, cloud: ready.http });
  // Both tills name A's address as masterIp before their first start.
  const env = (name: string) => ({
    ...appEnv(ready, agreedRoot(join(tmp, name)), pkg),
    VELTO_HUB_MASTER_IP: a.addr,
    VELTO_USB_BACKEND: 'simulated',
    VELTO_BLUETOOTH_BACKEND: 'simulated',
  });
  tills.a = new AppProcess(env('a'), { netns: a.ns });
  // Till B uses A as its master, so A must have its POS page loaded before B is started.
  await tills.a.until(() => tills.a!.prop('pos_web', 'loaded') === true, 'till A on its POS', 60_000);
  // B is only started here. The first test waits for its POS page, and the tests after it rely on
  // that wait.
  tills.b = new AppProcess(env('b'), { netns: net.b.ns });
});

after(async () => {
  // B goes before its master A. A failed stop is swallowed so that the other till, the network
  // pair and the temporary folder are still cleaned up; B has normally ended by itself in the last
  // test.
  for (const app of [tills.b, tills.a]) await app?.stop().catch(() => undefined);
  await net?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const skip = why ? `two hosts need network namespaces: ${why}` : false;
const A = () => tills.a!;
const B = () => tills.b!;
/**
 * Read from the till's data folder at each call, so the till must have written its id before this
 * is used.
 */
const machineId = (name: string) =>
  readFileSync(join(tmp, name, 'documents', 'velto', 'db', 'machine_id'), 'utf8').trim();
/**
 * Evaluates source text inside the till's web POS frame. T is only the caller's claim about the
 * result; nothing checks it at run time.
 */
const frame = <T>(app: AppProcess, code: string) => app.command<T>({ op: 'frameEval', code });
const scans = (app: AppProcess) => frame<string>(app, `document.getElementById('scans').textContent`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function eventually(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the clock is looked at, so it is tried at least once and a slow check
  // that succeeds after the limit still counts. A check that rejects ends the wait with its own
  // error.
  while (!(await check())) {
    assert.ok(Date.now() < end, what);
    await sleep(100);
  }
}

/** A keyboard-wedge scan on a till: the code's keys, then Enter. */
async function scan(app: AppProcess, code: string): Promise<void> {
  // Each key is awaited before the next, which keeps the digits in order. A 13-digit code makes 14
  // press commands, the last being Enter.
  for (const ch of code) await app.command({ op: 'press', key: ch });
  await app.command({ op: 'press', key: 'Enter' });
}

/** Pays one dish in the till's web POS and answers the result line. */
async function pay(app: AppProcess): Promise<string> {
  // The dishes can appear after the page itself has loaded, and clicking a missing element would
  // throw.
  await eventually('the dishes of the web POS', () =>
    frame<boolean>(app, `!!document.querySelector('.dish[data-id="h1"]')`),
  );
  await frame(app, `document.querySelector('.dish[data-id="h1"]').click(); document.getElementById('pay').click()`);
  let text = '';
  await eventually('the print result', async () => {
    const r = await frame<{ cls: string; text: string }>(
      app,
      `({ cls: document.getElementById('result').className, text: document.getElementById('result').textContent })`,
    );
    // Class and text come from one evaluation, so they belong together. The class is exactly
    // 'result' until there is an outcome; any added class ends the wait, for a failure as well as
    // a success, and the caller judges the text.
    text = r.text;
    return r.cls !== 'result';
  });
  return text;
}

/** Receipts printed on a till's simulated USB printer. */
function receipts(name: string): number {
  const file = join(tmp, name, 'printer', 'usb-printer.txt');
  // The closing line of a receipt is the counting mark: text holding it twice splits into three
  // pieces, and 3 - 1 = 2 receipts. A till that has not printed yet may have no file, which counts
  // as 0.
  return existsSync(file) ? readFileSync(file, 'utf8').split('谢谢惠顾，欢迎再次光临').length - 1 : 0;
}

/**
 * Collects the toasts of every overlay message so far, not just those on screen now. A toast that
 * has already vanished is still found, and one toast may be listed several times.
 */
const toasts = (app: AppProcess) =>
  app.messages.flatMap((m) => (m.op === 'overlay' ? (m as OverlayMessage).state.toasts.map((t) => t.text) : []));

test("B boots against master A with an identity of its own; each till's scans reach only its own POS", {
  skip,
}, async () => {
  await B().until(() => B().prop('pos_web', 'loaded') === true, 'till B on its POS', 60_000);
  const [idA, idB] = [machineId('a'), machineId('b')];
  assert.notEqual(idA, idB);
  assert.match(
    await frame<string>(B(), 'location.href'),
    new RegExp(
      `^http://127\\.0\\.0\\.1:${WEB}/app/ui/startup\\.html\\?masterIp=127\\.0\\.0\\.1&service=true&container=${idB}&`,
    ),
  );
  for (const [from, other, code] of [
    [B(), A(), '6901234567892'],
    [A(), B(), '4006381333931'],
  ] as const) {
    // Waits for the page to mark its scan channel live, so the code is not typed before the page
    // is listening.
    await eventually('the scan channel of the web POS', async () =>
      (await frame<string>(from, `document.getElementById('relay').className`)).includes('live'),
    );
    await scan(from, code);
    await eventually(`${code} under 最近扫码 on the till where it was scanned`, async () =>
      (await scans(from)).includes(code),
    );
    // Absence proves something only after a stray copy has had time to arrive, hence the pause
    // after the code showed up on its own till.
    await sleep(300);
    assert.ok(!(await scans(other)).includes(code), `${code} not on the other till`);
  }
});

test("a receipt paid on a till prints once, on that till's printer", { skip }, async () => {
  assert.match(await pay(B()), /^已打印小票（Velto Sim Printer）/);
  // The counts are running totals per till: B's payment gives 0 and 1, then A's payment gives 1
  // and 1. No earlier test may print.
  assert.deepEqual([receipts('a'), receipts('b')], [0, 1]);
  assert.match(await pay(A()), /^已打印小票（Velto Sim Printer）/);
  assert.deepEqual([receipts('a'), receipts('b')], [1, 1]);
});

test("from the other host, A's hub answers what a till needs and refuses the rest; B's hub is not on the network", {
  skip,
}, async () => {
  const { a, b } = net!;
  const cases: [string, string, number][] = [
    ['GET', '/storeList', 200],
    ['GET', '/apk/version', 200],
    ['GET', '/screen/1.svg', 200],
    ['GET', '/quit', 403],
    ['GET', '/machine', 403],
    ['GET', '/app/ui/startup.html', 403],
    ['GET', '/events/barcode', 403],
    ['POST', '/print/usb', 403],
    ['POST', '/admin/publish', 403],
    ['POST', '/admin/bus/kill', 403],
  ];
  for (const [method, path, status] of cases) {
    // The POST body is a quit command naming A itself. If the publish route let it through, A
    // would end, which the exit code check after the loop would show.
    const r = await fetchIn(b.ns, `http://${a.addr}:${WEB}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: '{"subject":"client.system.quit.' + machineId('a') + '"}' } : {}),
    });
    assert.equal(r.status, status, `${method} ${path}: ${JSON.stringify(r)}`);
  }
  assert.equal(A().exitCode, undefined, 'A runs on');
  // fetchIn hands back a connection error as a value. Refused at B's network address means nothing
  // listens there, while B's own loopback is not asked here.
  assert.equal((await fetchIn(a.ns, `http://${b.addr}:${WEB}/storeList`)).error, 'ECONNREFUSED');
  // the cloud stand-in on A's address: its certificate names that address, its controls stay with A
  const secure = await fetchIn(
    b.ns,
    `https://${a.addr}:18443/agreement/protocol.html`,
    {},
    { NODE_EXTRA_CA_CERTS: caFile },
  );
  // Any HTTP status will do, since it can only come after the TLS handshake accepted the
  // certificate for this address. A failed handshake leaves no numeric status.
  assert.equal(typeof secure.status, 'number', JSON.stringify(secure));
  assert.equal(
    (
      await fetchIn(b.ns, `http://${a.addr}:18080/control/version`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).status,
    403,
  );
});

test("the master's bus killed and restarted: a scan on B meanwhile is told to the cashier; both tills are back within 2 s", {
  skip,
}, async () => {
  const { a } = net!;
  const reconnected = (app: AppProcess) => app.out.split('Successfully reconnected to').length - 1;
  const lost = (app: AppProcess) => app.out.split('Host done').length - 1;
  // The log counts only grow and already include the first connection, so each wait below compares
  // with these starting values.
  const before = { a: reconnected(A()), b: reconnected(B()), lostA: lost(A()), lostB: lost(B()) };
  // Sent from A's own loopback, where the route answers 200; the same path was refused with 403
  // from B's host.
  assert.equal(
    (
      await fetchIn(a.ns, `http://127.0.0.1:${WEB}/admin/bus/kill`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).status,
    200,
  );
  // The scan must come after B has noticed the loss, otherwise it would not test a scan made while
  // the bus is known to be gone.
  await B().until(() => lost(B()) > before.lostB, 'B sees the bus gone', 10_000);
  await A().until(() => lost(A()) > before.lostA, 'A sees the bus gone', 10_000);
  const code = '7701234567893';
  await scan(B(), code);
  await B().until(() => toasts(B()).includes(SCAN_NOT_SENT_TEXT + code), 'the lost scan told on B', 5_000);

  assert.equal(
    (
      await fetchIn(a.ns, `http://127.0.0.1:${WEB}/admin/bus/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).status,
    200,
  );
  // The clock starts once the hub has answered the start request. The waits allow 10 s, more than
  // the 2 s limit, so a slow return is reported with its measured time instead of a bare time-out.
  const up = Date.now();
  // the tills' bus clients try again every second
  await Promise.all([
    A().until(() => reconnected(A()) > before.a, 'A back on the bus', 10_000),
    B().until(() => reconnected(B()) > before.b, 'B back on the bus', 10_000),
  ]);
  const back = Date.now() - up;
  assert.ok(back < 2000, `both back ${back} ms after the bus`);
  // and scans flow again, each to its own POS
  for (const [app, other, c] of [
    [B(), A(), '5012345678900'],
    [A(), B(), '3012345678907'],
  ] as const) {
    await scan(app, c);
    await eventually(`${c} after the outage`, async () => (await scans(app)).includes(c));
    assert.ok(!(await scans(other)).includes(c));
  }
  // Checked last, after a newer scan has reached B's page, so a late delivery of the lost code has
  // had its chance to appear.
  assert.ok(!(await scans(B())).includes(code), 'the lost scan is not delivered late');
});

test('a quit command for B ends B and its own hub alone; A and its hub go on', { skip }, async () => {
  const { a, b } = net!;
  // Published through A's hub although it is meant for B: the machine id at the end of the subject
  // picks the till.
  const r = await fetchIn(a.ns, `http://127.0.0.1:${WEB}/admin/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ subject: 'client.system.quit.' + machineId('b'), payload: '' }),
  });
  assert.equal(r.status, 200, JSON.stringify(r));
  // Resolves to B's exit code or, after 20 s, to a text that cannot equal 0, so a till that hangs
  // fails the test instead of blocking it.
  assert.equal(await Promise.race([B().exited, sleep(20_000).then(() => 'still running')]), 0);
  assert.equal((await fetchIn(b.ns, `http://127.0.0.1:${WEB}/storeList`)).error, 'ECONNREFUSED', "B's hub stopped");
  // Gives a quit wrongly taken by A time to show before A is checked.
  await sleep(500);
  assert.equal(A().exitCode, undefined, 'A runs on');
  assert.equal((await fetchIn(a.ns, `http://127.0.0.1:${WEB}/storeList`)).status, 200, "A's hub serves");
  assert.equal((await fetchIn(b.ns, `http://${a.addr}:${WEB}/storeList`)).status, 200, 'and answers the network');
  await scan(A(), '9781234567897');
  await eventually('a scan on A after B left', async () => (await scans(A())).includes('9781234567897'));
});
