import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCommandLine, portOption, UsageError } from './args';

const SPEC = {
  'user-dir': { type: 'string' },
  agree: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

test('both spellings of a value, and each mistake told as a usage error', () => {
  assert.deepEqual(parseCommandLine(['--user-dir', '/x', '--agree'], SPEC), { 'user-dir': '/x', agree: true });
  assert.deepEqual(parseCommandLine(['--user-dir=/x'], SPEC), { 'user-dir': '/x' });
  assert.deepEqual(parseCommandLine(['-h'], SPEC), { help: true });
  const table: [string[], string][] = [
    [['--bogus'], 'unknown option --bogus'],
    [['--user-dir'], '--user-dir needs a value'],
    [['--user-dir', '--agree'], '--user-dir needs a value'],
    [['--agree=yes'], '--agree takes no value'],
    [['stray'], 'unknown option stray'],
    [['--user-dir='], '--user-dir needs a value'],
  ];
  for (const [argv, message] of table) {
    assert.throws(
      () => parseCommandLine(argv, SPEC),
      (e: unknown) => e instanceof UsageError && e.message === message,
      argv.join(' '),
    );
  }
});

test('port options: 0 to 65535 only', () => {
  assert.equal(portOption('http-port', '0'), 0);
  assert.equal(portOption('http-port', '65535'), 65535);
  for (const bad of ['', ' ', '-1', '65536', '80.5', 'x'])
    assert.throws(() => portOption('http-port', bad), UsageError, bad);
});
