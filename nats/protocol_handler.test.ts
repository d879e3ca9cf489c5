/*
 * Pins down when ProtocolHandler hands bytes to its socket, using a stub that records each write
 * as text, so the array shows both the bytes and how they were grouped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProtocolHandler } from './protocol_handler';
import { NatsLog } from './nats_log';
import type { TcpSocket } from '../platform/tcp';

test('a lone publish is written at once; more in the same turn share one write after it', async () => {
  const writes: string[] = [];
  const socket = {
    destroyed: false,
    writable: true,
    write: (b: Buffer) => writes.push(b.toString('utf8')),
  } as unknown as TcpSocket;
  const h = new ProtocolHandler(socket, new NatsLog('test'));
  h.pubish('{"barcode":"1"}', 'ui.barcode.m1');
  assert.deepEqual(writes, ['PUB  ui.barcode.m1 15 \r\n{"barcode":"1"}\r\n'], 'no wait for the next turn');
  h.pubish('a', 's');
  h.pubish('b', 's');
  assert.equal(writes.length, 1);
  // The first publish already queued the handler's own tick callback; ticks run in order, so that
  // flush is done before this promise resolves.
  await new Promise((r) => process.nextTick(r));
  assert.deepEqual(writes.slice(1), ['PUB  s 1 \r\na\r\nPUB  s 1 \r\nb\r\n']);
  // a new turn: at once again
  h.pubish('c', 's');
  assert.deepEqual(writes.slice(2), ['PUB  s 1 \r\nc\r\n']);
});
