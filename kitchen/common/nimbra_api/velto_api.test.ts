/*
 * Checks the kitchen API client over real loopback connections, from the exact request bytes to
 * the error code a caller receives. One HTTP server, started before the tests, records each
 * request in `seen` and hands it to the current `reply`, which a test replaces before it makes its
 * calls. Because both are shared, the tests rely on running one after another. Cases that need a
 * silent, full, deaf or encrypted peer start their own listener and close it themselves.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { spawn } from 'node:child_process';
import { connect, createServer as createTcp, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { makeTestCa } from '../../../cloud/kitchen/mount';
import { Settings, useSettings } from '../../../platform/settings';
import { consoleHub } from '../../../platform/console';
import { PEER_JSON_MAX_BYTES } from '../../../platform/json';
import { JsonHttpClient } from './http_client';
import { HttpError, TransportFailure, type TransportFailureKind } from './http_error';
import { Result } from './result';
import { VeltoApi } from './velto_api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
type Reply = (req: Seen, res: ServerResponse) => void;

let server: Server;
let base = '';
/**
 * Looked up when a request has been fully read, not when it was sent, so a test must not swap it
 * while an earlier call is still waiting to arrive.
 */
let reply: Reply = (_q, res) => res.end('{}');
const seen: Seen[] = [];
/**
 * Connections of the shared server, kept so that the teardown can cut those still open.
 */
const sockets = new Set<Socket>();
let restoreConsole: () => void;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen port is
 * known only after listening has begun.
 */
async function listen(s: Server | ReturnType<typeof createTcp>): Promise<number> {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

/**
 * A string body goes out raw, while other values are serialized. That is how 'bad gateway' and
 * '<html>' reach the client as invalid JSON under a JSON content type.
 */
const json =
  (body: unknown, status = 200): Reply =>
  (_q, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

before(async () => {
  restoreConsole = consoleHub.capture(() => {});
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The reply waits for the end of the body, so a recorded entry holds the complete text, joined
    // from its chunks before decoding so that no multi-byte character is split.
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(s);
      reply(s, res);
    });
  });
  server.on('connection', (s) => sockets.add(s));
  base = `http://127.0.0.1:${await listen(server)}`;
  // getPrivateDomain takes its address from UrlConstant and not from setHeader, so the line
  // address in the settings has to lead to this server too.
  useSettings(Settings.load({ dataRoot: '/nonexistent-velto', env: {}, overrides: { kdsLineUrl: base } }));
});

after(async () => {
  // Sockets are destroyed first because close() calls back only when the connections have ended,
  // and the tests that never answer would otherwise hold it up.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
  restoreConsole();
});

/**
 * Passing options replaces the whole default object, so a test that gives only connectTimeoutMs
 * leaves the other time-outs to the client's own defaults.
 */
function api(
  opts: ConstructorParameters<typeof VeltoApi>[0] = {
    connectTimeoutMs: 2000,
    sendTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
  },
): VeltoApi {
  const a = new VeltoApi(opts);
  a.setHeader(base, 'partner-9', 'pos-3', 'store-7');
  return a;
}

/**
 * Returns the caught error so that a caller can go on to match a message it knows only in part.
 */
async function rejectsWith(p: Promise<unknown>, code: number, message?: string): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof HttpError, `not an HttpError: ${String(e)}`);
    assert.equal(e.code, code);
    if (message !== undefined) assert.equal(e.message, message);
    return e;
  }
  // Placed after the catch block, so this assertion error is not itself caught and reported as
  // "not an HttpError".
  assert.fail('expected a failure');
}

/**
 * A ticket the entity parser accepts; tests spread it and change one field, either to tell two
 * tickets apart or to make one unreadable.
 */
const ticket = {
  ticket_id: 't1',
  ticket_no: '1',
  takemealNumber: 'A1',
  bus_date: 'd',
  updateTime: 'u',
  totalQty: 1,
  order_type: 'DINEIN',
  status: 's',
  channel: { code: '', delivery_type: '', device_type: '', order_type: 'DINEIN', source: '', tpName: '' },
  products: [],
  refund_product: [],
};

describe('requests: method, path, exact body and headers', () => {
  test('every request', async () => {
    const a = api();
    // Each path gets the envelope its method unwraps. The last branch serves the summary as well
    // as the status and voice calls, which look only at status_code and ignore the payload.
    reply = (q, res) =>
      json(
        q.url.endsWith('filter')
          ? { err: '', content: { docs: [] } }
          : q.url.endsWith('getIcon')
            ? { status_code: 0, payload: { iconChannelMap: {} } }
            : q.url.endsWith('dispatch')
              ? { status_code: 0, payload: { domain: 'x' } }
              : { status_code: 0, payload: { timestamp: 1, totalQty: 0, waitingOrderCount: 0, waittakeMealQty: 0 } },
      )(q, res);
    seen.length = 0;
    await a.reserveOrders();
    await a.makingOrders();
    await a.makedOrders();
    await a.takedOrders();
    await a.dashboard();
    await a.callOrder('t1', true);
    await a.callOrder('t1', false);
    await a.userTakedOrder('t1');
    await a.backMakingOrder('t1');
    await a.sendVoice('t1', 'A012');
    await a.getChannelIcon();
    await a.getPrivateDomain('partner-9');
    // Bodies are compared as text, so the key order of the object literals in VeltoApi counts:
    // callOrder writes ticket_id before status, userTakedOrder the reverse.
    const filter = (s: number) => [
      'POST',
      '/api/v1/line/velto/filter',
      `{"status":${s},"page_index":1,"page_size":1000}`,
    ];
    assert.deepEqual(
      seen.map((s) => [s.method, s.url, s.body]),
      [
        filter(1),
        filter(2),
        filter(3),
        filter(4),
        ['GET', '/api/v1/line/velto/summary', ''],
        ['POST', '/api/v1/line/status', '{"ticket_id":"t1","status":3,"no_play_voice":false,"uuid":"t1"}'],
        ['POST', '/api/v1/line/status', '{"ticket_id":"t1","status":3,"no_play_voice":true,"uuid":"t1"}'],
        ['POST', '/api/v1/line/status', '{"status":4,"ticket_id":"t1","uuid":"t1"}'],
        ['POST', '/api/v1/line/status', '{"ticket_id":"t1","status":2,"sub_status":22,"uuid":"t1"}'],
        ['POST', '/api/v1/line/voice', '{"ticket_id":"t1"}'],
        ['POST', '/api/v1/line/velto/getIcon', ''],
        ['POST', '/api/v1/line/velto/dispatch', '{"partner_id":"partner-9"}'],
      ],
    );
    // This includes the dispatch request, which uses an absolute address but still carries the
    // client's headers.
    for (const s of seen) {
      assert.deepEqual(
        [s.headers['store-id'], s.headers['pos-id'], s.headers['partner-id'], s.headers['from_version']],
        ['store-7', 'pos-3', 'partner-9', '5.1'],
      );
    }
  });

  test('setHeader affects later requests only, with the base passed as it is', async () => {
    const a = api();
    reply = json({ err: '', content: { docs: [] } });
    let release!: () => void;
    // Holds back both answers until release(), so the first request is still open when the headers
    // change.
    const gate = new Promise<void>((r) => (release = r));
    reply = (q, res) => void gate.then(() => json({ err: '', content: { docs: [] } })(q, res));
    seen.length = 0;
    const first = a.makingOrders();
    // Gives the first request time to leave with store-7 before setHeader runs.
    await new Promise((r) => setTimeout(r, 50));
    a.setHeader(base + '/', 'p2', 'pos2', 's2');
    const second = a.makingOrders();
    release();
    await Promise.all([first, second]);
    // Sorted so that the check does not depend on the order of arrival.
    assert.deepEqual(seen.map((s) => s.headers['store-id']).sort(), ['s2', 'store-7']);
  });
});

describe('answer envelopes', () => {
  test('list answers', async () => {
    const a = api();
    reply = json({ err: '', content: { docs: [ticket, { ...ticket, ticket_id: 't2' }] } });
    assert.deepEqual(
      (await a.makingOrders()).map((t) => t.ticketId),
      ['t1', 't2'],
    );
    // Missing docs and null docs both count as an empty list, not as an error.
    reply = json({ err: '', content: {} });
    assert.deepEqual(await a.makingOrders(), []);
    reply = json({ err: '', content: { docs: null } });
    assert.deepEqual(await a.reserveOrders(), []);

    reply = json({ err: '门店未开通', content: null });
    await rejectsWith(a.makingOrders(), 1, '门店未开通');
    await rejectsWith(a.makedOrders(), 1, '门店未开通');
    // The taken list wraps even the service's own refusal: the HttpError with code 1 is turned
    // into text, and that text becomes the message of a new error with code 5000000.
    await rejectsWith(
      a.takedOrders(),
      5000000,
      'request hub error with status code is < 1 >,description is : < 门店未开通 >',
    );

    // Null content is an empty list for taken tickets only; the other lists pass it to asObject,
    // whose TypeError reaches the caller unconverted.
    reply = json({ err: '', content: null });
    assert.deepEqual(await a.takedOrders(), []);
    await assert.rejects(a.reserveOrders(), (e) => !(e instanceof HttpError) && e instanceof TypeError);

    // Without "err" the answer is malformed, not successful. The making list lets the reader's
    // error through, while the taken list wraps it and keeps its text.
    reply = json({ content: { docs: [] } });
    await assert.rejects(a.makingOrders(), (e) => !(e instanceof HttpError));
    const taken = await rejectsWith(a.takedOrders(), 5000000);
    assert.match(taken.message, /JsonTypeError.*"err"/);

    // One unreadable ticket fails the whole list, even though the first one is good: totalQty 2.5
    // is refused.
    reply = json({ err: '', content: { docs: [ticket, { ...ticket, totalQty: 2.5 }] } });
    await assert.rejects(a.makingOrders(), (e) => !(e instanceof HttpError));
  });

  test('status, described and icon answers', async () => {
    const a = api();
    reply = json({ status_code: 0 });
    await a.callOrder('t', true);
    // The comparison with 0 is strict, so the text '0' counts as a failure, and without "err" the
    // fallback message is used.
    reply = json({ status_code: '0' });
    await rejectsWith(a.callOrder('t', true), 1, '请求失败');
    reply = json({ status_code: 7, err: '订单不存在' });
    await rejectsWith(a.userTakedOrder('t'), 1, '订单不存在');
    // The icon answer takes its message from "description", even when "err" is also present.
    reply = json({ status_code: 7, err: '订单不存在', description: 'other' });
    await rejectsWith(a.getChannelIcon(), 1, 'other');
    reply = json({ status_code: 0, payload: { iconChannelMap: { pos: 'p' } } });
    assert.deepEqual(await a.getChannelIcon(), { pos: 'p' });
    reply = json({ status_code: 0, payload: {} });
    assert.equal(await a.getChannelIcon(), undefined);
    reply = json({ status_code: 1 });
    await rejectsWith(a.getPrivateDomain('p'), 1, '请求失败');
    reply = json({ status_code: 0, payload: { domain: 'http://d' } });
    assert.deepEqual(await a.getPrivateDomain('p'), { domain: 'http://d' });
    assert.equal(
      Result.jsonSerialization(new Result(3), (d) => (d as number) + 1),
      4,
    );
  });
});

describe('transport failures', () => {
  test('HTTP 502 and a non-JSON answer', async () => {
    const a = api();
    // The body is not JSON either, yet the status decides: 502 gives badResponse and so 500003,
    // whereas the 200 answer '<html>' below gives 500001.
    reply = json('bad gateway', 502);
    await rejectsWith(a.makingOrders(), 500003, '服务器异常，请稍后重试！');
    await rejectsWith(a.callOrder('t', true), 500003);
    reply = json('<html>');
    await rejectsWith(a.dashboard(), 500001, '网络不给力，请检查网络设置');
    reply = json('bad gateway', 502);
    // getPrivateDomain does not go through call(), so the failure arrives with its kind intact.
    await assert.rejects(a.getPrivateDomain('p'), (e) => e instanceof TransportFailure && e.kind === 'badResponse');
  });

  test('an endless answer is read no further than the limit of peer JSON', async () => {
    const a = api();
    let written = 0;
    reply = (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The client hangs up in the middle of the answer; an 'error' event without a listener would
      // end the test process.
      res.on('error', () => undefined);
      // One MiB of spaces. Whitespace is legal before a JSON value, so the content gives no reason
      // to stop and only the size limit can end the reading.
      const piece = Buffer.alloc(1 << 20, 0x20);
      const more = () => {
        // Writes until the buffer is full, then waits for 'drain', so `written` follows what the
        // client takes in instead of growing without end.
        while (!res.destroyed) {
          written += piece.length;
          if (!res.write(piece)) return;
        }
      };
      res.on('drain', more);
      more();
    };
    await rejectsWith(a.dashboard(), 500001, '网络不给力，请检查网络设置');
    // The 16 MiB on top allow for data that was written but still sat in buffers when the client
    // stopped.
    assert.ok(written < PEER_JSON_MAX_BYTES + 16 * (1 << 20), `${written} bytes sent`);
  });

  test('no base address set yields 500001', async () => {
    await rejectsWith(new VeltoApi().makingOrders(), 500001, '网络不给力，请检查网络设置');
  });

  test('connection refused is a connection error', async () => {
    // Opening and closing a listener yields a port number on which nothing listens any more.
    const probe = createServer();
    const port = await listen(probe);
    await new Promise((r) => probe.close(r));
    const a = api();
    a.setHeader(`http://127.0.0.1:${port}`, 'p', 'pos', 's');
    await rejectsWith(a.makingOrders(), 5000000, '未知错误');
  });

  test('connect time-out: the peer accepts TCP but never completes the TLS handshake', async () => {
    const held = new Set<Socket>();
    // Accepted sockets are kept but never written to, so the TLS greeting stays unanswered
    // although TCP is connected.
    const silent = createTcp((s) => held.add(s));
    const port = await listen(silent);
    // Only the connect limit is short. Had another timer fired, the code would differ and the wait
    // would be about 5000 ms, over the 4000 checked below.
    const a = api({ connectTimeoutMs: 300, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    a.setHeader(`https://127.0.0.1:${port}`, 'p', 'pos', 's');
    const t0 = Date.now();
    await rejectsWith(a.makingOrders(), 500005, '网络连接超时，请检查网络设置');
    assert.ok(Date.now() - t0 < 4000);
    for (const s of held) s.destroy();
    silent.close();
  });

  test("connect time-out: the peer's accept queue is full, so the handshake never completes", async () => {
    // A child listens with a backlog of 1 and blocks its event loop, so nothing is accepted;
    // once the queue is full the kernel drops further SYNs and connecting hangs.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `
      const net = require('node:net');
      const s = net.createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
        process.stdout.write(String(s.address().port) + '\\n');
        setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 15000), 50);
      });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const port = Number(
        await new Promise<string>((r) => child.stdout!.once('data', (d: Buffer) => r(d.toString().trim()))),
      );
      // The child blocks 50 ms after printing its port, so after 200 ms it no longer accepts
      // connections.
      await new Promise((r) => setTimeout(r, 200));
      // Four connections are more than a backlog of 1 can hold, which leaves no room for the
      // client's own attempt.
      const fillers = Array.from({ length: 4 }, () => connect(port, '127.0.0.1').on('error', () => {}));
      await new Promise((r) => setTimeout(r, 200));
      const a = api({ connectTimeoutMs: 300, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 });
      a.setHeader(`http://127.0.0.1:${port}`, 'p', 'pos', 's');
      await rejectsWith(a.makingOrders(), 500005, '网络连接超时，请检查网络设置');
      for (const f of fillers) f.destroy();
    } finally {
      // Runs on a failed assertion too; otherwise the child would outlive the test.
      child.kill('SIGKILL');
    }
  });

  test('receive time-out: the request is read but never answered', async () => {
    const a = api({ connectTimeoutMs: 2000, sendTimeoutMs: 2000, receiveTimeoutMs: 300 });
    reply = () => {};
    await rejectsWith(a.makingOrders(), 500006, '服务器异常，请稍后重试！');
    // Here the headers and the start of the body arrive before the silence, showing that the
    // receive limit also covers a stalled body.
    reply = (_q, res) => {
      res.writeHead(200);
      res.write('{"err":');
    };
    await rejectsWith(a.makingOrders(), 500006);
  });

  test('send time-out: the peer stops reading a large body', async () => {
    const held = new Set<Socket>();
    // A paused socket is never read, so once the buffers on both sides are full the sender can
    // make no progress.
    const deaf = createTcp((s) => {
      held.add(s);
      s.pause();
    });
    const port = await listen(deaf);
    // The client is used directly, since a VeltoApi method would convert the failure and offers no
    // way to send so large a body.
    const client = new JsonHttpClient({
      connectTimeoutMs: 2000,
      sendTimeoutMs: 300,
      receiveTimeoutMs: 60_000,
      extraCa: null,
    });
    client.baseUrl = `http://127.0.0.1:${port}`;
    // 64 MiB, meant to exceed what socket buffers absorb; a small body would count as sent and the
    // send limit would never be reached.
    const big = 'x'.repeat(64 * 1024 * 1024);
    await assert.rejects(
      client.request({ method: 'POST', path: '/api/v1/line/status', body: JSON.stringify({ big }) }),
      (e) => e instanceof TransportFailure && e.kind === 'sendTimeout',
    );
    for (const s of held) s.destroy();
    deaf.close();
    await client.close();
  });

  test('cancel', async () => {
    const client = new JsonHttpClient({ extraCa: null });
    client.baseUrl = base;
    reply = () => {};
    const ac = new AbortController();
    const p = client.request({ method: 'GET', path: '/x', signal: ac.signal });
    // The delay lets the request get under way first, so an open request is cancelled and not one
    // that has yet to start.
    setTimeout(() => ac.abort(), 50);
    await assert.rejects(p, (e) => e instanceof TransportFailure && e.kind === 'cancel');
    await client.close();
  });

  test('HTTPS: an untrusted certificate fails, the CA from the setting is trusted', async () => {
    const ca = makeTestCa();
    // The request argument can be undefined because the handler made by json() never reads it.
    const tls = createHttps({ key: ca.key, cert: ca.cert }, (_q, res) =>
      json({ err: '', content: { docs: [] } })(undefined as never, res),
    );
    const port = await listen(tls);
    const untrusted = new VeltoApi({ connectTimeoutMs: 2000, extraCa: null });
    untrusted.setHeader(`https://127.0.0.1:${port}`, 'p', 'pos', 's');
    await rejectsWith(untrusted.makingOrders(), 5000000, '未知错误');
    const trusted = new VeltoApi({ connectTimeoutMs: 2000, extraCa: ca.caPem });
    trusted.setHeader(`https://127.0.0.1:${port}`, 'p', 'pos', 's');
    assert.deepEqual(await trusted.makingOrders(), []);
    // Kept-alive connections are closed first so that close() can call back.
    tls.closeAllConnections();
    await new Promise((r) => tls.close(r));
  });

  test('fromTransportFailure table, the wrapped error and the text form', () => {
    const cases: [TransportFailureKind, number, string][] = [
      ['connectionTimeout', 500005, '网络连接超时，请检查网络设置'],
      ['sendTimeout', 500007, '网络连接超时，请检查网络设置'],
      ['receiveTimeout', 500006, '服务器异常，请稍后重试！'],
      ['badCertificate', 5000000, '未知错误'],
      ['badResponse', 500003, '服务器异常，请稍后重试！'],
      ['cancel', 500008, '请求已被取消，请重新请求'],
      ['connectionError', 5000000, '未知错误'],
      ['unknown', 500001, '网络不给力，请检查网络设置'],
    ];
    for (const [kind, code, message] of cases) {
      const e = HttpError.fromTransportFailure(new TransportFailure(kind, 'x'));
      assert.deepEqual([e.code, e.message], [code, message], kind);
    }
    // The comparison is by identity: the wrapped error itself must come back, not a copy with the
    // same code.
    const inner = new HttpError(42, 'inner');
    assert.equal(HttpError.fromTransportFailure(new TransportFailure('unknown', 'x', inner)), inner);
    assert.equal(
      String(new HttpError(500003, '服务器异常，请稍后重试！')),
      'request hub error with status code is < 500003 >,description is : < 服务器异常，请稍后重试！ >',
    );
  });
});
