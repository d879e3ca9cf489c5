/*
 * Provokes real failures (a missing file, a folder read as a file, bad JSON, a bad URL) and checks
 * what expected writes to the console for each. Every case goes through linesOf, which captures
 * the console while the failure is handled and hands back the lines. An expected kind must leave
 * no line, any other exactly one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consoleHub } from './console';
import { expected, type ExpectedFailure } from './ignore';

/** The failure body throws, caught and passed to expected with kinds; the lines it wrote. */
function linesOf(body: () => unknown, kinds: readonly ExpectedFailure[]): string[] {
  const lines: string[] = [];
  const restore = consoleHub.capture((level, name, text) => lines.push(`${level} ${name} ${text}`));
  try {
    body();
    assert.fail('the body was to throw');
  } catch (e) {
    // assert.fail above throws inside the same try, so its error lands here too; without the
    // rethrow, a body that did not throw would be handled as one of the failures under test.
    if (e instanceof assert.AssertionError) throw e;
    expected(e, kinds, 'fallback used');
  } finally {
    restore();
  }
  return lines;
}

test('expected lets its kinds pass quietly and says any other at warning level', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-ignore-'));
  try {
    const missing = () => readFileSync(join(dir, 'none'));
    const folder = () => readFileSync(dir); // EISDIR
    const notJson = () => JSON.parse('{');
    // This is a TypeError with the code ERR_INVALID_URL. Its message lacks the code, so expected
    // puts it in front; the EISDIR message already holds its code, which is not repeated.
    const notAddress = () => new URL('no address');
    const cases: [string, () => unknown, ExpectedFailure[], RegExp | undefined][] = [
      ['the expected code', missing, ['ENOENT'], undefined],
      ['another code', folder, ['ENOENT'], /^warning unexpected fallback used: EISDIR/],
      ['the expected class', notJson, [SyntaxError], undefined],
      ['another class', notAddress, [SyntaxError], /^warning unexpected fallback used: ERR_INVALID_URL Invalid URL/],
      ['a class beside codes', notAddress, ['ENOENT', TypeError], undefined],
      ['no kinds at all', missing, [], /^warning unexpected fallback used: ENOENT/],
    ];
    for (const [what, body, kinds, want] of cases) {
      const lines = linesOf(body, kinds);
      if (!want) assert.deepEqual(lines, [], what);
      else {
        assert.equal(lines.length, 1, what);
        assert.match(lines[0]!, want, what);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
