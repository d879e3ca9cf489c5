// The bus connection service against a real nats-server, with the nats package as peer.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type NatsConnection } from 'nats';
import { WebSocket, WebSocketNotConfiguredError } from './ws';
import { consoleHub } from '../../../platform/console';
import { SOCKET_NOT_READY, type NatsClient } from '../../../nats/client';
import { NatsServer, freePort, waitFor } from '../../../nats/test_support';

let server: NatsServer;
let peer: NatsConnection;
const lines: string[] = [];
let restore: () => void;

// Both tests share this server, peer and line buffer. Lines accumulate, but the first test never
// gets a connection up, so the success line can only come from the second.
before(async () => {
  restore = consoleHub.capture((_l, _n, t) => lines.push(t), { keepDefault: false });
  server = await new NatsServer(await freePort()).start();
  peer = await connect({ servers: `127.0.0.1:${server.port}` });
});

after(async () => {
  // Either may still be undefined when before failed halfway, hence the optional calls.
  await peer?.close();
  await server?.dispose();
  restore();
});

test('no client before connect; connect before configure fails; unreachable bus fails with a console line', async () => {
  const ws = new WebSocket();
  assert.equal(ws.client, undefined);
  await assert.rejects(ws.connect(), WebSocketNotConfiguredError);
  ws.configure('127.0.0.1', await freePort());
  await assert.rejects(ws.connect(), /ECONNREFUSED/);
  assert.ok(lines.includes('nats 连接失败'));
  // connect stores the client before it tries the address, so a client is present even after the
  // refusal.
  const c = ws.client as NatsClient | undefined;
  assert.equal(c?.connected, false);
  assert.equal(c?.reconnectTimer, undefined, 'no reconnect timer for a first connection');
});

test('a second connect replaces the client at once; the old one keeps its listeners', async () => {
  const ws = new WebSocket();
  ws.configure('127.0.0.1', server.port);
  await ws.connect();
  assert.ok(lines.includes('nats 已连接'));
  const first = ws.client!;
  const got: string[] = [];
  first.subscribe('s1', 'ws.test.first').listen((m) => got.push(m.payload));
  // Gives the subscription time to reach the server; NATS does not keep a message for subscribers
  // that register later.
  await new Promise((r) => setTimeout(r, 50));
  // Deliberately not awaited: the next lines look at the new client while its connection is still
  // pending.
  const second = ws.connect();
  const client2 = ws.client!;
  assert.notEqual(client2, first, 'stored before its connection is up');
  assert.throws(() => client2.publish('x', 'ws.test.first'), new RegExp(SOCKET_NOT_READY.replace(/[.()]/g, '\\$&')));
  peer.publish('ws.test.first', '老客户端');
  await waitFor(() => got.length === 1);
  await second;
  // max: 1 ends the subscription after one message, which lets the for await loop below finish.
  const sub = peer.subscribe('ws.test.out', { max: 1 });
  // The flush makes sure the server knows the subscription before the other connection publishes.
  await peer.flush();
  ws.client!.publish('经新客户端', 'ws.test.out');
  for await (const m of sub) assert.equal(m.string(), '经新客户端');
  assert.deepEqual(got, ['老客户端']);
  assert.equal(first.connected, true, 'the old client is abandoned, not closed');
  // Replacing a client does not close it, so both need closing here.
  first.close();
  ws.client!.close();
});
