/*
 * Exercises NatsClient over real TCP connections to a scripted FakeServer, checking both what the
 * client delivers and the exact bytes it writes. The tests share the connected helper, which opens
 * a client, records its messages and hands back the server's end of the connection. The first
 * group feeds protocol input in many shapes and cuts, the second checks outgoing lines, subject
 * matching and logging, and the third breaks connections and watches the reconnect. In the first
 * two groups one server serves all tests, so a test that inspects server.received clears it first.
 * Console capture goes through the process-wide consoleHub and has to be restored by whoever
 * started it.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { consoleHub, type ConsoleLevel } from '../platform/console';
import { NatsClient, SOCKET_NOT_READY, matchesRegex, type NatsClientStatus } from './client';
import type { NatsMessage } from './nats_message';
import { FakeServer, freePort, sleep, waitFor } from './test_support';

type Line = { level: string; name: string | undefined; text: string };

/**
 * The lines array is filled in place for as long as the capture lasts, so a test can empty it with
 * length = 0 to look at later output only. The level decides which lines are captured at all.
 */
function captureConsole(level: ConsoleLevel = 'debug'): { lines: Line[]; restore: () => void } {
  const lines: Line[] = [];
  const restore = consoleHub.capture((l, name, text) => lines.push({ level: l, name, text }), { level });
  return { lines, restore };
}

/**
 * Reduces a message to a row comparable with the tables; a missing reply subject becomes null so
 * that deepEqual does not trip over undefined.
 */
const plain = (m: NatsMessage) => [m.subject, m.replyTo ?? null, m.payload];

async function connected(server: FakeServer, opts = {}) {
  const client = new NatsClient('127.0.0.1', server.port, opts);
  const got: NatsMessage[] = [];
  // Listening starts before connecting, so no message of this connection can be missed.
  client.messages.listen((m) => got.push(m));
  // The server may already have connections from earlier tests, so the wait below asks for one
  // more than the present count rather than for the first.
  const before = server.conns.length;
  await client.connect();
  const sock = await server.waitConnections(before + 1);
  let reads = 0;
  // Added after the client's own data listener, which connect has already bound. Listeners run in
  // the order they were added, so once the count rises the client has already handled that chunk.
  client.socket!.on('data', () => reads++);
  /** Writes each piece only after the previous one was read, so each is one read. */
  const sendCut = async (pieces: (string | Buffer)[]) => {
    for (const p of pieces) {
      const r = reads;
      sock.write(p);
      await waitFor(() => reads > r, 2000, 'read');
    }
  };
  return { client, got, sock, reads: () => reads, sendCut };
}

describe('receive path against a scripted server', () => {
  const server = new FakeServer();
  let cap: ReturnType<typeof captureConsole>;
  before(async () => {
    cap = captureConsole('debug');
    await server.start();
  });
  after(async () => {
    cap.restore();
    await server.stop();
  });

  test('single-read cases deliver whole messages', async (t) => {
    // Sizes in the MSG lines are bytes of payload. The payload that looks like a protocol line has
    // 13: nine for its text, two for CR LF and two for "ab". The two Chinese characters take three
    // bytes each, hence 6.
    const cases: { name: string; input: string; want: unknown[][] }[] = [
      { name: 'plain', input: 'MSG ui.x 7 5\r\nhello\r\n', want: [['ui.x', null, 'hello']] },
      { name: 'reply subject', input: 'MSG a 1 _INBOX.r1 2\r\nok\r\n', want: [['a', '_INBOX.r1', 'ok']] },
      {
        name: 'two in order',
        input: 'MSG a 1 1\r\nx\r\nMSG b 1 1\r\ny\r\n',
        want: [
          ['a', null, 'x'],
          ['b', null, 'y'],
        ],
      },
      {
        name: 'payload holding MSG and CR LF',
        input: 'MSG a 1 13\r\nMSG b 1 2\r\nab\r\n',
        want: [['a', null, 'MSG b 1 2\r\nab']],
      },
      { name: 'empty payload', input: 'MSG a 1 0\r\n\r\n', want: [['a', null, '']] },
      { name: 'Chinese payload counted in bytes', input: 'MSG a 1 6\r\n你好\r\n', want: [['a', null, '你好']] },
      {
        name: 'lines around it ignored',
        input: "+OK\r\n-ERR 'Unknown Protocol Operation'\r\nPONG\r\n\r\nMSG a 1 1\r\nz\r\n",
        want: [['a', null, 'z']],
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const { client, got } = await connected(server);
        await server.send([c.input]);
        await waitFor(() => got.length >= c.want.length);
        // The wait ends as soon as enough messages have come; this pause gives a surplus one time
        // to show up before the exact comparison.
        await sleep(5);
        assert.deepEqual(got.map(plain), c.want);
        assert.equal(client.parseState, 'init');
        client.close();
      });
    }
  });

  // INFO, a PING, -ERR, a reply subject, Chinese text, a payload holding a protocol line.
  const stream = Buffer.from(
    'INFO {"server_id":"s","proto":1,"max_payload":1048576}\r\n' +
      "MSG ui.x 7 5\r\nhello\r\nPING\r\n-ERR 'x'\r\n" +
      'MSG a 1 _INBOX.r1 7\r\n你好!\r\n' +
      'MSG b 2 14\r\nMSG c 1 1\r\nq\r\n\r\n' +
      'MSG e 3 0\r\n\r\n',
  );
  // The four messages contained in the stream; INFO, PING and -ERR deliver none. The third payload
  // is 14 bytes: nine for "MSG c 1 1", two for CR LF, one for "q" and two for its own CR LF, which
  // must not be taken for the end of the message.
  const want = [
    ['ui.x', null, 'hello'],
    ['a', '_INBOX.r1', '你好!'],
    ['b', null, 'MSG c 1 1\r\nq\r\n'],
    ['e', null, ''],
  ];

  test('the same messages however the stream is cut in two', async () => {
    const { client, got, reads, sendCut } = await connected(server);
    // Starts at 1 and stops before the full length so that neither piece is empty. One client
    // lives through all the cuts, so a parser left in a wrong state by one cut would also spoil
    // the next.
    for (let k = 1; k < stream.length; k++) {
      got.length = 0;
      server.received = '';
      const r0 = reads();
      await sendCut([stream.subarray(0, k), stream.subarray(k)]);
      // The PONG is awaited as well as the messages, because the PING in the stream must be
      // recognised even when the cut falls inside it.
      await waitFor(() => got.length >= want.length && server.received.includes('PONG\r\n'), 2000, `cut at ${k}`);
      assert.deepEqual(got.map(plain), want, `cut at ${k}`);
      // Guards the test itself: TCP may join two writes into one read, and then the cut would not
      // have been tested.
      assert.equal(reads() - r0, 2, `cut at ${k} arrived as two reads`);
      assert.equal(client.parseState, 'init');
    }
    client.close();
  });

  test('one byte per read', async () => {
    const { client, got, reads, sendCut } = await connected(server);
    server.received = '';
    // Spreading a Buffer yields single bytes, so the three-byte Chinese characters are split too
    // and can only be decoded once the payload is complete.
    await sendCut([...stream].map((b) => Buffer.from([b])));
    await waitFor(() => got.length >= want.length);
    assert.deepEqual(got.map(plain), want);
    assert.equal(reads(), stream.length);
    assert.ok(server.received.includes('PONG\r\n'));
    client.close();
  });

  test('a message over three reads waits in "wait" and is delivered once', async () => {
    const { client, got } = await connected(server);
    await server.send(['MSG a 1 10\r\n']);
    await sleep(10);
    // The header line has been consumed and 10 payload bytes are due, so the parser is waiting
    // although no payload has arrived.
    assert.equal(client.parseState, 'wait');
    await server.send(['hello']);
    await sleep(10);
    assert.equal(client.parseState, 'wait');
    assert.equal(client.pendingText.toString(), 'hello');
    assert.equal(got.length, 0);
    await server.send(['world\r\nMSG b 1 1\r\n']);
    await waitFor(() => got.length === 1);
    assert.deepEqual(got.map(plain), [['a', null, 'helloworld']]);
    // The read that completed the first payload also brought the header of the next message, so
    // the parser has passed through "init" and is waiting again, now for one byte.
    assert.equal(client.parseState, 'wait');
    await server.send(['!\r\n']);
    await waitFor(() => got.length === 2);
    assert.deepEqual(plain(got[1]!), ['b', null, '!']);
    client.close();
  });

  test('PING before and after a message is answered and the message delivered', async () => {
    const { client, got, sock } = await connected(server);
    server.received = '';
    await server.send(['PING\r\nMSG a 1 1\r\nx\r\nPING\r\n'], sock);
    // Strict equality on the received text means exactly two answers, one for each PING.
    await waitFor(() => server.received === 'PONG\r\nPONG\r\n' && got.length === 1);
    client.close();
  });

  test('malformed MSG lines and invalid UTF-8 are dropped, logged, and later messages arrive', async () => {
    const { client, got } = await connected(server);
    // Emptied so that the error count below covers this test's input only; the capture is shared
    // by the whole group.
    cap.lines.length = 0;
    // Each line breaks one rule: the number of fields, or a size that is no number, negative,
    // fractional or too large to be held exactly.
    const bad = [
      'MSG a 1\r\n', // three fields
      'MSG a 1 r x 5\r\n', // six fields
      'MSG a 1 x\r\n',
      'MSG a 1 -1\r\n',
      'MSG a 1 1.5\r\n',
      'MSG a 1 r 99999999999999999999\r\n',
    ];
    await server.send([...bad, 'MSG ok 1 2\r\nok\r\n']);
    // 0xc3 announces a two-byte character, but 0x28 cannot continue one, so the three payload
    // bytes are invalid UTF-8. The declared size still tells where the message ends, which is why
    // ok2 directly behind it is found.
    await server.send([
      Buffer.concat([
        Buffer.from('MSG u 1 3\r\n'),
        Buffer.from([0x61, 0xc3, 0x28]),
        Buffer.from('\r\nMSG ok2 1 1\r\n1\r\n'),
      ]),
    ]);
    // A real U+FFFD in valid UTF-8 is a payload like any other.
    await server.send(['MSG ok3 1 4\r\n\uFFFDx\r\n']);
    await waitFor(() => got.length === 3);
    assert.deepEqual(got.map(plain), [
      ['ok', null, 'ok'],
      ['ok2', null, '1'],
      ['ok3', null, '\uFFFDx'],
    ]);
    const errors = cap.lines.filter((l) => l.level === 'error').map((l) => l.text);
    // One error for each bad line, so none is dropped silently or reported twice.
    assert.equal(errors.filter((t) => t.startsWith('malformed MSG line dropped')).length, bad.length);
    assert.ok(errors.some((t) => t.includes('not valid UTF-8')));
    assert.equal(client.connected, true);
    client.close();
  });

  test('garbage without line ends is survived and the next line is read', async () => {
    const { client, got } = await connected(server);
    const junk = Buffer.alloc(1024 * 1024 + 10, 0x41);
    // Over a mebibyte of the letter A without a line end, sent in two pieces. The CR LF opening
    // the third piece ends the junk line, and the message behind it must be read as usual.
    await server.send([junk.subarray(0, 600_000), junk.subarray(600_000), '\r\nMSG a 1 1\r\nx\r\n']);
    await waitFor(() => got.length === 1);
    assert.deepEqual(plain(got[0]!), ['a', null, 'x']);
    client.close();
  });

  test('server information: types checked in order, failures logged SEVERE, earlier members kept', async (t) => {
    // The checks pin how far reading gets before it fails. With the port as text, server_id has
    // already been stored but max_payload, read later, stays undefined. With bad connect_urls,
    // client_id survives because the URLs are read after the other members.
    const cases: { name: string; info: string; severe: boolean; check: (c: NatsClient) => void }[] = [
      {
        name: 'valid',
        info: '{"server_id":"id","version":"2.9","proto":1,"go":"go1","host":"h","port":4222,"max_payload":9,"client_id":5,"connect_urls":["a:1"]}',
        severe: false,
        check: (c) => {
          assert.equal(c.serverInfo.clientId, 5);
          assert.deepEqual(c.serverInfo.connectUrls, ['a:1']);
        },
      },
      { name: 'not JSON', info: '{oops', severe: true, check: () => {} },
      { name: 'not an object', info: '[1]', severe: true, check: () => {} },
      {
        name: 'port as text',
        info: '{"server_id":"id","port":"4222","max_payload":9}',
        severe: true,
        check: (c) => {
          assert.equal(c.serverInfo.serverId, 'id');
          assert.equal(c.serverInfo.maxPayload, undefined);
        },
      },
      { name: 'proto not whole', info: '{"proto":1.5}', severe: true, check: () => {} },
      {
        name: 'connect_urls wrong',
        info: '{"client_id":3,"connect_urls":[1]}',
        severe: true,
        check: (c) => {
          assert.equal(c.serverInfo.clientId, 3);
          assert.equal(c.serverInfo.connectUrls, undefined);
        },
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const { client, got } = await connected(server);
        cap.lines.length = 0;
        // The message behind the INFO line works as a marker: input is handled in order, so once
        // it is delivered the server information has been processed, whether it was accepted or
        // not.
        await server.send(['INFO ' + c.info + '\r\nMSG a 1 1\r\nx\r\n']);
        await waitFor(() => got.length === 1);
        const severe = cap.lines.some((l) => l.name === 'NatsClient' && l.text.startsWith('SEVERE: '));
        assert.equal(severe, c.severe);
        c.check(client);
        client.close();
      });
    }
  });
});

describe('wire forms, errors and logging', () => {
  const server = new FakeServer();
  before(() => server.start());
  after(() => server.stop());

  // The double space after the verb and the space before the line end are part of the expected
  // bytes. An empty payload still gets its own CR LF after the size 0.
  test('PUB and SUB lines exactly, sizes in UTF-8 bytes', async () => {
    const { client } = await connected(server);
    server.received = '';
    client.subscribe('sid-1', 'ui.barcode.m1');
    const done: string[] = [];
    client.publish('你好', 'ui.x', () => done.push('ok'));
    client.publish('{"barcode":"123"}', 'ui.barcode.m1');
    client.publish('', 'e');
    // Checked without waiting, because onSuccess runs inside publish; it says the line was handed
    // over, not that the server has read it.
    assert.deepEqual(done, ['ok']);
    await waitFor(() => server.received.endsWith('PUB  e 0 \r\n\r\n'));
    assert.equal(
      server.received,
      'SUB  ui.barcode.m1 sid-1\r\nPUB  ui.x 6 \r\n你好\r\nPUB  ui.barcode.m1 17 \r\n{"barcode":"123"}\r\nPUB  e 0 \r\n\r\n',
    );
    client.close();
  });

  test('PUB sizes whose digits outgrow the text length, long and short, odd subjects', async () => {
    const { client } = await connected(server);
    server.received = '';
    // Text length counts UTF-16 units while the PUB line needs UTF-8 bytes. Five "é" are 5 units
    // but 10 bytes, so the size grows from one digit to two, and room reckoned from the text
    // length would be too small.
    const cases: [string, string][] = [
      ['é'.repeat(5), 'a'], // 5 units, 10 bytes
      ['a'.repeat(9) + '你', 'b'], // 10 units, 12 bytes
      ['é'.repeat(50), 'c'], // past the hand-copied length: 50 units, 100 bytes
      ['x'.repeat(4096), 'd'],
      ['你'.repeat(400) + 'y'.repeat(4000), 'e'], // 4400 units, 5200 bytes
      ['😀 and a lone \uD800', 'f'], // surrogates: a pair is 4 bytes, a lone one becomes U+FFFD
      ['ok', 'ui.主题.x'],
    ];
    let want = '';
    for (const [text, subject] of cases) {
      client.publish(text, subject);
      want += `PUB  ${subject} ${Buffer.byteLength(text)} \r\n${text}\r\n`;
    }
    const bytes = Buffer.from(want);
    // Compared in bytes, since the length of the decoded text would be smaller than the number of
    // bytes sent.
    await waitFor(() => Buffer.byteLength(server.received) >= bytes.length);
    assert.ok(Buffer.from(server.received).equals(bytes));
    client.close();
  });

  test('before the first connect: "Socket not ready"; a refused connect fails and starts nothing', async () => {
    const port = await freePort();
    const client = new NatsClient('127.0.0.1', port);
    // Without a first connection there is no protocol handler, so publish and subscribe throw at
    // once; onError is not used for this case.
    assert.throws(() => client.publish('x', 'a'), { message: SOCKET_NOT_READY });
    assert.throws(() => client.subscribe('1', 'a'), { message: SOCKET_NOT_READY });
    await assert.rejects(client.connect(), { code: 'ECONNREFUSED' });
    // The timer is started by the close of an adopted socket. A refused first connect adopts none,
    // so retrying is left to the caller.
    assert.equal(client.reconnectTimer, undefined);
    assert.equal(client.connected, false);
  });

  test('subjects match as unanchored regular expressions', () => {
    // A dot stands for any character, case matters, and the match may lie anywhere in the subject.
    // The direction matters too: "reconnect" is found in "reconnecting", but not the other way
    // round. A pattern that does not compile gives false instead of throwing.
    const table: [string, string, boolean][] = [
      ['container.api.usb.ListDevices', 'containerXapi.usb.ListDevices', true],
      ['close', 'CloseDevice', false],
      ['reconnect', 'reconnecting', true],
      ['reconnecting', 'reconnect', false],
      ['ui.barcode.m1', 'ui.barcode.m1', true],
      ['container.api.usb.*', 'container.api.usb.WriteDevice', true],
      ['*.x', 'a.x', false], // not a valid expression: matches nothing
    ];
    for (const [p, s, want] of table) assert.equal(matchesRegex(p, s), want, `${p} ~ ${s}`);
  });

  test('subscription streams filter the one channel; listeners and iterators can stop', async () => {
    const { client, got } = await connected(server);
    const a: string[] = [];
    const b: string[] = [];
    client.subscribe('1', 'reconnect').listen((m) => a.push(m.subject));
    const cancel = client.subscribe('2', 'reconnecting').listen((m) => b.push(m.subject));
    // Created before the messages are sent and read only afterwards, so the iterator has to keep
    // "c" until next() asks for it.
    const it = client.subscribe('3', 'close')[Symbol.asyncIterator]();
    await server.send(['MSG reconnecting 2 0\r\n\r\nMSG reconnect 1 0\r\n\r\nMSG close 3 1\r\nc\r\n']);
    await waitFor(() => got.length === 3);
    assert.deepEqual(a, ['reconnecting', 'reconnect']);
    assert.deepEqual(b, ['reconnecting']);
    assert.equal((await it.next()).value?.payload, 'c');
    cancel();
    await it.return!();
    await server.send(['MSG reconnecting 2 0\r\n\r\n']);
    // The general channel still receives the fourth message, which shows that b stayed unchanged
    // because of the cancel and not because nothing arrived.
    await waitFor(() => got.length === 4);
    assert.deepEqual(b, ['reconnecting']);
    client.close();
  });

  test('a throwing listener does not stop the others or the parser', async () => {
    const { client, got } = await connected(server);
    const cap = captureConsole('debug');
    client.messages.listen(() => {
      throw new Error('boom');
    });
    await server.send(['MSG a 1 1\r\nx\r\nMSG b 1 1\r\ny\r\n']);
    // Both messages arrive in a single chunk, so the second one proves that parsing went on after
    // the listener threw on the first.
    await waitFor(() => got.length === 2);
    cap.restore();
    client.close();
  });

  test('named log: INFO and FINE lines with time at debug only, per-read lines only at debug', async () => {
    // Capturing begins before the client connects, so the empty result also covers the "connected"
    // line: the client's INFO lines do not appear at the console's info level.
    let cap = captureConsole('info');
    const { client } = await connected(server);
    await server.send(['+OK\r\n']);
    // +OK delivers no message to wait for, so a short pause stands in.
    await sleep(10);
    cap.restore();
    assert.deepEqual(cap.lines, [], 'nothing at the default level');

    cap = captureConsole('debug');
    await server.send(['+OK\r\n']);
    await sleep(10);
    cap.restore();
    assert.ok(cap.lines.some((l) => l.text === '接收到socket消息：+OK\r\n'));
    assert.ok(
      cap.lines.some(
        (l) => l.name === 'NatsClient' && l.text.endsWith(': Received server OK') && l.text.startsWith('FINE: '),
      ),
    );
    client.close();
    cap = captureConsole('debug');
    // The line looked for is written while connecting, so a new client is needed once the capture
    // is running.
    const second = (await connected(server)).client;
    cap.restore();
    assert.ok(
      cap.lines.some(
        (l) =>
          l.name === 'NatsClient' &&
          /^INFO: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: connected 127\.0\.0\.1$/.test(l.text),
      ),
    );
    second.close();
  });

  test('IPv6 host rule of _createTcpClient', () => {
    const client = new NatsClient('x', 1);
    // The port is whatever follows the last colon, and a bracketed host is the text between the
    // brackets. "[fe80::1]:4222" therefore splits into fe80::1 and 4222 despite the colons inside
    // the address.
    const table: [string, string, number][] = [
      ['[fe80::1]:4222', 'fe80::1', 4222],
      ['127.0.0.1:4222', '127.0.0.1', 4222],
      ['localhost:7', 'localhost', 7],
    ];
    for (const [text, host, port] of table) {
      const t = client._createTcpClient(text);
      assert.deepEqual([t.host, t.port], [host, port], text);
    }
  });
});

describe('connection loss and reconnection', () => {
  test('close mid-payload: reconnects, starts a fresh stream, carries subscriptions over', async () => {
    const server = await new FakeServer().start();
    const cap = captureConsole('debug');
    const { client, got, sock } = await connected(server, { reconnectIntervalMs: 50 });
    const statuses: string[] = [];
    client.statusChanges.listen((s: NatsClientStatus) => statuses.push(s.type));
    const seen: string[] = [];
    client.subscribe('s1', 'ui.a').listen((m) => seen.push(m.payload));
    client.subscribe('s2', 'ui.b');
    // Only 4 of the 10 announced bytes are sent before the connection is cut, which leaves the
    // parser in the middle of a payload.
    await server.send(['MSG ui.a s1 10\r\nhalf']);
    await sleep(10);
    assert.equal(client.parseState, 'wait');
    sock.destroy();
    const sock2 = await server.waitConnections(2);
    await waitFor(() => client.connected);
    // The new connection gets a new parser. If "half" were kept, the first bytes of the new stream
    // would be taken for the missing six.
    assert.equal(client.parseState, 'init');
    assert.equal(client.pendingText.length, 0);
    await waitFor(() => server.received.endsWith('SUB  ui.a s1\r\nSUB  ui.b s2\r\n'));
    await server.send(['MSG ui.a s1 4\r\nnext\r\n'], sock2);
    await waitFor(() => seen.length === 1);
    // The stream returned by subscribe before the loss still delivers afterwards, so callers need
    // not subscribe again. The broken payload is never delivered, not even in part.
    assert.deepEqual(seen, ['next']);
    assert.equal(got.length, 1);
    // There is no "connected" first, since that status was sent before this listener was added.
    assert.deepEqual(statuses.slice(0, 3), ['disconnected', 'reconnecting', 'reconnected']);
    // Removes the colon and the time from each log line so that fixed texts can be compared. The
    // part before the first two-digit group takes the date and the hour, and "INFO: ... : Host
    // done" becomes "INFO Host done".
    const texts = cap.lines
      .filter((l) => l.name === 'NatsClient')
      .map((l) => l.text.replace(/^(\w+): [^:]+:\d\d:\d\d\.\d{3}: /, '$1 '));
    for (const want of [
      'INFO Host done',
      'INFO scheduleHeartbeat 127.0.0.1',
      'INFO reconnecting 127.0.0.1',
      'INFO Successfully reconnected to 127.0.0.1 now',
    ])
      assert.ok(texts.includes(want), want);
    cap.restore();
    client.close();
    await server.stop();
  });

  test('while down: publish reports onError, a new subscription is carried over later', async () => {
    const port = await freePort();
    const server = await new FakeServer().start('127.0.0.1', port);
    const cap = captureConsole('error');
    // An interval of one hour keeps the timer from firing during the test, which calls _reconnect
    // itself at a chosen moment.
    const { client, sock } = await connected(server, { reconnectIntervalMs: 3_600_000 });
    sock.destroy();
    await waitFor(() => !client.connected);
    const errors: unknown[] = [];
    let ok = false;
    // After a loss the old protocol handler is still in place, so publish does not throw "Socket
    // not ready" here but reports the failure through onError, before it returns.
    client.publish(
      'x',
      'a',
      () => (ok = true),
      (e) => errors.push(e),
    );
    assert.equal(ok, false);
    assert.equal(errors.length, 1);
    // Could not be sent, yet it is recorded, which is what lets the next reconnection carry it
    // over.
    client.subscribe('late', 'ui.late');
    assert.deepEqual(
      client.subscriptions.map((s) => s.sid),
      ['late'],
    );
    server.received = '';
    await client._reconnect();
    // With the received text cleared, equality shows that the subscription is sent exactly once on
    // the new connection.
    await waitFor(() => server.received === 'SUB  ui.late late\r\n');
    cap.restore();
    assert.ok(cap.lines.some((l) => l.text.includes('SEVERE')));
    client.close();
    await server.stop();
  });

  test('gives up after the attempt limit', async () => {
    const port = await freePort();
    const server = await new FakeServer().start('127.0.0.1', port);
    const cap = captureConsole('off');
    const { client, sock } = await connected(server, { reconnectIntervalMs: 5, maxReconnectAttempts: 3 });
    const statuses: NatsClientStatus[] = [];
    client.statusChanges.listen((s) => statuses.push(s));
    // Stopped before the connection is dropped, so that no reconnect attempt finds a listening
    // server.
    await server.stop();
    sock.destroy();
    await waitFor(() => statuses.some((s) => s.type === 'gaveUp'));
    // The limit is checked before an attempt is counted: ticks one to three each try, and the
    // fourth finds the count at 3, cancels the timer and reports gaveUp.
    assert.equal(statuses.filter((s) => s.type === 'reconnecting').length, 3);
    assert.equal(client.reconnectTimer, undefined);
    cap.restore();
    client.close();
  });

  test('reconnects to a bracketed IPv6 host without its brackets', async (t) => {
    const server = new FakeServer();
    try {
      // Fails on a machine without an IPv6 loopback address; the test is then skipped, not failed.
      await server.start('::1');
    } catch {
      t.skip('no IPv6 loopback');
      return;
    }
    const cap = captureConsole('off');
    const client = new NatsClient('[::1]', server.port, { reconnectIntervalMs: 20 });
    await client.connect();
    await server.waitConnections(1);
    server.last.destroy();
    await server.waitConnections(2);
    // _reconnect replaces the TcpClient built in the constructor with one made from "[::1]:port",
    // and splitting that text drops the brackets.
    assert.deepEqual([client.tcpClient.host, client.tcpClient.port], ['::1', server.port]);
    cap.restore();
    client.close();
    await server.stop();
  });
});
