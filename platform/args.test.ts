/*
 * Checks the command-line parser and the port check by their results and, for parser mistakes, by
 * the exact message of the UsageError. The cases sit in tables of arguments and expected text, and
 * the joined arguments serve as the assertion message, so a failure shows which case broke. Both
 * specs are declared as const, which lets the parser's types tell string options from flags.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCommandLine, parseCommandLineWithOperands, portOption, UsageError } from './args';

const SPEC = {
  'user-dir': { type: 'string' },
  agree: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

test('both spellings of a value, and each mistake told as a usage error', () => {
  assert.deepEqual(parseCommandLine(['--user-dir', '/x', '--agree'], SPEC), { 'user-dir': '/x', agree: true });
  assert.deepEqual(parseCommandLine(['--user-dir=/x'], SPEC), { 'user-dir': '/x' });
  assert.deepEqual(parseCommandLine(['-h'], SPEC), { help: true });
  // An option name is not accepted as a value, so "--user-dir --agree" lacks one, and an empty
  // value counts as none. "stray" is called an unknown option because no operands are named here.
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

test('operands fill the named options in order, or stand as they are', () => {
  const spec = { rounds: { type: 'string' }, sizes: { type: 'string' }, quick: { type: 'boolean' } } as const;
  const names = ['rounds', 'sizes'] as const;
  // Operands fill only what is still open: in the second case rounds is given by name, so "1,2"
  // goes to sizes. The strict comparison tells a missing key from an undefined one, hence quick is
  // set to undefined on both sides.
  for (const argv of [
    ['5', '1,2'],
    ['--rounds', '5', '1,2'],
    ['--rounds=5', '--sizes=1,2'],
    ['5', '--quick', '1,2'],
  ])
    assert.deepEqual(
      { ...parseCommandLine(argv, spec, names), quick: undefined },
      { rounds: '5', sizes: '1,2', quick: undefined },
      argv.join(' '),
    );
  assert.deepEqual(parseCommandLine(['7'], spec, names), { rounds: '7' });
  // The first operand without an open option is the one reported: "3" after two are filled, but
  // "6" when both were given by name.
  const table: [string[], string][] = [
    [['1', '2', '3'], 'unexpected argument "3"'],
    [['--rounds=5', '--sizes=1', '6'], 'unexpected argument "6"'],
    [[''], '--rounds needs a value'],
    [['--bogus', '1'], 'unknown option --bogus'],
  ];
  for (const [argv, message] of table)
    assert.throws(
      () => parseCommandLine(argv, spec, names),
      (e: unknown) => e instanceof UsageError && e.message === message,
      argv.join(' '),
    );
  assert.deepEqual(parseCommandLineWithOperands(['a', '--quick', 'b'], spec), {
    values: { quick: true },
    rest: ['a', 'b'],
  });
});

test('port options: 0 to 65535 only', () => {
  assert.equal(portOption('http-port', '0'), 0);
  assert.equal(portOption('http-port', '65535'), 65535);
  // The blank texts need their own check, since Number turns them into 0, a valid port.
  for (const bad of ['', ' ', '-1', '65536', '80.5', 'x'])
    assert.throws(() => portOption('http-port', bad), UsageError, bad);
});
