/*
 * Runs NatsClient against a spawned nats-server, while a connection from the nats package plays
 * the other side and so checks the wire format independently. The tests in the group share one
 * server and one peer, and each makes its own client. The restart test stands outside the group
 * with a server of its own, because it kills it. Subscriptions are followed by a short sleep
 * before the peer sends, since a message published before the server knows the subscription is
 * lost.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { connect, StringCodec, type NatsConnection } from 'nats';
import { consoleHub } from '../platform/console';
import { NatsClient, type NatsClientStatus } from './client';
import { CuttingProxy, NatsServer, freePort, sleep, waitFor } from './test_support';

const sc = StringCodec();

describe('against a real nats-server with the nats package as the peer', () => {
  let server: NatsServer;
  let peer: NatsConnection;
  let restore: () => void;
  before(async () => {
    restore = consoleHub.capture(() => {}, { level: 'off' });
    server = await new NatsServer(await freePort()).start();
    peer = await connect({ servers: `127.0.0.1:${server.port}` });
  });
  after(async () => {
    await peer.close();
    await server.dispose();
    restore();
  });

  // 0 means a direct connection; 1 and 7 put a proxy in between that splits the server's stream.
  // With 1-byte reads every protocol line and every multi-byte character arrives in parts.
  for (const cut of [0, 1, 7]) {
    test(cut ? `requests and replies through ${cut}-byte reads` : 'requests and replies', async () => {
      const proxy = cut ? await new CuttingProxy(server.port, cut).start() : undefined;
      const client = new NatsClient('127.0.0.1', proxy?.port ?? server.port);
      await client.connect();
      const barcodes: string[] = [];
      client.subscribe('ui.barcode.m1', 'ui.barcode.m1').listen((m) => barcodes.push(m.payload));
      client.subscribe('client.system.getSystemInfo.m1', 'client.system.getSystemInfo.m1').listen((m) => {
        // The payload comes first and the subject second. Going through JSON with a non-ASCII key
        // shows that text survives in both directions.
        if (m.replyTo) client.publish(JSON.stringify({ echo: m.payload, 名: '收银台' }), m.replyTo);
      });
      await sleep(50); // SUB lines reach the server
      // The cases are an empty payload, one byte, three-byte characters, and 5003 bytes (5000 plus
      // the 3 of the last character), where a count of characters would differ from the count of
      // bytes.
      for (const payload of ['', 'x', '你好，世界', 'a'.repeat(5000) + '尾']) {
        const r = await peer.request('client.system.getSystemInfo.m1', sc.encode(payload), { timeout: 2000 });
        assert.deepEqual(JSON.parse(sc.decode(r.data)), { echo: payload, 名: '收银台' });
      }
      peer.publish('ui.barcode.m1', sc.encode('{"barcode":"6901234567892"}'));
      await waitFor(() => barcodes.length === 1);
      assert.deepEqual(barcodes, ['{"barcode":"6901234567892"}']);
      client.close();
      await proxy?.stop();
    });
  }

  test('PINGs are answered: the connection outlives several ping intervals', async () => {
    // This server pings every 100 ms and drops a client that misses two answers.
    const pinging = await new NatsServer(await freePort(), 'ping_interval: "100ms"\nping_max: 2\n').start();
    const client = new NatsClient('127.0.0.1', pinging.port);
    const statuses: string[] = [];
    // Listening starts before connect, so that the first status is recorded too.
    client.statusChanges.listen((s) => statuses.push(s.type));
    await client.connect();
    // 700 ms covers about seven pings, far more than the two unanswered ones the server tolerates.
    await sleep(700);
    assert.equal(client.connected, true);
    // Being connected at the end would also hold after a drop and a quick reconnect; the single
    // status rules that out.
    assert.deepEqual(statuses, ['connected']);
    client.close();
    await pinging.dispose();
  });

  test('a publish that breaks the protocol gets -ERR and a dropped connection; the client comes back', async () => {
    const client = new NatsClient('127.0.0.1', server.port, { reconnectIntervalMs: 50 });
    await client.connect();
    const got: string[] = [];
    client.subscribe('s', 'after.err').listen((m) => got.push(m.payload));
    client.publish('x', 'bad subject with blanks'); // "PUB  bad subject with blanks 1 " is a protocol error
    // The drop has to be seen first: the next wait alone would be satisfied at once by the old
    // connection.
    await waitFor(() => !client.connected, 2000, 'drop');
    await waitFor(() => client.connected, 3000, 'reconnect');
    await sleep(50);
    // The test subscribed only once, before the drop, so this message arrives only if the client
    // renewed the subscription on the new connection.
    peer.publish('after.err', sc.encode('still here'));
    await waitFor(() => got.length === 1);
    client.close();
  });
});

test('after a nats-server restart the client is back within about a second with its subscriptions', async () => {
  const restore = consoleHub.capture(() => {}, { level: 'off' });
  const server = await new NatsServer(await freePort()).start();
  const client = new NatsClient('127.0.0.1', server.port);
  try {
    await client.connect();
    const statuses: NatsClientStatus['type'][] = [];
    client.statusChanges.listen((s) => statuses.push(s.type));
    const got: string[] = [];
    client.subscribe('cmd', 'client.system.quit.m1').listen((m) => got.push(m.payload));
    await sleep(50);
    await server.stop();
    await waitFor(() => !client.connected, 2000, 'loss');
    // Keeps the server down for a while, so that the client has to go on trying rather than
    // succeed straight away.
    await sleep(1500);
    await server.start();
    // The clock starts once the port accepts connections, because start returns only then. The
    // wait below allows 3000 ms, more than the 1500 asserted, so a slow reconnect is reported with
    // its measured time.
    const back = Date.now();
    await waitFor(() => client.connected, 3000, 'reconnect');
    assert.ok(Date.now() - back < 1500, `reconnected after ${Date.now() - back} ms`);
    // The peer joins only after the restart, as the kill would have cut an earlier connection.
    const peer = await connect({ servers: `127.0.0.1:${server.port}` });
    await sleep(50);
    peer.publish('client.system.quit.m1', sc.encode('退出'));
    await waitFor(() => got.length === 1);
    assert.deepEqual(got, ['退出']);
    assert.ok(
      statuses.includes('disconnected') && statuses.includes('reconnecting') && statuses.at(-1) === 'reconnected',
    );
    await peer.close();
  } finally {
    // Runs after a failed assertion as well, so that no server process or silenced console is left
    // for later tests.
    client.close();
    await server.dispose();
    restore();
  }
});
