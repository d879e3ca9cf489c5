// What the hub answers a peer on another host: what another till's app asks of the master,
// and 403 for the rest (stopping the hub, its bus, printers, scans, web POS, machine id).
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { NatsConnection } from 'nats';
import { BusServer, connectBus } from './bus';
import { HubDb } from './db';
import { createHubServer } from './server';
import { freePort } from '../platform/hub_bridge/test_support';

const tmp = mkdtempSync(join(tmpdir(), 'velto-hub-lan-'));
let bus: BusServer;
let nc: NatsConnection;
let hub: Server;
let base = '';
/**
 * Shared by the hubs of both tests; neither test should raise it, and the first asserts that it is
 * still 0.
 */
let quits = 0;

// The bus and its client come up before the hub, which is handed the connected client. Port 0 lets
// the system choose the web port, so base can be built only after listen.
before(async () => {
  const port = await freePort();
  bus = new BusServer('/usr/sbin/nats-server', '127.0.0.1', port);
  await bus.start(10_000);
  nc = await connectBus('127.0.0.1', port);
  // every peer counts as another host's
  hub = createHubServer({
    userDir: tmp,
    version: '1.0.0',
    cloudBase: '',
    db: new HubDb(tmp),
    bus: nc,
    quit: () => void quits++,
    // The test's requests really arrive over loopback; this override alone makes the hub treat
    // them as coming from another host.
    isLocalPeer: () => false,
  });
  await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
});

after(async () => {
  // Connections that fetch keeps alive could hold up the close callback, so they are dropped
  // first.
  hub.closeAllConnections();
  await new Promise((r) => hub.close(r));
  await nc.close();
  await bus.stop();
  rmSync(tmp, { recursive: true, force: true });
});

test('another host gets the store list, settings, versions, UI log and pictures; nothing else', async () => {
  // Method and path count together: GET /storeList is served but POST is not, and POST /uilog is
  // served but GET is not. The //quit case checks that a doubled slash does not get around the
  // refusal.
  const cases: [string, string, number][] = [
    ['GET', '/storeList', 200],
    ['POST', '/storm/getScreenSetting', 200],
    ['POST', '/storm/getLoginUser', 200],
    ['GET', '/apk/version', 200],
    ['POST', '/uilog', 200],
    ['GET', '/screen/1.svg', 200],
    ['GET', '/quit', 403],
    ['GET', '/machine', 403],
    ['GET', '/events/barcode', 403],
    ['GET', '/app/ui/startup.html', 403],
    ['GET', '/app/kos/index.html', 403],
    ['POST', '/print/usb', 403],
    ['POST', '/print/bluetooth', 403],
    ['GET', '/admin/uilog', 403],
    ['POST', '/admin/publish', 403],
    ['POST', '/admin/bus/kill', 403],
    ['GET', '/uilog', 403],
    ['POST', '/storeList', 403],
    ['GET', '//quit', 403],
  ];
  for (const [method, path, status] of cases) {
    // The POST cases carry a JSON content type and a body with a subject, so a 403 cannot be put
    // down to either being absent.
    const r = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: '{"subject":"x.y"}' } : {}),
    });
    assert.equal(r.status, status, `${method} ${path}`);
    // Reads the body to its end so that the connection is released before the next case.
    await r.arrayBuffer();
  }
  assert.equal(quits, 0);
});

test('bus and print requests of this host: a body that is no JSON object, or a text that is not text, is refused before the bus', async () => {
  // A second hub on the same bus client and directory. Its peers count as local, so the peer check
  // lets these requests through and the body checks get to answer.
  const local = createHubServer({
    userDir: tmp,
    version: '1.0.0',
    cloudBase: '',
    db: new HubDb(tmp),
    bus: nc,
    quit: () => void quits++,
    isLocalPeer: () => true,
  });
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
  const at = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
  const seen: string[] = [];
  // The wildcard catches every subject, including the device requests a print would send. No flush
  // is needed here, because the hub publishes on this same connection and the subscription goes
  // out ahead of it.
  const sub = nc.subscribe('>', { callback: (_e, m) => seen.push(m.subject) });
  try {
    // The last case is the control: it shows that a good request does get through, so the silence
    // after the others means something.
    const cases: [string, string, number, RegExp][] = [
      ['/admin/publish', 'null', 400, /body must be a JSON object/],
      ['/admin/publish', '[{"subject":"x.y"}]', 400, /body must be a JSON object/],
      ['/admin/publish', '"x.y"', 400, /body must be a JSON object/],
      ['/admin/publish', '{bad', 400, /JSON/],
      ['/print/usb', 'null', 400, /body must be a JSON object/],
      ['/print/usb', '{"text":5}', 400, /text must be text/],
      ['/print/bluetooth', '{"text":{"a":1},"device":"x"}', 400, /text must be text/],
      ['/admin/publish', '{"subject":"qa.ok","payload":{"a":1}}', 200, /"ok":true/],
    ];
    for (const [path, body, status, answer] of cases) {
      const r = await fetch(at + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      assert.equal(r.status, status, `${path} ${body}`);
      assert.match(await r.text(), answer, `${path} ${body}`);
    }
    // The round trip lets deliveries already under way arrive before the list is compared.
    await nc.flush();
    assert.deepEqual(seen, ['qa.ok'], 'only the good request reached the bus');
  } finally {
    // Ends only what this test opened; the bus client stays open for the after hook to close.
    sub.unsubscribe();
    local.closeAllConnections();
    await new Promise((r) => local.close(r));
  }
});
