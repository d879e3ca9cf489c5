import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseJsonExact, stringifyJsonExact } from './json';

test('integers beyond 2^53 keep the digits as sent; everything else parses as JSON.parse does', () => {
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
