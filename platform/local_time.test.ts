/*
 * Formats fixed UTC instants with localTime under different time zones and compares the exact
 * text. The zone is switched through the TZ variable around each call, so the results do not
 * depend on the machine's own zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localTime, type TimeLayout } from './local_time';

// Node reads TZ again whenever it is assigned; this file runs in a process of its own.
const inZone = <T>(tz: string, f: () => T): T => {
  const was = process.env.TZ;
  process.env.TZ = tz;
  try {
    return f();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was not set is deleted instead.
    if (was === undefined) delete process.env.TZ;
    else process.env.TZ = was;
  }
};

test('each layout in zones east, west and off the hour, padded at every field', () => {
  // Months count from 0, so this is 2 January, 03:04:05.006 UTC. St John's, at -03:30, is still on
  // the day before, at 23:34.
  const at = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
  const table: [string, TimeLayout, string][] = [
    ['Asia/Shanghai', 'dateTime', '2024-01-02 11:04:05'],
    ['Asia/Shanghai', 'dateTimeMillis', '2024-01-02 11:04:05.006'],
    ['Asia/Shanghai', 'isoOffset', '2024-01-02T11:04:05.006+08:00'],
    ['Asia/Shanghai', 'fileStamp', '20240102-110405-006'],
    ['Asia/Shanghai', 'clock', '11:04:05'],
    ['America/St_Johns', 'isoOffset', '2024-01-01T23:34:05.006-03:30'],
    ['America/St_Johns', 'dateTime', '2024-01-01 23:34:05'],
    ['Asia/Kolkata', 'isoOffset', '2024-01-02T08:34:05.006+05:30'],
    ['UTC', 'isoOffset', '2024-01-02T03:04:05.006+00:00'],
    ['UTC', 'fileStamp', '20240102-030405-006'],
  ];
  for (const [tz, layout, text] of table)
    assert.equal(
      inZone(tz, () => localTime(at, layout)),
      text,
      `${tz} ${layout}`,
    );
  // the largest value of every field
  const late = Date.UTC(2023, 11, 31, 23, 59, 59, 999);
  assert.equal(
    inZone('UTC', () => localTime(late, 'dateTimeMillis')),
    '2023-12-31 23:59:59.999',
  );
  // summer time changes the offset of the same zone
  assert.equal(
    inZone('Europe/Berlin', () => localTime(Date.UTC(2024, 6, 1, 12), 'isoOffset')),
    '2024-07-01T14:00:00.000+02:00',
  );
});
