/*
 * Drives CdpConnection over in-memory streams, so no browser has to run. A test sends commands,
 * lets a tick pass where it inspects what reached the pipe, then writes NUL-terminated JSON back
 * as the browser's answers and events. Most tests build their own pair, so command ids start at 1
 * again and answers can name them outright. The last-but-one test needs no connection and checks
 * only how an evaluation's answer is unpacked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { consoleHub } from '../console';
import { CdpConnection, evaluated } from './cdp';

/** A connection over two in-memory pipes; `browser` writes what Chromium would. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.on('data', (d: Buffer) => {
    pending += d.toString('utf8');
    // One chunk may hold several commands or end inside one: complete ones are cut off here and
    // the rest waits in pending for more data.
    for (let i = pending.indexOf('\0'); i >= 0; i = pending.indexOf('\0')) {
      sent.push(JSON.parse(pending.slice(0, i)) as Record<string, unknown>);
      pending = pending.slice(i + 1);
    }
  });
  const conn = new CdpConnection(toBrowser, fromBrowser);
  return { conn, sent, browser: (bytes: Buffer | string) => fromBrowser.write(bytes), end: () => fromBrowser.end() };
}

/**
 * Gives the streams a turn to deliver what was written; without it, sent could still be empty when
 * it is read.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('answers and events are found however the pipe cuts the stream, in order', async () => {
  const { conn, sent, browser } = pair();
  const events: [unknown, string | undefined][] = [];
  conn.on('Page.lifecycleEvent', (p, sid) => events.push([p['name'], sid]));
  const a = conn.send('Runtime.evaluate', { expression: '1' }, 'S1');
  const b = conn.send('Browser.getVersion');
  await tick();
  assert.deepEqual(
    sent.map((m) => [m['id'], m['method'], m['sessionId']]),
    [
      [1, 'Runtime.evaluate', 'S1'],
      [2, 'Browser.getVersion', undefined],
    ],
  );
  // Id 2 is answered before id 1, so each promise must be matched by id, not by order of sending.
  // The second event has no sessionId and must reach the listener with undefined.
  const wire = Buffer.from(
    JSON.stringify({ method: 'Page.lifecycleEvent', params: { name: 'init' }, sessionId: 'S1' }) +
      '\0' +
      JSON.stringify({ id: 2, result: { product: 'Chrome/156 – 中文' } }) +
      '\0' +
      JSON.stringify({ id: 1, result: { result: { value: 1 } } }) +
      '\0' +
      JSON.stringify({ method: 'Page.lifecycleEvent', params: { name: 'load' } }) +
      '\0',
  );
  // one byte at a time, splitting multi-byte characters too
  for (let i = 0; i < wire.length; i++) browser(wire.subarray(i, i + 1));
  assert.deepEqual(await b, { product: 'Chrome/156 – 中文' });
  assert.deepEqual(await a, { result: { value: 1 } });
  assert.deepEqual(events, [
    ['init', 'S1'],
    ['load', undefined],
  ]);
});

test('an error answer rejects with the method named; a closed pipe rejects what waits and all later commands', async () => {
  const { conn, browser, end } = pair();
  // The first command on a fresh connection gets id 1, which the answer below relies on.
  const bad = conn.send('DOM.describeNode', { backendNodeId: 7 });
  browser(JSON.stringify({ id: 1, error: { code: -32000, message: 'No node with given id found' } }) + '\0');
  await assert.rejects(bad, /DOM\.describeNode: No node with given id found/);
  const reasons: string[] = [];
  conn.onClose((r) => reasons.push(r));
  const waiting = conn.send('Page.navigate', { url: 'about:blank' });
  end();
  await assert.rejects(waiting, /Page\.navigate: the browser connection closed/);
  // This command never enters the pending map: send sees the closed flag and rejects at once, with
  // a slightly different wording, hence the looser pattern.
  await assert.rejects(conn.send('Page.enable'), /closed/);
  assert.deepEqual(reasons, ['the browser connection closed']);
});

test('garbage between messages is skipped; a listener that throws does not stop the others', async () => {
  const { conn, browser } = pair();
  const got: unknown[] = [];
  const lines: string[] = [];
  const release = consoleHub.capture((_level, _name, text) => lines.push(text), { level: 'error' });
  try {
    // Registered first on purpose: listeners run in the order they were added, so the second one
    // hears the event only if the throw is caught per listener.
    conn.on('Test.event', () => {
      throw new Error('listener fault');
    });
    conn.on('Test.event', (p) => got.push(p['n']));
    // Both "not json" and the nothing between two NULs in a row fail to parse, and each is dropped
    // without losing the message after it.
    browser(
      'not json\0' +
        JSON.stringify({ method: 'Test.event', params: { n: 1 } }) +
        '\0\0' +
        JSON.stringify({ method: 'Test.event', params: { n: 2 } }) +
        '\0',
    );
    await tick();
  } finally {
    release();
  }
  assert.deepEqual(got, [1, 2]);
  assert.equal(
    lines.filter((l) => l.includes('Test.event listener failed') && l.includes('listener fault')).length,
    2,
    'each fault logged',
  );
});

test('a command without an answer fails after its time-out; a late answer is dropped', async () => {
  const { conn, sent, browser } = pair();
  const slow = conn.send('Page.navigate', { url: 'about:blank' }, undefined, undefined, 30);
  await assert.rejects(slow, /Page\.navigate: no answer within 30 ms/);
  await tick();
  // The time-out has already removed this id from the pending map, so the answer finds no command
  // and is ignored.
  browser(JSON.stringify({ id: sent[0]!['id'], result: { frameId: 'F' } }) + '\0');
  const next = conn.send('Browser.getVersion');
  await tick();
  // Ids count up and are not reused, so the second command has id 2 and the late answer to id 1
  // cannot settle it.
  browser(JSON.stringify({ id: sent[1]!['id'], result: { product: 'Chrome/156' } }) + '\0');
  assert.equal((await next).product, 'Chrome/156');
});

test("evaluated: a value, or the page's exception as an error", () => {
  assert.equal(evaluated({ result: { value: 'x' } }), 'x');
  assert.equal(evaluated({ result: {} }), undefined);
  assert.throws(
    () =>
      evaluated({
        exceptionDetails: { text: 'Uncaught', exception: { description: 'TypeError: boom\n    at <anonymous>:1:1' } },
      }),
    /TypeError: boom/,
  );
  // Without a description the thrown value itself becomes the message, ahead of the text
  // "Uncaught". The pattern is matched against the error as a string, which puts its name in
  // front.
  assert.throws(
    () => evaluated({ exceptionDetails: { text: 'Uncaught', exception: { value: 42 } } }),
    /^CdpError: 42$/,
  );
});

test('an in-order answer hook runs before the events read after the answer, a promise callback after them', async () => {
  const { conn, browser } = pair();
  const order: string[] = [];
  conn.on('Page.frameNavigated', () => order.push('event'));
  const answered = conn.send('Page.getFrameTree', {}, 'S1', () => order.push('hook')).then(() => order.push('promise'));
  // Both messages go in one write, so they are dispatched in the same loop. The hook runs inside
  // the answer's dispatch, the event follows, and promise callbacks wait until that loop has
  // finished.
  browser(
    JSON.stringify({ id: 1, result: { frameTree: {} }, sessionId: 'S1' }) +
      '\0' +
      JSON.stringify({ method: 'Page.frameNavigated', params: {}, sessionId: 'S1' }) +
      '\0',
  );
  await answered;
  assert.deepEqual(order, ['hook', 'event', 'promise']);
});
