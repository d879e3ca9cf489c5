/*
 * Checks how the machine id is taken from a hub answer, first on plain objects and then through
 * the real HTTP client against a local server. The second path matters because a long number can
 * lose digits while its JSON is parsed, before machineIdOf sees it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HTTP } from '../../core/network/http';
import { textOf } from '../../core/log/velto_logger';
import { machineIdOf } from './machine_id';

test('the machine id of a "/machine" answer: text as is, a number in its text form, nothing or empty fails', () => {
  // 0 is falsy yet a valid id: machineIdOf goes by the type and rejects only empty text, so 0
  // gives '0'.
  const ok: [unknown, string][] = [
    [{ data: { machineId: 'A1' } }, 'A1'],
    [{ data: { machineId: 1024 } }, '1024'],
    [{ data: { machineId: 0 } }, '0'],
  ];
  for (const [answer, id] of ok) assert.equal(machineIdOf(answer), id);
  for (const bad of [
    undefined,
    null,
    'text',
    {},
    { data: null },
    { data: {} },
    { data: { machineId: '' } },
    { data: { machineId: null } },
    { data: { machineId: { x: 1 } } },
  ]) {
    assert.throws(() => machineIdOf(bad), /no machine id/, JSON.stringify(bad));
  }
});

test('a numeric machine id above 2^53 from the hub keeps its digits, in the id and in the log detail', async () => {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    // Sent as raw text, because a JavaScript number literal would already round this value and
    // hide the loss being tested.
    res.end('{"code":0,"data":{"machineId":1234567890123456789}}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const http = new HTTP();
    http.configure(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const answer = await http.get('/machine');
    assert.equal(machineIdOf(answer), '1234567890123456789');
    assert.equal(textOf(answer), '{"code":0,"data":{"machineId":1234567890123456789}}');
    await http.close();
  } finally {
    server.close();
  }
});
