// Ticket age: the text and level at a moment, for the times a ticket service may send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ageOf } from './age';

test('ticket age: text and level; none for unreadable or future times; a limit of 0 is no such level', () => {
  const at = 1_700_000_000_000,
    m = 60_000;
  const std = { cautionMs: 5 * m, lateMs: 8 * m };
  // Each row is order time, now, limits and expected result. At 299,999 ms the seconds floor to
  // 299, giving "4:59" below caution; one millisecond later both text and level change. Minutes
  // never roll into hours, so 7,507 seconds read "125:07". With both limits 0, nine minutes stays
  // normal.
  const cases: [number | null, number, { cautionMs: number; lateMs: number }, ReturnType<typeof ageOf>][] = [
    [at, at, std, { text: '0:00', level: 'normal' }],
    [at, at + 999, std, { text: '0:00', level: 'normal' }],
    [at, at + 5 * m - 1, std, { text: '4:59', level: 'normal' }],
    [at, at + 5 * m, std, { text: '5:00', level: 'caution' }],
    [at, at + 8 * m, std, { text: '8:00', level: 'late' }],
    [at, at + 125 * m + 7000, std, { text: '125:07', level: 'late' }],
    [at, at + 9 * m, { cautionMs: 0, lateMs: 0 }, { text: '9:00', level: 'normal' }],
    [at, at + 6 * m, { cautionMs: 0, lateMs: 8 * m }, { text: '6:00', level: 'normal' }],
    [at, at - 1, std, null],
    [null, at, std, null],
    [Number.NaN, at, std, null],
    [Number.POSITIVE_INFINITY, at, std, null],
  ];
  // The message carries the row's two times, so a failure shows which case broke.
  for (const [orderAt, now, lim, want] of cases)
    assert.deepEqual(ageOf(orderAt, now, lim), want, `${orderAt} at ${now}`);
});
