/*
 * Checks the delivery delay, the order time parser, the card header text and the list windows,
 * mostly by running small tables of inputs through the real functions. Times are built from local
 * date parts, so the results do not depend on the machine's time zone. The last test works on
 * process-wide state: it initialises SpUtil with a fresh memory store before any card is built,
 * then changes the stored preference and builds the cards again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { consoleHub } from '../../platform/console';
import { localDateTime } from '../../cloud/kitchen';
import { mayDeliver, parseLocalDateTime } from './delivery_check';
import { listWindow, orderTypeText, windowRows } from './cards';
import { KdsOrderModel } from '../models/kds_order_model';
import { SpUtil, MemoryKeyValueStore } from '../utils/sp_util';

test('delivery check of "出餐": takeout orders wait one minute after their order time', () => {
  // A whole second, and the offsets below are whole seconds too, so the 60 s case lands exactly on
  // the limit, where >= already lets the order go.
  const now = new Date(2024, 2, 5, 12, 31, 0).getTime();
  const at = (msAgo: number) => localDateTime(now - msAgo);
  const cases: [string, string, string, boolean][] = [
    ['takeout 30 s ago', at(30_000), 'TAKEOUT', false],
    ['takeout 59 s ago', at(59_000), 'TAKEOUT', false],
    ['takeout 60 s ago', at(60_000), 'TAKEOUT', true],
    ['takeout 61 s ago', at(61_000), 'TAKEOUT', true],
    ['dine-in a second ago', at(1000), 'DINEIN', true],
    ['takeaway (外带) a second ago', at(1000), 'TAKEAWAY', true],
    ['takeout without order time', '', 'TAKEOUT', true],
    ['takeout in the future', localDateTime(now + 3600_000), 'TAKEOUT', false],
  ];
  for (const [name, orderTime, orderType, ok] of cases)
    assert.equal(mayDeliver({ orderTime, orderType }, now), ok, name);

  const lines: string[] = [];
  // An unreadable order time must not hold the order back, but it has to leave a trace, so the
  // console output is collected.
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  try {
    assert.equal(mayDeliver({ orderTime: 'yesterday noon', orderType: 'TAKEOUT' }, now), true);
  } finally {
    // Runs even when the assertion fails; otherwise the capture would stay active for the later
    // tests.
    restore();
  }
  assert.ok(
    lines.some((l) => l.startsWith('下单时间出错_')),
    lines.join('\n'),
  );
});

test('order times are read as local date and time; malformed ones are refused', () => {
  assert.equal(parseLocalDateTime('2024-03-05 12:30:45'), new Date(2024, 2, 5, 12, 30, 45).getTime());
  assert.equal(parseLocalDateTime('2024-03-05T08:00:00.250'), new Date(2024, 2, 5, 8, 0, 0, 250).getTime());
  assert.equal(parseLocalDateTime('2024-03-05'), new Date(2024, 2, 5).getTime());
  // Date would roll 30 February over to 1 March, so the parser compares month and day afterwards.
  // The "+08" suffix already fails the anchored pattern.
  for (const bad of ['', '12:30:45', '2024-02-30 10:00:00', '2024-03-05 25:00:00', '2024-03-05 12:30:45 +08']) {
    assert.throws(() => parseLocalDateTime(bad), /FormatException/, bad);
  }
});

test('order-type text of the card header', () => {
  assert.deepEqual(orderTypeText({ orderTypeName: '外带', tableNo: '', people: 0 }), {
    text: '(外带)',
    withTable: false,
  });
  assert.deepEqual(orderTypeText({ orderTypeName: '堂食', tableNo: '12', people: 0 }), {
    text: '(堂食)',
    withTable: false,
  });
  assert.deepEqual(orderTypeText({ orderTypeName: '堂食', tableNo: 'A3', people: 2 }), {
    text: '(堂食A3/2人)',
    withTable: true,
  });
});

/**
 * Ticket i has id T{i}, and only even tickets get a plate number, so both number sources occur.
 */
function orders(n: number): KdsOrderModel[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new KdsOrderModel(
        `T${i}`,
        'pos',
        'POS',
        '1',
        '堂食',
        'DINEIN',
        '',
        '',
        '',
        `A${i}`,
        i % 2 ? '' : String(i),
        [],
        '',
        0,
      ),
  );
}

test('published list windows: the rows around the first visible one, clamped to the list', async () => {
  await SpUtil.init(new MemoryKeyValueStore());
  const size = windowRows * 3;
  // With 1000 tickets the last row is 333. Row 100 starts at (100 - 2) * 3 = 294; row 900 is
  // clamped to 333 and starts at 331 * 3 = 993, leaving 7 tickets.
  const cases: [number, number, number, number][] = [
    // list length, first visible row, window start, items
    [0, 0, 0, 0],
    [7, 0, 0, 7],
    [7, 5, 0, 7],
    [1000, 0, 0, size],
    [1000, 100, 294, size],
    [1000, 333, 993, 7],
    [1000, 900, 993, 7],
  ];
  for (const [len, row, start, items] of cases) {
    const w = listWindow(orders(len), row);
    assert.deepEqual([w.total, w.start, w.items.length], [len, start, items], `${len} tickets, row ${row}`);
    if (items) assert.equal(w.items[0]!.id, `T${start}`);
  }
  const card = listWindow(orders(3), 0).items[0]!;
  assert.equal(card.number, 'A0'); // no stored preference: the take-meal number
  // Takes effect without another init: the next cards built show the plate number where there is
  // one.
  await SpUtil.save(false);
  assert.equal(listWindow(orders(3), 0).items[0]!.number, '0');
  assert.equal(listWindow(orders(3), 0).items[1]!.number, 'A1'); // no plate number
});
