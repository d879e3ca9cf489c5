/*
 * Checks the version.env reader as a pure function over a table of small texts, then the writer
 * through real files in a temporary folder. Each table row holds a rule's name, the input text and
 * the entries expected back. The second test builds one file up step by step, so the order of its
 * writes matters: each write first rereads what the one before left. The folder is removed in a
 * finally block, so a failed assertion leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatVersionEnv, parseVersionEnv, readVersionEnvValue, writeVersionEnvValue } from './version_env';

const cases: [string, string, Record<string, string>][] = [
  ['quoted with trailing blank', 'VELTO_UI_VERSION="1.2.3" ', { VELTO_UI_VERSION: '1.2.3' }],
  ['unquoted, blanks trimmed', '  A =  1.0  ', { A: '1.0' }],
  ['single quotes', "A='x y'", { A: 'x y' }],
  ['text after closing quote ignored', 'A="1" junk', { A: '1' }],
  ['escaped quote and newline in double quotes', 'A="say \\"hi\\"\\nnext"', { A: 'say "hi"\nnext' }],
  ['no escape processing in single quotes', "A='a\\nb'", { A: 'a\\nb' }],
  ['comment line', '# A=1', {}],
  ['trailing comment on unquoted value', 'A=1 # note', { A: '1' }],
  ['hash inside quotes kept', 'A="a#b"', { A: 'a#b' }],
  ['hash with a quote after it is not a comment cut, unquoted value still loses it', "A=x # it's", { A: 'x' }],
  ['export prefix', 'export A=5', { A: '5' }],
  ['empty key skipped', '=5\nB=1', { B: '1' }],
  ['line without = skipped', 'JUSTTEXT\nB=1', { B: '1' }],
  ['$VAR and ${VAR} expansion from earlier lines', 'A=1\nB=$A-${A}\nC="v$A"', { A: '1', B: '1-1', C: 'v1' }],
  ['unknown variable is empty, later lines do not count', 'B=x$LATER\nLATER=2', { B: 'x', LATER: '2' }],
  ['no expansion in single quotes', "A=1\nB='$A'", { A: '1', B: '$A' }],
  ['escaped dollar', 'A=1\nB="\\$A"', { A: '1', B: '$A' }],
  ['first occurrence wins', 'A=1\nA=2', { A: '1' }],
  ['CRLF lines', 'A="1" \r\nB=2\r\n', { A: '1', B: '2' }],
  ['empty value', 'A=', { A: '' }],
  ['only the first = splits', 'A=b=c', { A: 'b=c' }],
];

test('version.env reading rules', () => {
  for (const [name, text, want] of cases) {
    // The map becomes a plain object so that it can be compared with a literal. Entry order is
    // therefore not checked here, only in the writing test below.
    assert.deepEqual(Object.fromEntries(parseVersionEnv(text)), want, name);
  }
});

test('writing form: quoted values, trailing blank, order kept, new keys last, comments dropped', async () => {
  assert.equal(formatVersionEnv(new Map([['VELTO_UI_VERSION', '1.2.3']])), 'VELTO_UI_VERSION="1.2.3" \n');
  const dir = await mkdtemp(join(tmpdir(), 'venv-'));
  try {
    const f = join(dir, 'version.env');
    await writeFile(f, '# shipped\nVELTO_UI_VERSION="1.2.3" \nexport VELTO_HUB_VERSION=2.0 # hub\n');
    await writeVersionEnvValue(f, 'VELTO_KOS_VERSION', '0.1');
    await writeVersionEnvValue(f, 'VELTO_UI_VERSION', '1.3.0');
    // The UI key was written last but stays first, because setting an existing Map key does not
    // move it. The hub line comes back without its export prefix and with quotes.
    assert.equal(
      await readFile(f, 'utf8'),
      'VELTO_UI_VERSION="1.3.0" \nVELTO_HUB_VERSION="2.0" \nVELTO_KOS_VERSION="0.1" \n',
    );
    // Values that would not read back as written are escaped.
    await writeVersionEnvValue(f, 'ODD', 'a"b$c\nd');
    // On disk the line break is a backslash and an n. A real one would split the entry in two,
    // since the reader works line by line.
    assert.equal(await readVersionEnvValue(f, 'ODD'), 'a"b$c\nd');
    // Missing file: created with the one entry.
    const g = join(dir, 'new.env');
    assert.equal(await readVersionEnvValue(g, 'X'), undefined);
    await writeVersionEnvValue(g, 'X', '1');
    assert.equal(await readFile(g, 'utf8'), 'X="1" \n');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
