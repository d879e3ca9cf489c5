// The hub's HTTP API against a browser on another site: a page elsewhere cannot stop the
// hub or publish on its bus (an <img>, a text/plain form, a no-cors fetch), while the
// app's own calls from Node and the web POS on the hub's own origin still work.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NatsConnection } from 'nats';
import { BusServer, connectBus } from './bus';
import { HubDb } from './db';
import { createHubServer } from './server';
import { findChromium, launchChromium, type Launched } from '../platform/display/chromium';
import { freePort } from '../platform/hub_bridge/test_support';

/**
 * Serves both hubs' needs at once: it is the hub's userDir and the place where HubDb creates its
 * db directory.
 */
const tmp = mkdtempSync(join(tmpdir(), 'velto-hub-guard-'));
let bus: BusServer;
let nc: NatsConnection;
let hub: Server;
let hubBase = '';
let attacker: Server;
let attackerBase = '';
let browser: Launched;
let quits = 0;
/**
 * Payloads seen under guard.*, filled by the subscription in the before hook. Both tests read this
 * list and quits, and the first needs them untouched, so it must run before the second.
 */
const published: string[] = [];
/**
 * Method, URL and status of each answer the hub has finished.
 */
const answered: [string, string, number][] = [];

// The order matters: the hub needs a connected bus client, and the page's markup needs hubBase,
// which is known only once the hub listens on its port.
before(async () => {
  const natsPort = await freePort();
  bus = new BusServer('/usr/sbin/nats-server', '127.0.0.1', natsPort);
  await bus.start(10_000);
  nc = await connectBus('127.0.0.1', natsPort);
  // Matches guard.form, guard.fetch and guard.own alike, so a message from the other site's page
  // would land in the same list as the app's own.
  const sub = nc.subscribe('guard.>');
  // Left running on purpose: the loop waits for messages until the subscription ends, so awaiting
  // it would block the hook.
  void (async () => {
    for await (const m of sub) published.push(new TextDecoder().decode(m.data));
  })();
  // The round trip makes sure the server knows the subscription before anything is published.
  await nc.flush();
  hub = createHubServer({
    userDir: tmp,
    version: '1.0.0',
    cloudBase: '',
    db: new HubDb(tmp),
    bus: nc,
    // Only counts the call, so the hub keeps serving after a /quit and later assertions can still
    // reach it.
    quit: () => void quits++,
  });
  // A second listener beside the hub's own handler. It records on finish, when the status code is
  // final.
  hub.on('request', (req, res) => res.on('finish', () => answered.push([req.method!, req.url!, res.statusCode])));
  await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
  hubBase = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  // A page on another site (another host name and port of this machine).
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // A text/plain form is sent as name=value, so the odd field name and value join around the
    // equals sign into valid JSON: {"subject":"guard.form","payload":"x","a":"="}. Neither this
    // form nor the no-cors fetches trigger a CORS preflight, so the requests themselves reach the
    // hub.
    res.end(`<!doctype html><body>
<img src="${hubBase}/quit">
<form id="f" method="post" enctype="text/plain" action="${hubBase}/admin/publish"><input name='{"subject":"guard.form","payload":"x","a":"' value='"}'></form>
<script>
fetch('${hubBase}/admin/publish', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ subject: 'guard.fetch', payload: 'x' }) });
fetch('${hubBase}/quit', { mode: 'no-cors' });
document.getElementById('f').submit();
</script></body>`);
  });
  await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', r));
  attackerBase = `http://localhost:${(attacker.address() as AddressInfo).port}`;
  browser = await launchChromium({
    executablePath: findChromium(''),
    headless: true,
    kiosk: false,
    width: 800,
    height: 600,
  });
});

// The optional calls let the clean-up run even when the before hook failed halfway and left some
// of these unset.
after(async () => {
  await browser?.browser.close().catch(() => undefined);
  hub?.close();
  attacker?.close();
  await nc?.close();
  await bus?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Polls every 20 ms and throws after ms. The predicate is tested before the deadline, so a
 * condition that is already true returns at once.
 */
const until = async (pred: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

test('a page on another site gets 403 for /quit and /admin/publish; the hub lives and publishes nothing', async () => {
  await browser.page.navigate(attackerBase + '/');
  // the <img>, the no-cors fetches and the form: four refused requests
  await until(() => answered.filter(([, , code]) => code === 403).length >= 4);
  await browser.page.navigate('about:blank');
  // The browser may ask for a favicon by itself, so that is left out. Sorting is needed because
  // the page's requests finish in no fixed order.
  const tried = answered
    .filter(([, u]) => u !== '/favicon.ico')
    .map(([m, u, code]) => `${m} ${u} ${code}`)
    .sort();
  assert.deepEqual(tried, ['GET /quit 403', 'GET /quit 403', 'POST /admin/publish 403', 'POST /admin/publish 403']);
  assert.equal(quits, 0);
  // Gives a message that had slipped through time to come back before the list is checked for
  // being empty.
  await nc.flush();
  assert.deepEqual(published, []);
  assert.equal((await fetch(hubBase + '/machine')).status, 200);
});

/** A request with exactly these headers (fetch would add or refuse some). */
function send(path: string, method: string, headers: Record<string, string>, body = ''): Promise<number> {
  const { port } = new URL(hubBase);
  return new Promise((resolve, reject) => {
    // The case's headers are spread last, so a case can replace the default Host, as the
    // rebound.example one does.
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        // The body is discarded unread, as only the status matters; an unconsumed response would
        // keep its socket busy.
        res.resume();
        resolve(res.statusCode!);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test("requests the hub refuses and the app's own calls it serves", async () => {
  const { port } = new URL(hubBase);
  const json = { 'content-type': 'application/json' };
  const body = JSON.stringify({ subject: 'guard.own', payload: 'ok' });
  // Each POST sends the same valid body, so the differing answers come from the headers alone.
  // Three of the POST cases expect 200, which is where the three payloads awaited below come from.
  const cases: [string, string, Record<string, string>, number][] = [
    ['POST', '/admin/publish', { 'content-type': 'text/plain' }, 403],
    ['POST', '/admin/publish', {}, 403],
    ['POST', '/admin/publish', { ...json, origin: 'http://evil.example' }, 403],
    ['POST', '/admin/publish', { ...json, origin: `http://127.0.0.1:${Number(port) + 1}` }, 403],
    ['POST', '/admin/publish', { ...json, 'sec-fetch-site': 'same-site' }, 403],
    [
      'POST',
      '/admin/publish',
      { ...json, host: `rebound.example:${port}`, origin: `http://rebound.example:${port}` },
      403,
    ],
    ['GET', '/admin/uilog', { 'sec-fetch-site': 'cross-site' }, 403],
    ['POST', '/print/usb', { ...json, origin: 'null' }, 403],
    ['GET', '/quit', { 'sec-fetch-site': 'cross-site' }, 403],
    // the web POS on the hub's own origin, and the app itself
    [
      'POST',
      '/admin/publish',
      { 'content-type': 'application/json; charset=utf-8', origin: hubBase, 'sec-fetch-site': 'same-origin' },
      200,
    ],
    ['POST', '/admin/publish', json, 200],
    ['POST', '/admin/publish', { ...json, host: `localhost:${port}` }, 200],
    ['GET', '/storeList', { 'sec-fetch-site': 'cross-site' }, 200],
  ];
  for (const [method, path, headers, code] of cases)
    assert.equal(
      await send(path, method, headers, method === 'POST' ? body : ''),
      code,
      `${method} ${path} ${JSON.stringify(headers)}`,
    );
  await nc.flush();
  // A refused request that had published anyway would push the count past three, and the test
  // would fail.
  await until(() => published.length === 3);
  assert.deepEqual(published, ['ok', 'ok', 'ok']);
  assert.equal(quits, 0);
  // Comes last because quits has to be 0 for all the cases before it.
  assert.equal((await fetch(hubBase + '/quit')).status, 200); // the app's own client
  // Waited for, so the test does not depend on whether the callback runs before or after the
  // answer.
  await until(() => quits === 1);
});
