/*
 * Feeds bytes to NatsParser and compares the events it raises, in order, with a fixed list. A
 * recorder gathers the callbacks into one array, and every parser gets a fresh one, so no state
 * carries over. One long input is replayed under different cuts; the other tests cover line ends,
 * the length limit and halting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_LINE, NatsParser, ParserState, type ParserEvents } from './parser';

type Seen = (string | [string, string | undefined, string])[];

function recorder(): { seen: Seen; events: ParserEvents } {
  const seen: Seen = [];
  return {
    seen,
    events: {
      msg: (s, r, p) => seen.push([s, r, p]),
      ping: () => seen.push('PING'),
      ok: () => seen.push('+OK'),
      info: (j) => seen.push(`INFO ${j}`),
      // Keeps only the fixed start of a fault: "malformed MSG line dropped (2 fields): MSG s" is
      // recorded as "malformed MSG line dropped".
      fault: (m) => seen.push(`fault: ${m.split(' (')[0]!.split(':')[0]}`),
    },
  };
}

/**
 * Sizes count bytes: the first payload's 18 include a CR LF that must not end it, and two Chinese
 * characters take 3 each, hence 6. The bytes 0xff 0xfe are the 2-byte payload announced for "bad",
 * invalid as UTF-8.
 */
const STREAM = Buffer.concat([
  Buffer.from('INFO {"server_id":"x"}\r\n+OK\r\nPING\r\n'),
  Buffer.from('MSG ui.barcode.1 7 18\r\n{"barcode":"A\r\nB"}\r\n'),
  Buffer.from('MSG a.b 2 _INBOX.9 0\r\n\r\n'),
  Buffer.from("-ERR 'Unknown Protocol Operation'\r\nPONG\r\n\r\n"),
  Buffer.from('MSG 中文.主题 3 6\r\n扫码\r\n'),
  // One subject again and again: with a reply-to, inside a longer subject, without its fields.
  Buffer.from(
    'MSG s 1 1\r\nx\r\nMSG s 1 _R 1\r\ny\r\nMSG s.t 1 1\r\nz\r\nMSG s\r\nMSG s 1 1\r\nw\r\nMSG t 1 1\r\nv\r\n',
  ),
  Buffer.from('MSG x 1 oops\r\nMSG x 1 2 3 4\r\nMSG bad 1 2\r\n'),
  Buffer.from([0xff, 0xfe, 0x0d, 0x0a]),
  Buffer.from('PING\r\n'),
]);

const EXPECTED: Seen = [
  'INFO {"server_id":"x"}',
  '+OK',
  'PING',
  ['ui.barcode.1', undefined, '{"barcode":"A\r\nB"}'],
  ['a.b', '_INBOX.9', ''],
  ['中文.主题', undefined, '扫码'],
  ['s', undefined, 'x'],
  ['s', '_R', 'y'],
  ['s.t', undefined, 'z'],
  'fault: malformed MSG line dropped',
  ['s', undefined, 'w'],
  ['t', undefined, 'v'],
  'fault: malformed MSG line dropped',
  'fault: malformed MSG line dropped',
  'fault: message on bad dropped',
  'PING',
];

test('the same events however the input is cut: whole, at every byte, one byte at a time', () => {
  const whole = recorder();
  new NatsParser(whole.events).feed(STREAM);
  assert.deepEqual(whole.seen, EXPECTED);

  for (let cut = 1; cut < STREAM.length; cut++) {
    const r = recorder();
    const p = new NatsParser(r.events);
    p.feed(STREAM.subarray(0, cut));
    p.feed(STREAM.subarray(cut));
    assert.deepEqual(r.seen, EXPECTED, `cut at ${cut}`);
  }

  const bytes = recorder();
  const p = new NatsParser(bytes.events);
  for (let k = 0; k < STREAM.length; k++) p.feed(STREAM.subarray(k, k + 1));
  assert.deepEqual(bytes.seen, EXPECTED);
  assert.equal(p.state, ParserState.Line);
  assert.equal(p.pendingBytes.length, 0);
});

test('a line end is CR LF only: a lone LF stays inside the line, a CR at a read boundary still counts', () => {
  const r = recorder();
  const p = new NatsParser(r.events);
  p.feed(Buffer.from('INFO {"a":\n1}\r'));
  assert.deepEqual(r.seen, []);
  assert.equal(p.pendingBytes.toString(), 'INFO {"a":\n1}\r');
  // The leading LF completes the INFO line through the CR kept from the previous read. Only 3 of
  // the 5 awaited bytes (payload plus CR LF) follow, so no message is raised yet.
  p.feed(Buffer.from('\nMSG s 1 3\r\nabc'));
  assert.equal(p.state, ParserState.Payload);
  p.feed(Buffer.from('\r\n'));
  assert.deepEqual(r.seen, ['INFO {"a":\n1}', ['s', undefined, 'abc']]);
});

test('a line past the limit is dropped up to its end and reading goes on after it', () => {
  const r = recorder();
  const p = new NatsParser(r.events);
  const chunk = Buffer.alloc(256 * 1024, 0x41);
  // Five chunks of 262144 bytes: four fill the limit exactly, which is still accepted, and the
  // fifth exceeds it and raises the fault.
  for (let sent = 0; sent <= MAX_LINE; sent += chunk.length) p.feed(chunk);
  assert.deepEqual(r.seen, ['fault: protocol line longer than 1048576 bytes dropped']);
  assert.ok(p.pendingBytes.length < MAX_LINE);
  // The leading AAAA still belongs to the dropped line; its CR LF ends the discarding without a
  // second fault.
  p.feed(Buffer.from('AAAA\r\nPING\r\n'));
  assert.deepEqual(r.seen.slice(1), ['PING']);
});

test('halted: nothing after the item being handled is read', () => {
  const r = recorder();
  // Halting from inside the callback matters: feed checks the flag before each item, even within
  // one read.
  const p = new NatsParser({ ...r.events, ping: () => (r.seen.push('PING'), p.halt()) });
  p.feed(Buffer.from('PING\r\nPING\r\nMSG s 1 1\r\nx\r\n'));
  assert.deepEqual(r.seen, ['PING']);
});
