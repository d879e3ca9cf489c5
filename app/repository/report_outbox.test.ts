// The report outbox against the cloud stand-in's real SMTP server (implicit TLS, login
// checked) and robot webhook: a report made while the SMTP port is closed waits with its
// pictures and archives and goes once the port opens; bounds; corrupt and half-written
// files; the sent mark; a server that drops the connection before its reply to DATA; a
// full disk (a small tmpfs, as root).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { simpleParser } from 'mailparser';
import { Connectivity, type InterfaceFacts } from '../../platform/connectivity';
import { registerSystemInfoNative } from '../../platform/system/system_info_native';
import { HTTP } from '../core/network/http';
import { MailServer } from '../../cloud/mail';
import { loadOrCreateCa } from '../../cloud/ca';
import { freePort } from '../../platform/hub_bridge/test_support';
import { ManualClock } from '../../test/fixtures/clocks';
import {
  captureAppLog,
  settingsFor,
  startHubStub,
  startMailWorld,
  type HubStub,
  type MailWorld,
} from '../../test/fixtures/feedback_fixture';
import { FeedbackRepository, failureKind, startReportOutbox, type Overlay } from './feedback_repository';
import { ReportOutbox, retryDelay, type OutboxEntry } from './report_outbox';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
  'hex',
);

let tmp = '';
let world: MailWorld;
let hub: HubStub;
let work = '';
/**
 * This log is shared by the whole run and keeps growing, so a test notes its length first and
 * slices from there, which keeps earlier tests' lines out of its checks.
 */
const appLog = captureAppLog();
const http = new HTTP();

const quiet: Overlay = { show() {}, hide() {}, showToast() {}, showError() {} };
/**
 * These facts never change, so the network watcher never sees a switch from offline to online in
 * worlds built by till(). A waiting report there goes out through the retry timer.
 */
const online: InterfaceFacts = {
  interfaces: () => ({
    eth0: [
      {
        address: '192.168.1.20',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:01',
        internal: false,
        cidr: '192.168.1.20/24',
      },
    ],
  }),
  link: () => ({ wireless: false, operstate: 'up', type: 1 }),
};

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'velto-outbox-'));
  world = await startMailWorld(tmp);
  hub = await startHubStub();
  http.configure(hub.base, { sendTimeoutMs: 3000, receiveTimeoutMs: 3000 });
  work = join(tmp, 'work');
  await mkdir(join(work, 'db'), { recursive: true });
  await mkdir(join(work, 'log'), { recursive: true });
  await writeFile(join(work, 'db', 'hub.db'), 'db bytes');
  await writeFile(join(work, 'log', 'velto_app.log'), 'level=info msg="start"\n');
  registerSystemInfoNative({ permissions: { status: async () => 'granted' }, run: async () => undefined });
});

after(async () => {
  // The optional calls matter when before() failed partway: world or hub is then still undefined,
  // and a throw here would hide the first failure.
  await world?.close();
  await hub?.close();
  await http.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** A world of one data root: settings, the repository and the app's outbox (started as the app starts it). */
async function till(name: string, overrides: Record<string, unknown>, clock = new ManualClock(Date.now())) {
  const root = join(tmp, name);
  // Kept in a variable that settings() reads on each call, so a later change shows the next time
  // the repository asks for its settings.
  let current = { ...world.overrides, ...overrides };
  const settings = () => settingsFor(root, current);
  // There are two repositories because of a circular need: startReportOutbox wants a repository to
  // send with, while a repository that stores reports wants the outbox. This one has no outbox and
  // serves the background sender; the one below makes the reports.
  const repository = new FeedbackRepository({
    http,
    settings,
    workDir: async () => work,
    overlay: quiet,
    connectivity: new Connectivity(online),
    clock,
  });
  // The assertion holds because the outbox is undefined when reportOutbox is false, which callers
  // of till() must therefore not pass.
  const outbox = (await startReportOutbox(settings(), { repository, clock, connectivity: new Connectivity(online) }))!;
  const direct = new FeedbackRepository({
    http,
    settings,
    workDir: async () => work,
    overlay: quiet,
    connectivity: new Connectivity(online),
    clock,
    outbox: () => outbox,
  });
  return {
    root,
    outbox,
    clock,
    direct,
    set: (o: Record<string, unknown>) => (current = { ...current, ...o }),
    // Resolves to true when the mail went out at once and to false when it did not. The line shown
    // to the user when a report is kept lands in saved, so an empty saved after false means that
    // nothing was stored.
    report: (storeName: string, pictures: string[] = [], saved: string[] = []) =>
      direct.sendRepairsToEmailAndDing(
        { mounted: true, close() {}, reportSaved: (t) => saved.push(t) },
        `<p>${storeName}</p>`,
        `[PID:1] ${storeName}`,
        pictures.map((file) => ({ file })),
        '功能异常',
        storeName,
        'NS-01',
      ),
  };
}

/**
 * Latin-1 maps each byte to one character, so no byte of a raw message can break the decoding. The
 * first match counts, which is the header, as headers come before the body; a message without one
 * gives undefined.
 */
const messageId = (raw: Buffer) => /^Message-ID: (.*)$/im.exec(raw.toString('latin1'))?.[1]?.trim();

test('a report made with the SMTP port closed waits whole, then arrives once when the port opens, as a direct send would have sent it', async () => {
  // Nothing listens on this port yet, so the direct send is refused. The server started later in
  // the test takes the same port, which the settings already name.
  const port = await freePort();
  const t = await till('closed-port', { smtpPort: port });
  const pics = [join(tmp, 'a.png'), join(tmp, 'b.png')];
  for (const p of pics) await writeFile(p, PNG);
  const saved: string[] = [];
  assert.equal(await t.report('南山店', pics, saved), false);
  assert.deepEqual(saved, ['报修已保存，网络恢复后将自动发送']);
  assert.equal(t.outbox.waiting, 1);
  // owner-only files, no credential
  const files = await readdir(t.outbox.dir);
  // The greedy pattern strips everything up to the last dot. A leftover .part file or a .sent mark
  // would show up here as an extra ending.
  assert.deepEqual(files.map((f) => f.replace(/^.*\./, '')).sort(), ['eml', 'json']);
  // The mask drops the file type bits that stat puts in mode, leaving the permissions.
  assert.equal((await stat(t.outbox.dir)).mode & 0o777, 0o700);
  for (const f of files) {
    assert.equal((await stat(join(t.outbox.dir, f))).mode & 0o777, 0o600, f);
    // Each secret is looked for as plain text and in Base64, the form in which an SMTP login
    // carries it.
    const text = await readFile(join(t.outbox.dir, f), 'latin1');
    for (const secret of [world.overrides.smtpPassword!, world.overrides.robotAccessToken!])
      assert.equal(text.includes(secret) || text.includes(Buffer.from(secret).toString('base64')), false, f);
  }
  // Read before the picture is deleted and the log rewritten, so comparing it with the arrived
  // mail proves that the message was not built again at send time.
  const stored = await readFile(join(t.outbox.dir, files.find((f) => f.endsWith('.eml'))!));
  // pictures and archives are in the stored message, not read again later
  await rm(pics[0]!);
  await writeFile(join(work, 'log', 'velto_app.log'), 'written after the report\n');

  // the first retry comes within a minute, on the app's clock
  assert.equal(t.outbox.retryPending, true);
  const server = new MailServer({
    ca: loadOrCreateCa(join(tmp, 'cloud')),
    dir: join(tmp, 'late-mail'),
    accounts: () => ({ user: world.overrides.smtpSender!, password: world.overrides.smtpPassword! }),
  });
  await server.start('127.0.0.1', port);
  try {
    // The robot is shared with the other tests, so the wait below counts from what it holds now.
    const robotBefore = world.feedback.robot.notices.length;
    // The outbox has had no failed round yet, so settle() armed the timer with retryDelay(1),
    // which is 30 s. Advancing 60 s fires it; the send itself is real network traffic, hence the
    // waits that follow.
    t.clock.advance(60_000);
    const [mail] = await server.waitFor(1);
    await world.feedback.robot.waitFor(robotBefore + 1);
    assert.deepEqual(mail!.raw, stored, 'the message as it was prepared');
    const parsed = await simpleParser(mail!.raw, { keepCidLinks: true });
    assert.equal(parsed.subject, '[PID:1] 南山店');
    // The archives come first, then the pictures in the order they were given. The picture's index
    // forms its content id, which must match the cid links in the HTML checked below.
    assert.deepEqual(
      parsed.attachments.map((a) => [a.filename, a.contentId ?? null]),
      [
        ['db.zip', null],
        ['log.zip', null],
        ['a.png', '<userImage-0>'],
        ['b.png', '<userImage-1>'],
      ],
    );
    assert.deepEqual(parsed.attachments[2]!.content, PNG);
    assert.deepEqual(mail!.to, [world.overrides.reportRecipient]);
    assert.ok(
      String(parsed.html).endsWith(
        "<h3>----图片----</h3><p><img src='cid:userImage-0'/></p><p><img src='cid:userImage-1'/></p>",
      ),
    );
    const notice = world.feedback.robot.notices.at(-1)!.json as { markdown: { text: string } };
    assert.match(
      notice.markdown.text,
      /^#### 【Velto 5\.1】【南山店反馈】\n\r门店编号：NS-01\n\r保修类型：功能异常\n\r/,
    );
    // The notice goes out before the files are removed, so its arrival does not mean the folder is
    // empty. The count falls to 0 after the removal, which makes it the thing to poll. This wait
    // runs on real time, not on the manual clock.
    while (t.outbox.waiting > 0) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await readdir(t.outbox.dir), [], 'the outbox is empty');

    // a direct send of the same kind of report carries the same parts
    const before = server.received.length;
    assert.equal(before, 1, 'the waiting report arrived once');
    // Uses the second picture because the first was deleted above.
    assert.equal(await t.report('南山店', [pics[1]!]), true);
    const [again] = (await server.waitFor(before + 1)).slice(before);
    const direct = await simpleParser(again!.raw, { keepCidLinks: true });
    assert.deepEqual(
      direct.attachments.map((a) => a.filename),
      ['db.zip', 'log.zip', 'b.png'],
    );
    assert.notEqual(messageId(again!.raw), messageId(mail!.raw), 'each report its own Message-ID');
    assert.deepEqual(await readdir(t.outbox.dir), [], 'a report that went at once leaves nothing');
    // Real time in which a wrongly repeated send could still arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(server.received.length, before + 1, 'sent once');
  } finally {
    await t.outbox.stop();
    await server.close();
    // The work folder is shared by all tests, so the log gets its first content back even when an
    // assertion failed.
    await writeFile(join(work, 'log', 'velto_app.log'), 'level=info msg="start"\n');
  }
});

test('back-off: 30 s, doubled, at most 30 minutes; the network coming back sends at once', async () => {
  // The seventh wait would be 30 s times 64, or 1,920 s, and is cut to the 1,800 s limit; later
  // ones stay there.
  assert.deepEqual(
    [1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelay),
    [30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000, 1_800_000],
  );
  // One switch drives both the connectivity answer and the result of a send, so they cannot
  // disagree.
  let up = false;
  let sends = 0;
  const clock = new ManualClock(1_700_000_000_000);
  const outbox = new ReportOutbox({
    dir: join(tmp, 'backoff'),
    clock,
    maxReports: () => 20,
    // 1 GiB, far beyond what this test stores, so the byte bound plays no part.
    maxBytes: () => 1 << 30,
    classify: failureKind,
    notice: async () => {},
    log: { i() {}, e() {} },
    online: async () => up,
    send: async () => {
      sends++;
      if (!up)
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ESOCKET', originalCode: 'ECONNREFUSED' });
    },
  });
  const entry = await outbox.store(outbox.newId(), () => Readable.from([Buffer.from('Subject: x\r\n\r\nx\r\n')]), {
    messageId: '<x@y>',
    from: 'a@b',
    to: ['c@d'],
    robot: { types: '', storeName: '', storeNo: '' },
  });
  // Releases the claim that store() took; while it is held, list() passes over the report and no
  // round would send it. This also arms a 30 s timer, which start() cancels when it tries at once.
  await outbox.settle(entry, 'retry');
  await outbox.start(); // a try at once, which fails
  // The short real pause lets timer callbacks and file work get going; idle() then waits for the
  // round. A failed round arms its next timer before its promise settles, so the following
  // clock.advance() measures the full wait.
  const settleRound = async () => {
    await new Promise((r) => setTimeout(r, 5));
    await outbox.idle();
  };
  await settleRound();
  const tries: number[] = [];
  for (const wait of [30_000, 60_000, 120_000]) {
    // Stopping 1 ms short and then adding it pins the moment. The try made by start() counts as 1,
    // so the first wait records 1 and then 2, the second 2 and 3, the third 3 and 4.
    clock.advance(wait - 1);
    await settleRound();
    tries.push(sends);
    clock.advance(1);
    await settleRound();
    tries.push(sends);
  }
  assert.deepEqual(tries, [1, 2, 2, 3, 3, 4], 'each try exactly when its wait ends');
  // the network comes back: the watcher sees it within its 10 seconds and sends
  clock.advance(10_000);
  await settleRound();
  // The fourth failure set the next retry 240 s ahead, and 10 s of that have passed. A fifth send
  // after 10 s more can therefore come from the watcher, which has seen offline before, and not
  // from the timer.
  up = true;
  clock.advance(10_000);
  for (let i = 0; i < 200 && sends < 5; i++) await settleRound();
  await settleRound();
  assert.equal(sends, 5);
  assert.equal(outbox.waiting, 0);
  await outbox.stop();
});

/**
 * Stores a tiny message whose name also goes into the robot data, where tests can read it back
 * from list(). The entry stays claimed, so the caller must settle() it before it is listed,
 * counted or sent.
 */
function small(outbox: ReportOutbox, name: string, bytes = 100): Promise<OutboxEntry> {
  return outbox.store(
    outbox.newId(),
    () => Readable.from([Buffer.from(`Subject: ${name}\r\n\r\n${'x'.repeat(bytes)}\r\n`)]),
    { messageId: `<${name}@velto>`, from: 'a@b', to: ['c@d'], robot: { types: '', storeName: name, storeNo: '' } },
  );
}

test('bounds: 25 failed reports leave the newest 20; past the byte bound the oldest go, never the newest; each drop in the app log', async () => {
  const log: string[] = [];
  const clock = new ManualClock(1_700_000_000_000);
  const maxBytes = { v: 1 << 30 };
  const outbox = new ReportOutbox({
    dir: join(tmp, 'bounds'),
    clock,
    maxReports: () => 20,
    maxBytes: () => maxBytes.v,
    send: async () => {
      // No send happens in this test: the first settle(), at 1 s, arms a retry for 31 s, and the
      // clock stops at 27 s.
      throw new Error('down');
    },
    classify: () => 'retry',
    notice: async () => {},
    log: { i() {}, e: (t) => log.push(t) },
  });
  for (let i = 1; i <= 25; i++) {
    // Gives each report its own creation time. With equal times the order would fall to the random
    // part of the id, and which report is oldest would be chance.
    clock.advance(1000);
    await outbox.settle(await small(outbox, `r${i}`), 'retry');
  }
  const names = async () => (await outbox.list()).map((x) => x.entry.meta.robot.storeName);
  assert.deepEqual(
    await names(),
    Array.from({ length: 20 }, (_, i) => `r${i + 6}`),
  );
  assert.equal(outbox.waiting, 20);
  // Reports 21 to 25 each push out one older report.
  assert.equal(log.filter((l) => l.startsWith('待发送报修过多，丢弃最早的一份')).length, 5);
  // a byte bound of about three reports
  const size = (await outbox.list()).at(-1)!.entry.meta.bytes;
  // Two-digit names make equal sizes of 118 bytes, so the bound is 354. Storing r26 drops the
  // oldest until exactly three are left, since a total equal to the bound is allowed.
  maxBytes.v = size * 3;
  clock.advance(1000);
  await outbox.settle(await small(outbox, 'r26'), 'retry');
  assert.deepEqual(await names(), ['r24', 'r25', 'r26']);
  // One byte less than a single report, so even r27 alone is over the bound. The older three go,
  // and r27 stays because enforceBounds() skips the report just stored.
  maxBytes.v = size - 1;
  clock.advance(1000);
  await outbox.settle(await small(outbox, 'r27'), 'retry');
  assert.deepEqual(await names(), ['r27'], 'the newest stays even alone over the bound');
  await outbox.stop();
});

test('corrupt and half-written files are skipped or cleared with a log line, the rest sent; a sent mark is never sent again', async () => {
  const dir = join(tmp, 'damaged');
  const log: string[] = [];
  const sent: string[] = [];
  const notices: string[] = [];
  const outbox = new ReportOutbox({
    dir,
    maxReports: () => 20,
    maxBytes: () => 1 << 30,
    send: async (e) => void sent.push(e.meta.robot.storeName),
    classify: () => 'retry',
    notice: async (r) => void notices.push(r.storeName),
    log: { i() {}, e: (t) => log.push(t) },
  });
  const ok1 = await small(outbox, 'ok1');
  await outbox.settle(ok1, 'retry');
  const bad = await small(outbox, 'bad');
  await outbox.settle(bad, 'retry');
  const cut = await small(outbox, 'cut');
  await outbox.settle(cut, 'retry');
  const done = await small(outbox, 'done');
  await outbox.settle(done, 'retry');
  await writeFile(join(dir, bad.meta.id + '.json'), '{"v":1,');
  // Holds 11 bytes while the record says 118; list() compares the two and takes the report as
  // corrupt.
  await writeFile(cut.file, 'Subject: cu'); // shorter than its record says
  // A pending mark means that the server has the mail but the robot notice is still owed, so the
  // round skips the send, gives the notice and removes the files.
  await writeFile(join(dir, done.meta.id + '.sent'), '{"robot":"pending"}'); // accepted; the app stopped before removal
  // Must have the shape of a real id, 13 digits and 12 hex characters, because list() leaves alone
  // files whose names do not fit.
  const orphan = '1700000000000-aaaaaaaaaaaa';
  await writeFile(join(dir, orphan + '.eml'), 'half'); // never named by a record
  await writeFile(join(dir, orphan + '.json.part'), '{');
  await outbox.sendWaiting();
  assert.deepEqual(sent, ['ok1'], 'the whole one is sent; the marked one is not sent again');
  assert.deepEqual(notices.sort(), ['done', 'ok1'], 'the marked one still gets its robot notice');
  assert.equal(log.filter((l) => l.includes('已损坏，跳过')).length, 2, log.join('\n'));
  // Corrupt reports stay on disk with both their files; the sent report, the marked one and the
  // two orphan files are gone.
  assert.deepEqual(
    (await readdir(dir)).sort(),
    [bad.meta.id + '.eml', bad.meta.id + '.json', cut.meta.id + '.eml', cut.meta.id + '.json'].sort(),
  );
  // The corrupt reports are met again in this round, but their ids are remembered in memory, so no
  // second line is logged.
  await outbox.sendWaiting();
  assert.equal(log.filter((l) => l.includes('已损坏，跳过')).length, 2, 'logged once each');
  await outbox.stop();
});

test('a server that keeps the message and drops the connection before its reply to DATA: not sent, retried, the copy recognisable', async () => {
  const t = await till('dropped', {});
  const before = world.feedback.mail.received.length;
  // Set just before the report so that its direct send is the one cut off. The server has counted
  // the message by then, while the sender got no reply and must treat it as not sent.
  world.feedback.mail.dropBeforeReply = 1;
  const saved: string[] = [];
  assert.equal(await t.report('北山店', [], saved), false);
  assert.deepEqual(saved, ['报修已保存，网络恢复后将自动发送']);
  assert.equal(t.outbox.waiting, 1);
  t.clock.advance(30_000);
  const [first, second] = (await world.feedback.mail.waitFor(before + 2)).slice(before);
  assert.ok(messageId(first!.raw), 'a Message-ID');
  assert.equal(messageId(second!.raw), messageId(first!.raw), 'the same Message-ID: a duplicate, recognisable');
  while (t.outbox.waiting > 0) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(await readdir(t.outbox.dir), []);
  await t.outbox.stop();
});

test('a full disk: the report fails as it would without the outbox, nothing half-stored', async (ctx) => {
  const t = await till('full', { smtpPort: await freePort() });
  // Stopped so that no timer or watcher touches the folder while a file system is mounted over it.
  // A stopped outbox still stores reports.
  await t.outbox.stop();
  await mkdir(t.outbox.dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', t.outbox.dir], { stdio: 'ignore' });
  } catch {
    ctx.skip('no tmpfs mount here (needs root)');
    return;
  }
  try {
    const big = join(tmp, 'big.png');
    // Over 200,000 bytes of picture cannot fit in the 64 KB file system, so writing the message
    // runs out of space. store() then removes its partial file and throws.
    await writeFile(big, Buffer.concat([PNG, Buffer.alloc(200_000, 7)]));
    const logged = appLog.length;
    const saved: string[] = [];
    assert.equal(await t.report('东山店', [big], saved), false);
    assert.deepEqual(saved, [], 'no line says it was saved');
    assert.deepEqual(await readdir(t.outbox.dir), [], 'nothing half-stored');
    assert.ok(
      appLog.slice(logged).some((l) => l.includes('报修未能保存到待发送箱') && l.includes('ENOSPC')),
      appLog.slice(logged).join('\n'),
    );
    // Shows that the mail was still tried without being stored first; it fails because the SMTP
    // port is closed.
    assert.ok(appLog.slice(logged).some((l) => l.includes('FeedbackRepository 发送报修邮件失败：')));
  } finally {
    // Must run even after a failed assertion, as the final removal of the temporary folder cannot
    // delete a mount point.
    execFileSync('umount', [t.outbox.dir]);
  }
});

test('empty mail login settings are warned about at the start', async () => {
  for (const [overrides, names] of [
    [{ smtpPassword: '' }, 'smtpPassword'],
    [{ smtpSender: '', smtpPassword: '' }, 'smtpSender、smtpPassword'],
  ] as const) {
    const logged = appLog.length;
    const outbox = await startReportOutbox(
      settingsFor(join(tmp, 'warn'), { ...world.overrides, ...overrides, reportOutbox: false }),
    );
    assert.equal(outbox, undefined, 'the outbox can be turned off');
    assert.ok(
      appLog.slice(logged).some((l) => l.includes(`报修邮件的登录信息为空（${names}）`)),
      names,
    );
  }
  // The counter-case: with the login settings filled in, the same start logs no such warning.
  const logged = appLog.length;
  await startReportOutbox(settingsFor(join(tmp, 'warn'), { ...world.overrides, reportOutbox: false }));
  assert.equal(
    appLog.slice(logged).some((l) => l.includes('登录信息为空')),
    false,
  );
});
