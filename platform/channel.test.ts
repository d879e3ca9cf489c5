/*
 * Tests for the channel layer, each on its own PlatformMessenger so no handler leaks between them
 * or into the process-wide one. Calls go through MethodChannel or straight to invokeApp, and the
 * assertions look at what the handler received and at how the returned promise settles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformMessenger, MethodChannel, PlatformException, MissingPluginException, CodecError } from './channel';

test('calls reach the native side in order, answers and failures come back', async () => {
  const m = new PlatformMessenger();
  const seen: string[] = [];
  m.registerNative('c', async (call) => {
    seen.push(call.method);
    if (call.method === 'fail') throw new PlatformException('E1', 'broken');
    if (call.method === 'crash') throw new Error('boom');
    await new Promise((r) => setTimeout(r, call.method === 'a' ? 20 : 0));
    return { echo: call.arguments };
  });
  const ch = new MethodChannel('c', m);
  const a = ch.invokeMethod('a', { x: 1, b: new Uint8Array([1, 2]) });
  const b = ch.invokeMethod('b', [true, null, 'z']);
  // Checked before any await: handlers start synchronously inside invokeMethod, so both are
  // already recorded although 'a' takes 20 ms to answer and 'b' none.
  assert.deepEqual(seen, ['a', 'b']);
  assert.deepEqual(await a, { echo: { x: 1, b: new Uint8Array([1, 2]) } });
  assert.deepEqual(await b, { echo: [true, null, 'z'] });
  await assert.rejects(ch.invokeMethod('fail'), (e: unknown) => e instanceof PlatformException && e.code === 'E1');
  await assert.rejects(
    ch.invokeMethod('crash'),
    (e: unknown) => e instanceof PlatformException && e.message === 'boom',
  );
});

test('missing plugin, codec violations and native-to-app calls', async () => {
  const m = new PlatformMessenger();
  const ch = new MethodChannel('none', m);
  await assert.rejects(ch.invokeMethod('x'), MissingPluginException);
  m.registerNative('none', () => new Date());
  // Arguments are encoded before the handler is looked up or run, so each of these rejects on the
  // way in. The plain object passes itself and fails at its member f.
  for (const bad of [new Date(), { f: () => 1 }, new Set([1]), Symbol('s')]) {
    await assert.rejects(ch.invokeMethod('x', bad), CodecError);
  }
  await assert.rejects(ch.invokeMethod('x'), CodecError); // answer of the wrong kind
  const got: unknown[] = [];
  ch.setMethodCallHandler((call) => {
    got.push(call.method);
    return true;
  });
  // The native handler registered above under the same name would answer with a Date; true shows
  // that each direction has its own table.
  assert.equal(await m.invokeApp('none', 'onStopped'), true);
  assert.deepEqual(got, ['onStopped']);
  ch.setMethodCallHandler(null);
  await assert.rejects(m.invokeApp('none', 'onStopped'), MissingPluginException);
});

test('arguments are copied across the boundary', async () => {
  const m = new PlatformMessenger();
  let received: any;
  m.registerNative('c', (call) => {
    received = call.arguments;
    return null;
  });
  const arg = { list: [1, 2] };
  await new MethodChannel('c', m).invokeMethod('m', arg);
  // The handler got its copy during the call, so this push changes only the caller's list.
  arg.list.push(3);
  assert.deepEqual(received, { list: [1, 2] });
});
