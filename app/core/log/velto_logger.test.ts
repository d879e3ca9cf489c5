/*
 * Checks the app log from the text of a single line to the files on disk. The line printer is
 * called directly first, then the logger runs against a recording fake behind the hub bridge
 * channel, and then against the real file writer behind that same channel. Rotation is checked on
 * the writer alone. The channel tests build their own messenger and logger, so the process-wide
 * logger stays untouched, and the file tests work in a temporary folder that is removed even when
 * a check fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MethodChannel, PlatformMessenger, PlatformException } from '../../../platform/channel';
import { consoleHub } from '../../../platform/console';
import { Settings } from '../../../platform/settings';
import { AppLogWriter, logMethods } from '../../../platform/hub_bridge/log_writer';
import { formatLogLine, VeltoLogger, HUB_BRIDGE_CHANNEL } from './velto_logger';

/**
 * The time is needed only to satisfy the event type; the printer does not put it in the line, so
 * the expected texts can be fixed.
 */
const ev = (message: unknown, error?: unknown, level: 'info' | 'error' = 'info') => ({
  level,
  message,
  error,
  time: new Date(),
});

test('line format', () => {
  // The rows pin the edge cases: quotes and line breaks go through unescaped, a message that is
  // not a string leaves out the msg part, and null leaves out the error part while false is
  // printed.
  const table: [ReturnType<typeof ev>, string][] = [
    [ev('hub启动完成'), 'level=info msg="hub启动完成"'],
    [ev('x', 'y', 'error'), 'level=error msg="x" error="y"'],
    [ev('say "hi"\nnext'), 'level=info msg="say "hi"\nnext"'],
    [ev('e', new Error('boom'), 'error'), 'level=error msg="e" error="Error: boom"'],
    [ev('addr', { host: 'h', port: 1 }), 'level=info msg="addr" error="{"host":"h","port":1}"'],
    [ev('flag', false), 'level=info msg="flag" error="false"'],
    [ev('list', [{ id: 's1' }, 'x']), 'level=info msg="list" error="[{"id":"s1"},"x"]"'],
    [ev('none', null), 'level=info msg="none"'],
    [ev(42), 'level=info'],
  ];
  for (const [e, line] of table) assert.equal(formatLogLine(e), line);
});

test('writes go to the hub bridge in order, unawaited; failures only reach the console', async () => {
  const m = new PlatformMessenger();
  const calls: [string, unknown][] = [];
  // The executor of a Promise runs at once, so release is assigned before anything can call it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  m.registerNative(HUB_BRIDGE_CHANNEL, async (call) => {
    calls.push([call.method, call.arguments]);
    if (call.method === 'openLog') await gate; // a slow open does not hold writers up
    // One chosen line fails on the native side, to show that a rejected write does not reach the
    // caller of i().
    if (call.arguments && (call.arguments as { log?: string }).log === 'level=info msg="bad"')
      throw new PlatformException('E', 'disk');
    return null;
  });
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  try {
    const logger = new VeltoLogger();
    // Without a pipeline the line is dropped and reported on the console within the same call, so
    // it can be checked at once and must be missing from the calls below.
    logger.i('before');
    assert.match(lines[0]!, /before initialize/);
    logger.initialize('/w/log/app.log', new MethodChannel(HUB_BRIDGE_CHANNEL, m));
    logger.i('a');
    logger.e('b', 'why');
    logger.i('bad');
    // Compared with no await in between: all three writes have reached the native side while
    // openLog is still held at the gate.
    assert.deepEqual(calls, [
      ['openLog', { log_dir: '/w/log/app.log' }],
      ['writeLog', { log: 'level=info msg="a"' }],
      ['writeLog', { log: 'level=error msg="b" error="why"' }],
      ['writeLog', { log: 'level=info msg="bad"' }],
    ]);
    release();
    // The rejection of the bad line is reported in a later microtask, so the test yields before it
    // looks at the console.
    await new Promise((r) => setTimeout(r, 10));
    assert.ok(lines.some((l) => l.includes('VeltoLogOutput.writeLog failed') && l.includes('disk')));
  } finally {
    restore();
  }
});

test('the native writer keeps lines written before open and before the folders exist', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'applog-'));
  try {
    const s = Settings.load({ dataRoot: dir });
    const m = new PlatformMessenger();
    // The clock is fixed, but the pattern below checks only the shape of the stamp, including the
    // three-digit milliseconds and the zone offset.
    const writer = new AppLogWriter({ now: () => Date.UTC(2024, 0, 2, 3, 4, 5, 6) }, s);
    const methods = logMethods(writer);
    m.registerNative(HUB_BRIDGE_CHANNEL, (call) => {
      const h = methods[call.method as keyof typeof methods];
      if (!h) throw new PlatformException('unknown', call.method);
      return h(call);
    });
    const logger = new VeltoLogger();
    const file = join(dir, 'documents', 'velto', 'log', 'app.log');
    // No file has been named yet, so the writer has to hold this line and put it first once the
    // log is opened.
    writer.write('level=info msg="written before open"');
    logger.initialize(file, new MethodChannel(HUB_BRIDGE_CHANNEL, m));
    for (let i = 0; i < 50; i++) logger.i(`line ${i}`);
    // The logger does not wait for its writes, so the file is complete only after this flush.
    await writer.flush();
    const got = (await readFile(file, 'utf8')).split('\n').filter(Boolean);
    // One early line plus 50 from the loop; the filter drops the empty piece after the last line
    // break.
    assert.equal(got.length, 51);
    assert.match(got[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d level=info msg="written before open"$/);
    // The stamp contains no space, so cutting at the first space leaves the logged text whole.
    assert.deepEqual(
      got.slice(1).map((l) => l.slice(l.indexOf(' ') + 1)),
      Array.from({ length: 50 }, (_, i) => `level=info msg="line ${i}"`),
    );
    await writer.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('rotation keeps the newest files within the size limit, no entry split or lost', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'applog-'));
  try {
    // A line here is a 29-character stamp, a space, 8 characters and a line break, 39 bytes. Five
    // lines make 195 bytes and a sixth would pass 200, so 30 entries need more than the three
    // files that may remain.
    const writer = new AppLogWriter({ maxBytes: 200, keepFiles: 2 }, Settings.load({ dataRoot: dir }));
    const file = join(dir, 'log', 'a.log');
    await writer.open(file);
    for (let i = 0; i < 30; i++) writer.write(`entry-${String(i).padStart(2, '0')}`);
    await writer.flush();
    // Read from oldest to newest, so that joining the parts restores the order of writing. A
    // missing part fails the read.
    const parts = await Promise.all([`${file}.2`, `${file}.1`, file].map((f) => readFile(f, 'utf8')));
    await assert.rejects(readFile(`${file}.3`), { code: 'ENOENT' });
    for (const p of parts) assert.ok(Buffer.byteLength(p) <= 200, p);
    const entries = parts
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(' ')[1]);
    const n = entries.length;
    // How many entries survive is left open, but they must be the last n without a gap: with n =
    // 15 the list runs from entry-15 to entry-29.
    assert.deepEqual(
      entries,
      Array.from({ length: n }, (_, i) => `entry-${String(30 - n + i).padStart(2, '0')}`),
    );
    // Re-open appends to the existing file.
    await writer.open(file);
    writer.write('after reopen');
    await writer.flush();
    assert.match(await readFile(file, 'utf8'), /after reopen\n$/);
    await writer.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
