/*
 * Checks the path from raw JSON to what the kitchen cards show: objects pass through the entities'
 * `fromJson`, then the models' `fromEntities`, and the assertions read the finished models. Small
 * builders supply a valid ticket, product line or channel, and a test overrides just the fields it
 * is about. One in-memory store holds the preference behind `orderNumber`; it is shared by the
 * whole file, so the tests that switch it clear the store first. Malformed input has to surface as
 * `JsonTypeError`, while absent optional parts read as defaults.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { KdsDashboardEntities } from '../entities/kds_dashboard_entities';
import { KdsOrderEntities, KdsProductEntities } from '../entities/kds_order_entities';
import { JsonTypeError } from '../utils/json_read';
import { MemoryKeyValueStore, SpUtil } from '../utils/sp_util';
import { ChannelModel } from './channel_model';
import { KdsDashboardModel } from './kds_dashboard_model';
import { KdsOrderModel, orderTypeLabel, timeOfDayText } from './kds_order_model';
import { KdsProductModel, compoundProductModelList } from './kds_product_model';

/**
 * `extra` is spread last, so it can add optional keys such as `sku_remark` or replace a default.
 */
const product = (name: string, qty = 1, extra: Record<string, unknown> = {}) => ({
  memo: '',
  name,
  need_count: true,
  qty,
  ...extra,
});

/**
 * Overrides replace whole top-level keys with no deep merge, so a case that passes `channel` must
 * give the complete object. An override of undefined wins over the default and so stands for a
 * missing field.
 */
function ticket(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ticket_id: 't1',
    ticket_no: '1',
    takemealNumber: 'A012',
    bus_date: '2024-03-05',
    updateTime: '2024-03-05 12:30:45',
    totalQty: 2,
    order_type: 'DINEIN',
    status: 'MAKING',
    channel: { code: 'c', delivery_type: '', device_type: '', order_type: 'DINEIN', source: '', tpName: '' },
    products: [product('A')],
    refund_product: [],
    ...over,
  };
}

/**
 * Runs both steps, reading and conversion, and builds a new model on each call, so product lines
 * worked out on first use are not shared between tests.
 */
const model = (over: Record<string, unknown> = {}) =>
  KdsOrderModel.fromEntities(KdsOrderEntities.fromJson(ticket(over)));
const channel = (tpName: string, order_type = 'DINEIN') => ({
  code: '',
  delivery_type: '',
  device_type: '',
  order_type,
  source: '',
  tpName,
});

/**
 * Kept in a variable so that tests can empty `values` directly, behind the back of `SpUtil`.
 */
let store: MemoryKeyValueStore;
before(async () => {
  store = new MemoryKeyValueStore();
  await SpUtil.init(store);
});

describe('ticket reading rules', () => {
  test('a valid ticket with defaults', () => {
    const m = model();
    assert.equal(m.tableNo, '');
    assert.equal(m.people, 0);
    assert.equal(m.remark, '');
    assert.equal(m.plateNo, '');
    assert.equal(m.totalQty, '2');
    // An explicit null for the table reads the same as no table at all.
    assert.equal(model({ table: null }).tableNo, '');
    const t = model({ table: { no: 'A3', people: 2 } });
    assert.equal(t.tableNo, 'A3');
    assert.equal(t.people, 2);
  });

  // Each entry breaks one thing in an otherwise valid ticket, so the error can be traced to that
  // field.
  const bad: [string, Record<string, unknown>][] = [
    ['missing ticket_no', { ticket_no: undefined }],
    ['fractional totalQty', { totalQty: 2.5 }],
    ['null required text', { takemealNumber: null }],
    ['remark of the wrong type', { remark: 5 }],
    ['missing refund_product', { refund_product: undefined }],
    ['makeTime as text', { makeTime: '1' }],
    [
      'channel without tpName',
      { channel: { code: '', delivery_type: '', device_type: '', order_type: '', source: '' } },
    ],
    ['product without need_count', { products: [{ memo: '', name: 'A', qty: 1 }] }],
    ['product categories as text', { products: [product('A', 1, { categories: 'x' })] }],
    ['sku without name', { products: [product('A', 1, { sku_remark: [{ value: 'v' }] })] }],
    ['table people fractional', { table: { people: 1.5 } }],
    ['table temporary as text', { table: { temporary: 'yes' } }],
    ['a product that is not an object', { products: ['A'] }],
  ];
  for (const [name, over] of bad) {
    test(`one bad ticket aborts the whole list: ${name}`, () => {
      // The valid ticket comes first, which shows that nothing already read is returned once a
      // later ticket fails.
      const docs = [ticket(), ticket(over)];
      assert.throws(() => KdsOrderEntities.fromJsonArray(docs), JsonTypeError);
    });
  }

  test('list order is kept', () => {
    // The ids run backwards, so sorting by id would be noticed.
    const list = KdsOrderEntities.fromJsonArray([ticket({ ticket_id: 'b' }), ticket({ ticket_id: 'a' })]);
    assert.deepEqual(
      list.map((t) => t.ticketId),
      ['b', 'a'],
    );
  });
});

describe('ticket conversion', () => {
  test('channel type, source and fallback image', () => {
    // Columns are the `tpName` given, then the expected channel type, source and image. An empty
    // name becomes pos, and a source without an image entry, such as DOUYIN, falls back to the pos
    // image.
    const cases: [string, string, string, string][] = [
      ['', 'pos', 'POS', 'pos'],
      ['wechat', 'wechat', 'WECHAT', 'wechat_app'],
      ['meituan', 'meituan', 'MEITUAN', 'meituan'],
      ['alipayapp', 'alipayapp', 'ALIPAYAPP', 'ali_app'],
      ['kiosk', 'kiosk', 'KIOSK', 'pos'],
      ['douyin', 'douyin', 'DOUYIN', 'pos'],
    ];
    for (const [tp, type, source, image] of cases) {
      const m = model({ channel: channel(tp) });
      assert.deepEqual([m.channelType, m.source, m.sourceImagePath], [type, source, image], tp);
    }
  });

  test('order-type labels come from the channel order type', () => {
    // Codes match exactly, so lower-case takeout reads as dine-in. The toString case guards the
    // own-property check: plain indexing would find the inherited function instead of the default
    // label.
    const cases: [string, string][] = [
      ['INVALID', '堂食'],
      ['DINEIN', '堂食'],
      ['TAKEAWAY', '外带'],
      ['TAKEOUT', '外卖'],
      ['SELFHELP', '自提'],
      ['DELIVERY', '堂食'],
      ['takeout', '堂食'],
      ['toString', '堂食'],
    ];
    for (const [code, label] of cases) assert.equal(orderTypeLabel(code), label, code);
    // The ticket and its channel carry different order types here, which proves that the channel's
    // one is used.
    const m = model({ order_type: 'TAKEOUT', channel: channel('', 'TAKEAWAY') });
    assert.equal(m.orderTypeName, '外带');
    assert.equal(m.orderType, 'TAKEAWAY');
  });

  test('time-of-day texts', () => {
    // Only text that splits at spaces into exactly two parts, the second not empty, is shortened.
    // A leading space gives an empty first part and still yields 12:30, whereas a zone after a
    // second space makes three parts and leaves the text whole.
    const cases: [string, string][] = [
      ['2024-03-05 12:30:45', '12:30:45'],
      ['12:30', '12:30'],
      ['2024-03-05 12:30:45 +08', '2024-03-05 12:30:45 +08'],
      ['2024-03-05 ', '2024-03-05 '],
      ['', ''],
      [' 12:30', '12:30'],
    ];
    for (const [input, out] of cases) assert.equal(timeOfDayText(input), out, JSON.stringify(input));
    assert.equal(model({ orderTime: '2024-03-05 12:30:45' }).orderTimeText, '12:30:45');
  });

  test('product lines: absolute quantity, sku text, combo parts', () => {
    // The sign is dropped at both levels, -2 to 2 on the line and -1 to 1 in its combo part,
    // because combo items go through the same conversion.
    const p = KdsProductModel.fromEntities(
      KdsProductEntities.fromJson(
        product('奶茶', -2, {
          sku_remark: [
            { name: '冰', value: '少冰' },
            { name: '糖', value: '半糖' },
          ],
          topping: [{ name: '珍珠', qty: 1 }],
          combo_items: [product('薯条', -1, { sku_remark: [] })],
        }),
      ),
    );
    assert.equal(p.qty, 2);
    assert.equal(p.skuRemark, '少冰 / 半糖');
    assert.equal(p.topping?.[0]?.name, '珍珠');
    assert.equal(p.comboItems[0]?.qty, 1);
    assert.equal(p.comboItems[0]?.skuRemark, '');
    // A line without toppings keeps undefined rather than an empty list.
    assert.equal(KdsProductModel.fromEntities(KdsProductEntities.fromJson(product('x'))).topping, undefined);
  });

  test('refund merge', () => {
    // Writes a refunded line as its name, a star and the index of the product it follows, with -1
    // when no product has that name.
    const names = (list: KdsProductModel[]) => list.map((p) => p.name + (p.isRefund ? `*${p.refundIndex}` : ''));
    const P = (...n: string[]) => n.map((x) => new KdsProductModel(x, 1, '', undefined, []));
    // Each case is products, refunds, result. For A, B with refunds B, B, A the sorted indexes are
    // 0, 1, 1, and each insert shifts the next by one, giving positions 1, 3 and 4. A repeated
    // product name takes its refund after the first occurrence, and with no products the refunds
    // come back unmarked.
    const cases: [string[], string[], string[]][] = [
      [
        ['A', 'B', 'C'],
        ['B', 'X'],
        ['A', 'B', 'B*1', 'C', 'X*-1'],
      ],
      [
        ['A', 'B'],
        ['B', 'A'],
        ['A', 'A*0', 'B', 'B*1'],
      ],
      [
        ['A', 'B'],
        ['B', 'B', 'A'],
        ['A', 'A*0', 'B', 'B*1', 'B*1'],
      ],
      [['A', 'B', 'A'], ['A'], ['A', 'A*0', 'B', 'A']],
      [['A'], [], ['A']],
      [[], ['A'], ['A']],
    ];
    for (const [p, r, out] of cases)
      assert.deepEqual(names(compoundProductModelList(P(...p), P(...r))), out, `${p} + ${r}`);
    const m = model({ products: [product('A')], refund_product: [product('A', -2)] });
    assert.deepEqual(
      m.products.map((p) => [p.name, p.qty, p.isRefund]),
      [
        ['A', 1, false],
        ['A', 2, true],
      ],
    );
  });

  test('orderNumber follows the stored preference, read afresh', async () => {
    store.values.clear();
    // The same instance is read before and after each save, so a number cached in the model would
    // fail here. With nothing stored, the take-meal number wins over the plate.
    const m = model({ plateNo: '88', takemealNumber: 'A012' });
    const noPlate = model({ plateNo: '', takemealNumber: 'A012' });
    assert.equal(m.orderNumber, 'A012');
    assert.equal(await SpUtil.save(false), true);
    assert.equal(m.orderNumber, '88');
    assert.equal(noPlate.orderNumber, 'A012');
    await SpUtil.save(true);
    assert.equal(m.orderNumber, 'A012');
  });

  test('ticket equality is id and current number only', async () => {
    store.values.clear();
    const a = model({ plateNo: '88', remark: 'x' });
    // Differs from `a` in plate, remark and quantity, yet both show A012 until the preference is
    // false; then `a` shows 88 and they part.
    const b = model({ plateNo: '', remark: 'y', totalQty: 9 });
    assert.ok(a.equals(b));
    await SpUtil.save(false);
    assert.ok(!a.equals(b));
    assert.ok(!a.equals(model({ ticket_id: 't2', plateNo: '88' })));
    // Leaves no stored choice behind for whatever runs next.
    store.values.clear();
  });
});

describe('overview', () => {
  const dash = (over: Record<string, unknown>) =>
    KdsDashboardModel.fromEntities(
      KdsDashboardEntities.fromJson({ timestamp: 1, totalQty: 0, waitingOrderCount: 0, waittakeMealQty: 0, ...over }),
    );

  test('hours and minutes rounding', () => {
    // Columns are waiting time in minutes, hours, minutes. For 125.6 the hours truncate to 2 and
    // the remainder 5.6 rounds to 6; an absent waiting time counts as zero.
    const cases: [number | undefined, string, string][] = [
      [125.6, '2', '6'],
      [59.5, '0', '60'],
      [undefined, '0', '0'],
      [59.4, '0', '59'],
      [60, '1', '0'],
      [0.5, '0', '1'],
      [119.49, '1', '59'],
      [0.49999999999999994, '0', '0'], // just below a half stays down
    ];
    for (const [w, h, m] of cases) {
      const d = dash(w === undefined ? {} : { waitingTime: w });
      assert.deepEqual([d.hours, d.minutes], [h, m], String(w));
    }
  });

  test('tiles from the summary sections; absent sections read as zero', () => {
    const d = dash({
      summary: { total: { totalOrder: 5, totalQty: 9 }, needTakeMeal: { totalOrder: 1, totalQty: 2 } },
    });
    assert.deepEqual(
      d.details.map((t) => [t.name, t.orderCount, t.qty]),
      [
        ['排队总数', 5, 9],
        ['制作中总数', 0, 0],
        ['待取餐总数', 1, 2],
      ],
    );
    assert.deepEqual(
      dash({}).details.map((t) => t.orderCount),
      [0, 0, 0],
    );
    // The top-level counters are required, unlike the summary sections, and a section that is
    // present must still hold whole numbers.
    assert.throws(() => dash({ waitingOrderCount: undefined }), JsonTypeError);
    assert.throws(() => dash({ summary: { making: { totalQty: 1.5 } } }), JsonTypeError);
  });
});

describe('channel icon table', () => {
  const map = { meituan: 'm', alipay: 'a', pos: 'p', eleme: null, wechat: 'w', mt_isv: 'i', koubei: null };
  test('lookup by exact type', () => {
    const c = ChannelModel.fromJson(map);
    // A known type whose icon is null returns null; the pos icon stands in only for unknown types.
    // The lookup takes mtIsv, so the JSON spelling mt_isv counts as unknown.
    const cases: [string, string | null][] = [
      ['meituan', 'm'],
      ['alipay', 'a'],
      ['pos', 'p'],
      ['eleme', null],
      ['wechat', 'w'],
      ['mtIsv', 'i'],
      ['mt_isv', 'p'],
      ['koubei', null],
      ['MEITUAN', 'p'],
      ['douyin', 'p'],
    ];
    for (const [t, v] of cases) assert.equal(c.getTypeIcon(t), v, t);
  });
  test('a missing table or required address is unreadable', () => {
    assert.throws(() => ChannelModel.fromJson(undefined), JsonTypeError);
    assert.throws(() => ChannelModel.fromJson({ ...map, pos: null }), JsonTypeError);
  });
});
