/*
 * Exercises the line and ticket services over real HTTP: both are mounted behind one base address,
 * and the tests send requests with fetch while also reading and steering the service objects
 * directly. The two services live for the whole file, so the tests share state and depend on their
 * order. The first counts the seeded tickets before the second moves one and adds another, and the
 * last leaves a changed domain behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { LineService } from './line';
import { type Mounted, mountServices } from './mount';
import { TicketService } from './tickets';

/**
 * The expected store has to match the store-id in id below, or the ticket requests are refused
 * with 401. Seeding supplies the three status 2 tickets that the first test counts.
 */
const tickets = new TicketService({ expect: { storeId: 's1' }, seed: true });
const line = new LineService();
let m: Mounted;
/**
 * The identity sent by default with each post; tests of refusals pass an altered copy.
 */
const id = {
  'store-id': 's1',
  'pos-id': 'p1',
  'partner-id': 'x1',
  from_version: '5.1',
  'content-type': 'application/json',
};

before(async () => {
  m = await mountServices([line, tickets]);
});
after(() => m.close());

/**
 * An undefined body stays undefined through JSON.stringify, so the request goes out without one.
 * The reply is parsed whatever its status, so error answers have to be JSON as well.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = id) {
  const r = await fetch(m.base + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as Record<string, any> };
}

describe('kitchen stand-in services', () => {
  test('identity headers are required and checked', async () => {
    const body = { status: 2, page_index: 1, page_size: 1000 };
    // Copies the headers without from_version, leaving the shared id intact for the other tests.
    const { from_version: _v, ...noVersion } = id;
    assert.equal((await post('/api/v1/line/velto/filter', body, noVersion)).status, 401);
    assert.equal((await post('/api/v1/line/velto/filter', body, { ...id, from_version: '4.0' })).status, 401);
    assert.equal((await post('/api/v1/line/velto/filter', body, { ...id, 'store-id': 'other' })).status, 401);
    const ok = await post('/api/v1/line/velto/filter', body);
    assert.equal(ok.json.err, '');
    assert.equal(ok.json.content.docs.length, 3);
  });

  test('tickets move between the four statuses as the actions say', async () => {
    const making = (await post('/api/v1/line/velto/filter', { status: 2, page_index: 1, page_size: 10 })).json.content
      .docs;
    const t = making[0].ticket_id as string;
    // A ticket in status 2 cannot jump straight to 4. The refusal is read from status_code in the
    // JSON body, not from the HTTP status.
    assert.equal((await post('/api/v1/line/status', { status: 4, ticket_id: t, uuid: t })).json.status_code, 409);
    assert.equal(
      (await post('/api/v1/line/status', { ticket_id: t, status: 3, no_play_voice: false, uuid: t })).json.status_code,
      0,
    );
    assert.equal(tickets.statusOf(t), 3);
    // Going back from 3 to 2 is refused on its own and accepted in the next call, where sub_status
    // 22 marks it as intended.
    assert.equal((await post('/api/v1/line/status', { ticket_id: t, status: 2, uuid: t })).json.status_code, 409);
    assert.equal(
      (await post('/api/v1/line/status', { ticket_id: t, status: 2, sub_status: 22, uuid: t })).json.status_code,
      0,
    );
    assert.equal(tickets.statusOf(t), 2);
    // This reply is not checked directly: the step to 4 right after it would be refused, as above,
    // had the ticket stayed in 2.
    await post('/api/v1/line/status', { ticket_id: t, status: 3, no_play_voice: true, uuid: t });
    assert.equal((await post('/api/v1/line/status', { status: 4, ticket_id: t, uuid: t })).json.status_code, 0);
    assert.equal(tickets.statusOf(t), 4);
    // a taken ticket goes back to waiting by the silent call only
    assert.equal(
      (await post('/api/v1/line/status', { ticket_id: t, status: 3, no_play_voice: false, uuid: t })).json.status_code,
      409,
    );
    assert.equal(
      (await post('/api/v1/line/status', { ticket_id: t, status: 3, no_play_voice: true, uuid: t })).json.status_code,
      0,
    );
    assert.equal(tickets.statusOf(t), 3);
    assert.equal((await post('/api/v1/line/voice', { ticket_id: 'nope' })).json.status_code, 404);
    // Counted just before the tick, because the moves above have already changed how many tickets
    // are in status 2.
    const n = tickets.tickets(2).length;
    tickets.tick();
    assert.equal(tickets.tickets(2).length, n + 1);
  });

  test('summary, icons as PNG, and the private domain', async () => {
    const sum = (await (await fetch(m.base + '/api/v1/line/velto/summary', { headers: id })).json()) as Record<
      string,
      any
    >;
    assert.equal(sum.status_code, 0);
    assert.equal(typeof sum.payload.summary.making.totalOrder, 'number');
    const icon = (await post('/api/v1/line/velto/getIcon', undefined)).json.payload.iconChannelMap;
    const png = Buffer.from(await (await fetch(icon.wechat)).arrayBuffer());
    // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is a non-text marker and is skipped.
    assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    // The width sits at offset 16: 8 signature bytes, then 4 for the length and 4 for the type of
    // the header chunk.
    assert.equal(png.readUInt32BE(16), 48);
    const idat = png.indexOf('IDAT');
    // A chunk's length is in the 4 bytes before its type and its data follows the type. Unpacked,
    // each of the 48 rows holds one filter byte and 48 pixels of 4 bytes, so 48 × 193 = 9264
    // bytes.
    assert.ok(inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4))).length === 48 * (48 * 4 + 1));
    // Sent without the identity headers: dispatch has to answer a client that knows only its
    // partner_id, and by default names the address it was reached at.
    const d = await post('/api/v1/line/velto/dispatch', { partner_id: 'x1' }, { 'content-type': 'application/json' });
    assert.equal(d.json.payload.domain, m.base);
    line.setDomain('x1', 'http://elsewhere');
    assert.equal(
      (await post('/api/v1/line/velto/dispatch', { partner_id: 'x1' })).json.payload.domain,
      'http://elsewhere',
    );
    // With times at 1 the set answer serves a single request, which the next line uses up.
    line.setAnswer({ status: 503, body: { error: 'down' }, times: 1 });
    assert.equal((await post('/api/v1/line/velto/dispatch', { partner_id: 'x1' })).status, 503);
  });
});
