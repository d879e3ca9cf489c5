// Whether masterIp is this host, as the hub and the app decide it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { isOwnAddress, isThisHost } from './this_host';

/**
 * Undefined on a machine with only internal interfaces; the case built from it is then left out.
 */
const own = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && !i.internal)?.address;

test('this host: loopback, localhost, the wildcards and its interface addresses; not another host or a name that does not resolve', async () => {
  const cases: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.0.1.1', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['0.0.0.0', true],
    ['::', true],
    ['192.0.2.7', false],
    ['2001:db8::7', false],
    ['no-such-till.invalid', false],
    ...(own ? [[own, true] as [string, boolean]] : []),
  ];
  for (const [host, want] of cases) assert.equal(await isThisHost(host), want, host);
  // An IPv4-mapped address is judged by its IPv4 part, here 127.0.0.1.
  assert.equal(isOwnAddress('::ffff:127.0.0.1'), true);
  assert.equal(isOwnAddress('::ffff:192.0.2.7'), false);
  assert.equal(isOwnAddress(undefined), false);
});
