/*
 * Checks how gateway store records become models: the order of a store's devices, the choice of
 * its master device, the refusal of bad records and the reading of update times. Two small
 * builders make the raw records, and store() sends them through the same fromJson that a list
 * uses. The time parser is tested directly and then once more through a store, where its result
 * decides the device order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JsonTypeError } from '../utils/json_read';
import { GatewayServerDevice, GatewayServerModel, parseIsoDateTime } from './gateway_server_model';

/**
 * Leaving out meta drops "extend" altogether, while null keeps it with a null date, so both forms
 * can be tested. The extra fields are spread last and can override the ones above.
 */
const dev = (pos: string, confirm: string, meta?: string | null, extra: Record<string, unknown> = {}) => ({
  info: {
    pos_id: pos,
    takeaway_confirm_pos_id: confirm,
    store_id: 's1',
    ...(meta === undefined ? {} : { extend: { meta_updated: meta } }),
    ...extra,
  },
});
const store = (devices: unknown[], name = 'S') => GatewayServerModel.fromJson({ name, id: 's1', devices });

describe('gateway stores', () => {
  // A missing and a null date count as equally old, and such devices keep their input order:
  // "none" stays before "nullMeta".
  test('devices sorted newest first; without "extend" they sort last', () => {
    const s = store([
      dev('old', '', '2023-01-01 00:00:00'),
      dev('none', ''),
      dev('new', '', '2024-03-05 12:30:45'),
      dev('nullMeta', '', null),
      dev('mid', '', '2024-03-05 09:00:00'),
    ]);
    assert.deepEqual(
      s.devices.map((d) => d.posId),
      ['new', 'mid', 'old', 'none', 'nullMeta'],
    );
    assert.equal(s.devices[3]!.metaUpdated, '1990-01-01 00:00:00');
  });

  // In the second case p1 is newer but confirms for p2, so the older p2 wins. An empty id equal to
  // an empty confirm id does not count as a match.
  test('master device: the newest that confirms takeaways for itself', () => {
    const cases: [unknown[], string][] = [
      [[dev('p1', 'p1', '2024-01-01 00:00:00'), dev('p2', 'p2', '2024-02-01 00:00:00')], 'p2'],
      [[dev('p1', 'p2', '2024-02-01 00:00:00'), dev('p2', 'p2', '2024-01-01 00:00:00')], 'p2'],
      [[dev('p1', '', '2024-01-01 00:00:00')], '-'],
      [[dev('', '', '2024-01-01 00:00:00')], '-'],
      [[], '-'],
    ];
    for (const [devices, want] of cases) {
      // Compares by identity, since the shared empty device is what a store without a master
      // returns.
      const m = store(devices).master;
      assert.equal(m === GatewayServerDevice.empty ? '-' : m.posId, want);
    }
    assert.equal(GatewayServerDevice.empty.deviceId, '-');
    assert.equal(GatewayServerDevice.empty.storeId, '');
  });

  // The valid store comes first in each list, which shows that it is not returned on its own when
  // a later one fails.
  test('one unreadable device makes the whole store list unreadable', () => {
    const good = { name: 'A', id: '1', devices: [dev('p', 'p', '2024-01-01 00:00:00')] };
    const cases: unknown[] = [
      { ...good, devices: [dev('p', 'p', 'yesterday')] },
      { ...good, devices: [dev('p', 'p', '2024-13-01 00:00:00')] },
      { ...good, devices: [{ info: { pos_id: 'p' } }] },
      { ...good, devices: [{}] },
      { ...good, devices: [dev('p', 'p', '2024-01-01 00:00:00', { ip: 5 })] },
      { name: 'A', devices: [] },
    ];
    for (const bad of cases)
      assert.throws(() => GatewayServerModel.fromJsonArray([good, bad]), JsonTypeError, JSON.stringify(bad));
  });

  test('"meta_updated" in every ISO 8601 form, zones converted', () => {
    // Text without a zone means local time, so its expected value is built from local parts; zoned
    // text is compared with Date.UTC. Months count from 0 in both.
    const local = (...a: [number, number, number, number?, number?, number?, number?]) =>
      new Date(a[0], a[1], a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0).getTime();
    // Day 065 of 2024 is 31 + 29 + 5, so 5 March. Week 10 starts on Monday 4 March, so its day 2
    // is the same date. Week 53 of 2020 reaches into the next year: its Friday is 1 January 2021.
    const cases: [string, number][] = [
      ['2024-03-05 12:30:45', local(2024, 2, 5, 12, 30, 45)],
      ['2024-03-05T12:30:45.250', local(2024, 2, 5, 12, 30, 45, 250)],
      ['2024-03-05T12:30', local(2024, 2, 5, 12, 30)],
      ['2024-03-05', local(2024, 2, 5)],
      ['20240305T123045', local(2024, 2, 5, 12, 30, 45)],
      ['2024-03-05T12:30:45Z', Date.UTC(2024, 2, 5, 12, 30, 45)],
      ['2024-03-05T12:30:45.5Z', Date.UTC(2024, 2, 5, 12, 30, 45, 500)],
      ['2024-03-05T12:30:45+08:00', Date.UTC(2024, 2, 5, 4, 30, 45)],
      ['2024-03-05T12:30:45-0530', Date.UTC(2024, 2, 5, 18, 0, 45)],
      ['2024-03-05T12:30+08', Date.UTC(2024, 2, 5, 4, 30)],
      ['20240305T123045Z', Date.UTC(2024, 2, 5, 12, 30, 45)],
      ['2024-03-05T24:00:00Z', Date.UTC(2024, 2, 6)],
      ['2024-065T12:00:00Z', Date.UTC(2024, 2, 5, 12)],
      ['2024-W10-2T12:00:00Z', Date.UTC(2024, 2, 5, 12)],
      ['2020-W53-5', local(2021, 0, 1)],
    ];
    for (const [text, want] of cases) assert.equal(parseIsoDateTime(text), want, text);
    // 2023 has no day 366 and no ISO year has a week 54; both must throw instead of rolling over.
    for (const bad of [
      '2024-02-30 00:00:00',
      '2024-03-05T25:00:00',
      '2024-03-05T12:30:45+24:00',
      '2023-366',
      '2024-W54-1',
      '12:30:45',
      '2024-03-05T',
    ]) {
      assert.throws(() => parseIsoDateTime(bad), JsonTypeError, bad);
    }
    // a store list with zoned times reads and sorts by the instant
    const s = store([dev('utc', '', '2024-03-05T05:00:00Z'), dev('east', '', '2024-03-05T12:30:00+08:00')]);
    // 12:30 at +08:00 is 04:30 UTC, earlier than 05:00 UTC, so "utc" is the newer device although
    // its text sorts lower.
    assert.deepEqual(
      s.devices.map((d) => d.posId),
      ['utc', 'east'],
    );
    // The model keeps the date text as received; the conversion serves only the comparison.
    assert.equal(s.devices[1]!.metaUpdated, '2024-03-05T12:30:00+08:00');
  });
});
