/*
 * Checks the JSON reader from both ends: which integers turn into bigint and survive being written
 * again, and how unusable input from a peer is refused. Refusals are matched by fault and by the
 * start of the message, which names the peer. The last part reads bodies chunk by chunk, one of
 * them endless, to show where reading stops.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import {
  parseJsonExact,
  PeerJsonError,
  type PeerJsonFault,
  readPeerBody,
  readPeerJson,
  readPeerObject,
  stringifyJsonExact,
} from './json';

test('integers beyond 2^53 keep the digits as sent; everything else parses as JSON.parse does', () => {
  // The strict comparison tells 1n from 1, so the types count too: 9007199254740991 (2^53 − 1)
  // stays a number while -9007199254740993 becomes a bigint. Long digit runs inside strings, even
  // after an escaped quote, and numbers with a fraction are left alone.
  const cases: [string, unknown][] = [
    ['{"data":{"machineId":1234567890123456789}}', { data: { machineId: 1234567890123456789n } }],
    [
      '[-9007199254740993, 9007199254740991, 12345678901234567890123]',
      [-9007199254740993n, 9007199254740991, 12345678901234567890123n],
    ],
    [
      '{"a":"1234567890123456789","b":"x\\"99999999999999999999","c":1.5e300,"d":12345678901234567.5}',
      { a: '1234567890123456789', b: 'x"99999999999999999999', c: 1.5e300, d: Number('12345678901234567.5') },
    ],
    ['{"n":0,"m":-1,"t":true,"z":null}', { n: 0, m: -1, t: true, z: null }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseJsonExact(text), want, text);
  assert.throws(() => parseJsonExact('{"a":}'), SyntaxError);
  assert.equal(
    stringifyJsonExact(parseJsonExact('{"id":1234567890123456789,"s":"a"}')),
    '{"id":1234567890123456789,"s":"a"}',
  );
  assert.equal(stringifyJsonExact({ a: 1 }), '{"a":1}');
});

test('peer JSON: bounded, told with the peer, exact integers unless asked otherwise', async () => {
  // The limit counts bytes: the text with six "é" has 14 characters but 20 bytes. The 17 spaces
  // are not JSON either, yet give tooLarge because the size is checked before parsing.
  const faults: [string | Uint8Array, PeerJsonFault, string][] = [
    ['{"a":}', 'notJson', 'hub: not JSON: '],
    ['', 'notJson', 'hub: not JSON: '],
    ['[1]', 'notObject', 'hub: not a JSON object'],
    ['null', 'notObject', 'hub: not a JSON object'],
    ['{"a":"' + 'é'.repeat(6) + '"}', 'tooLarge', 'hub: over the limit of 16 bytes'],
    [Buffer.alloc(17, 0x20), 'tooLarge', 'hub: over the limit of 16 bytes'],
  ];
  for (const [input, fault, start] of faults)
    assert.throws(
      () => readPeerObject('hub', input, { maxBytes: 16 }),
      (e: unknown) => e instanceof PeerJsonError && e.fault === fault && e.message.startsWith(start),
      String(input),
    );
  const big = '{"id":1234567890123456789}';
  assert.deepEqual(readPeerObject('hub', Buffer.from(big)), { id: 1234567890123456789n });
  assert.deepEqual(readPeerJson('kitchen', big, { exactIntegers: false }), { id: 1234567890123456800 });
  // Exactly 16 bytes with its quotes, so the limit itself is still allowed.
  assert.equal(readPeerJson('x', '"16 bytes of it"', { maxBytes: 16 }), '16 bytes of it');

  // an endless body is read no further than the limit
  let pulled = 0;
  async function* endless() {
    for (;;) {
      pulled++;
      yield Buffer.alloc(1024, 0x20);
    }
  }
  await assert.rejects(
    readPeerBody('hub', endless(), 4096),
    (e: unknown) => e instanceof PeerJsonError && e.fault === 'tooLarge',
  );
  // Four chunks of 1024 make 4096, which is not over the limit; the fifth brings 5120 and ends the
  // reading.
  assert.equal(pulled, 5);
  assert.equal(await readPeerBody('hub', Readable.from([Buffer.from('{"a":'), Buffer.from('1}')])), '{"a":1}');
});
