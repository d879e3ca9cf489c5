import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { consoleHub } from '../../../platform/console';
import { HTTP, HttpStatusError, HttpNotConfiguredError } from './http';
import { Store } from '../../model/store';
import { PEER_JSON_MAX_BYTES, PeerJsonError } from '../../../platform/json';

test('HTTP against a real server: decoding, 404 as nothing, post lets errors through, store_id header', async () => {
  // An entry is added only once the request body has ended. As the calls below are awaited one by
  // one, seen.at(-1) is the request just made.
  const seen: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      seen.push({ url: req.url!, headers: req.headers, body });
      if (req.url === '/storeList') {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        // The null pos_code and the keys absent from the second entry must both come out of Store
        // as empty strings.
        res.end(JSON.stringify({ content: [{ id: '1', name: 'A', pos_code: null, scope_id: 's' }, { id: '2' }] }));
      } else if (req.url === '/text') {
        res.end('plain');
      } else if (req.url === '/slow') {
        // 2500 ms lies far beyond the 100 ms receive time-out configured later for this path;
        // unref keeps the pending timer from holding the process open.
        setTimeout(() => res.end('late'), 2500).unref();
      } else if (req.url === '/storm/getScreenSetting') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ echo: JSON.parse(body) }));
      } else {
        res.statusCode = 404;
        res.end('no');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  const http = new HTTP();
  try {
    // A missing configure is no transport or status failure, so get rethrows it instead of
    // returning undefined.
    await assert.rejects(http.get('/x'), HttpNotConfiguredError);
    http.configure(`http://127.0.0.1:${port}/`);
    const list = (await http.get<{ content: unknown[] }>('/storeList'))!;
    const stores = Store.fromJsonArray(list.content);
    assert.deepEqual(
      stores.map((s) => [s.id, s.name, s.posCode, s.partnerId]),
      [
        ['1', 'A', '', ''],
        ['2', '', '', ''],
      ],
    );
    // The server sets no content type here, so the body stays a string and is not parsed.
    assert.equal(await http.get('/text'), 'plain');
    // Without its leading slash the path still resolves to /text, because the base ends in "/".
    const r = await http.checkGet('text');
    assert.equal(r?.statusCode, 200);
    assert.equal(r?.data, 'plain');

    // send throws HttpStatusError for the 404; get and checkGet each log it with the path and
    // return undefined.
    assert.equal(await http.get('/missing'), undefined);
    assert.equal(await http.checkGet('/missing'), undefined);
    assert.ok(
      lines.some((l) => l.includes('/missing') && l.includes('404')),
      lines.join('\n'),
    );

    // Body first, path second; relative paths resolve against the base.
    assert.deepEqual(
      await http.post({ type: 'getScreenSetting', data: {}, dbname: 'data' }, 'storm/getScreenSetting'),
      {
        echo: { type: 'getScreenSetting', data: {}, dbname: 'data' },
      },
    );
    // Comparing the raw text pins the key order and the absence of spaces, which the parsed echo
    // above cannot show.
    assert.equal(seen.at(-1)!.body, '{"type":"getScreenSetting","data":{},"dbname":"data"}');
    await assert.rejects(
      http.post({}, '/missing'),
      (e: unknown) => e instanceof HttpStatusError && e.response.statusCode === 404,
    );

    // store_id comes and goes.
    assert.equal(seen.at(-1)!.headers.store_id, undefined);
    http.configureHeader('store-9');
    await http.get('/text');
    assert.equal(seen.at(-1)!.headers.store_id, 'store-9');
    // null deletes the header, so the server sees no store_id at all rather than an empty one.
    http.configureHeader(null);
    await http.get('/text');
    assert.equal(seen.at(-1)!.headers.store_id, undefined);
    // configure replaces the client and its headers.
    http.configureHeader('store-9');
    // The address is the same as before, yet the new client starts with empty headers, so the
    // store-9 set just above is gone.
    http.configure(`http://127.0.0.1:${port}/`);
    await http.get('/text');
    assert.equal(seen.at(-1)!.headers.store_id, undefined);

    // Transport failures and time-outs give nothing; post lets them through.
    http.configure(`http://127.0.0.1:${port}/`, { receiveTimeoutMs: 100, sendTimeoutMs: 100 });
    assert.equal(await http.get('/slow'), undefined);
    assert.ok(lines.some((l) => l.includes('/slow') && /Timeout/i.test(l)));
    await assert.rejects(http.post({}, '/slow'));
    // Absolute URLs are used unchanged.
    http.configure('http://127.0.0.1:1/');
    // An absolute URL overrides the base, so this reaches the server although the base names port
    // 1.
    assert.equal(await http.get(`http://127.0.0.1:${port}/text`), 'plain');
    assert.equal(await http.get('/text'), undefined); // nothing listens on port 1
    await assert.rejects(http.post({}, '/text'), (e: Error) =>
      /ECONNREFUSED/.test(String((e as NodeJS.ErrnoException).code ?? e.message)),
    );
  } finally {
    restore();
    await http.close();
    // server.close waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

test('an endless answer is read no further than the limit of peer JSON', async () => {
  let written = 0;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Writing may fail once the client cuts the connection; an error event without a listener
    // would be thrown and end the run.
    res.on('error', () => undefined);
    const piece = Buffer.alloc(1 << 20, 0x20);
    const more = () => {
      while (!res.destroyed) {
        written += piece.length;
        // write returns false when the buffer is full. Returning lets the event loop run, and
        // drain resumes the loop; writing on regardless would pile up memory without end.
        if (!res.write(piece)) return;
      }
    };
    res.on('drain', more);
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const http = new HTTP();
  try {
    http.configure(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await assert.rejects(
      http.post({}, '/endless'),
      (e: unknown) => e instanceof PeerJsonError && e.fault === 'tooLarge' && e.message.includes('/endless'),
    );
    // written counts bytes handed to the response, including those still in socket buffers, so 16
    // MiB of slack is allowed above the limit.
    assert.ok(written < PEER_JSON_MAX_BYTES + 16 * (1 << 20), `${written} bytes sent`);
  } finally {
    await http.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

test('Store type rules', () => {
  const s = Store.fromJson({
    id: 'i',
    name: 'n',
    code: 'c',
    partner_id: 'p',
    partner_name: 'pn',
    pos_code: 'pc',
    pos_id: 'pi',
  });
  // The spread makes a plain object, since a strict deep comparison also compares prototypes.
  assert.deepEqual(
    { ...s },
    { id: 'i', name: 'n', code: 'c', partnerId: 'p', partnerName: 'pn', posCode: 'pc', posId: 'pi' },
  );
  // Each key is given the number 5 on its own. scope_id is type-checked too, though it is not
  // among the fields compared above.
  for (const key of ['id', 'name', 'code', 'partner_id', 'partner_name', 'pos_code', 'pos_id', 'scope_id']) {
    assert.throws(() => Store.fromJson({ [key]: 5 }), new RegExp(`"${key}" must be text`));
  }
  assert.deepEqual(Store.fromJsonArray([]), []);
  assert.throws(() => Store.fromJsonArray({}), TypeError);
});

test('send and receive time-outs each bound their own phase', async () => {
  const server = createServer((req, res) => {
    if (req.url === '/upload')
      req.pause(); // never reads the body, never answers
    else setTimeout(() => res.end('late'), 5000).unref(); // reads nothing, answers late
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const restore = consoleHub.capture(() => {});
  const http = new HTTP();
  // Fails after 3 s, so that a time-out that does not fire shows as an error instead of a wait of
  // up to the 60 s configured below.
  const deadline = <T>(p: Promise<T>) =>
    Promise.race([
      p,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no time-out within 3 s')), 3000).unref()),
    ]);
  try {
    // A long send time-out does not lengthen the wait for the answer.
    http.configure(`http://127.0.0.1:${port}/`, { sendTimeoutMs: 60_000, receiveTimeoutMs: 150 });
    // undefined proves that the 150 ms limit fired: get absorbs that failure, whereas the 3 s
    // guard would reject.
    assert.equal(await deadline(http.get('/head')), undefined);
    // A body the peer does not take fails after the send time-out, however long the receive one is.
    http.configure(`http://127.0.0.1:${port}/`, { sendTimeoutMs: 200, receiveTimeoutMs: 60_000 });
    // 48 MiB is meant to exceed what the socket buffers hold while the server is paused, so the
    // last piece is not taken and the send timer aborts at 200 ms. A small body would be buffered
    // whole, which clears that timer.
    await assert.rejects(deadline(http.post('x'.repeat(48 * 1024 * 1024), '/upload')), /not sent within 200 ms/);
  } finally {
    restore();
    await http.close().catch(() => {});
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
