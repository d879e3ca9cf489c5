// Report delivery against the cloud stand-in's real SMTP server (implicit TLS, local CA,
// login checked) and robot webhook, with a small hub for the lookups; the received mail is
// parsed with mailparser. Then the diagnostics lookups.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile, readFile, utimes } from 'node:fs/promises';
import { createServer as createTlsServer } from 'node:tls';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import yauzl from 'yauzl';
import { HTTP } from '../core/network/http';
import { Connectivity, type InterfaceFacts } from '../../platform/connectivity';
import { registerSystemInfoNative } from '../../platform/system/system_info_native';
import type { PermissionStatus } from '../../platform/permissions';
import type { Navigator } from '../../platform/ui/navigator';
import { loadOrCreateCa, issueServerCert } from '../../cloud/ca';
import {
  FeedbackRepository,
  preciseTime,
  reportTime,
  type Overlay,
  type PermissionAccess,
} from './feedback_repository';
import { SubmitModel } from '../model/submit_model';
import { ReportOutbox } from './report_outbox';
import type { Clock } from '../../platform/clock';
import { ManualClock } from '../../test/fixtures/clocks';
import { UserInfoModel } from '../model/user_info_model';
import {
  captureAppLog,
  settingsFor,
  startHubStub,
  startMailWorld,
  type HubStub,
  type MailWorld,
} from '../../test/fixtures/feedback_fixture';

/**
 * The same bytes are written under three file names. The mail is still expected to call them png,
 * jpeg and webp, so the content type has to follow the file name and not the content.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
  'hex',
);

/**
 * State shared by the whole file. The top-level tests run one after another, and a test that
 * changes the work folder, a hub answer or a server setting puts back what later tests rely on.
 */
let tmp = '';
let world: MailWorld;
let hub: HubStub;
let work = '';
/**
 * Lines only accumulate here. A test notes the length before it acts and looks at the slice after
 * it, so lines of earlier tests cannot satisfy its assertion.
 */
const appLog = captureAppLog();
const http = new HTTP();

/**
 * Records the overlay calls as text in the order they come, with the duration in milliseconds
 * last, so one deepEqual checks both sequence and arguments, as in "toast:报修成功:1500".
 */
class Shown implements Overlay {
  events: string[] = [];
  show() {
    this.events.push('show');
  }
  hide() {
    this.events.push('hide');
  }
  showToast(t: string, ms?: number) {
    this.events.push(`toast:${t}:${ms}`);
  }
  showError(t: string, ms?: number) {
    this.events.push(`error:${t}:${ms}`);
  }
}

/**
 * The default network of the tests: one wired interface that is up. Its address is the IP expected
 * in the mail, and because it is not wireless the network type there is "未知".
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

/**
 * A permission whose status never changes. Asking for it gives opts.answer, or a refusal when none
 * is set, and the location service counts as switched on unless told otherwise.
 */
function permissions(
  status: PermissionStatus,
  opts: { service?: boolean; answer?: PermissionStatus } = {},
): PermissionAccess & { asked: number } {
  const p = {
    asked: 0,
    status: async () => status,
    request: async () => {
      // The count is kept on the returned object itself, so a test can read how often it was asked
      // after the call.
      p.asked++;
      return opts.answer ?? 'denied';
    },
    serviceEnabled: async () => opts.service ?? true,
  };
  return p;
}

function repo(
  overrides: Record<string, unknown> = {},
  o: {
    overlay?: Overlay;
    notices?: Promise<void>[];
    facts?: InterfaceFacts;
    perms?: PermissionAccess;
    outbox?: ReportOutbox;
    clock?: Clock;
  } = {},
): FeedbackRepository {
  // The overrides of the single test are spread last and win over those of the mail world, which
  // point at the local servers. That is how a case swaps in a wrong password or a closed port.
  const s = settingsFor(join(tmp, 'data'), { ...world.overrides, ...overrides });
  return new FeedbackRepository({
    http,
    settings: () => s,
    workDir: async () => work,
    overlay: o.overlay ?? new Shown(),
    connectivity: new Connectivity(o.facts ?? online),
    permissions: o.perms ?? permissions('granted'),
    navigator: () => ({}) as Navigator,
    // Fixed time in microseconds. Month 4 is May, since months count from zero, so this is
    // 2024-05-01 09:30:07.123456. The number is about 1.7e15, below 2^53, so the last digits are
    // still exact.
    nowMicros: () => new Date(2024, 4, 1, 9, 30, 7, 123).getTime() * 1000 + 456,
    // The robot notice runs apart from the report's result. Its promise is collected so that a
    // test can wait for it before looking at the webhook.
    onRobotNotice: (p) => o.notices?.push(p),
    outbox: () => o.outbox,
    clock: o.clock,
  });
}

function zipNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the next entry comes only after readEntry, so the first call below starts
    // the walk and each entry asks for the following one.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      // Sorted, so the assertions do not depend on the order in which the files were packed.
      zip.on('end', () => resolve(names.sort()));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

function zipText(file: string, entry: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      zip.on('entry', (e: yauzl.Entry) => {
        // Entries that do not match are passed over. Once the wanted one is found no further entry
        // is requested, so "end" is reached only when the name is not in the archive, and then the
        // promise rejects.
        if (e.fileName !== entry) return zip.readEntry();
        zip.openReadStream(e, (e2, st) => {
          if (e2) return reject(e2);
          const parts: Buffer[] = [];
          st.on('data', (d: Buffer) => parts.push(d));
          st.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        });
      });
      zip.on('end', () => reject(new Error(`${entry} not in ${file}`)));
      zip.readEntry();
    });
  });
}

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'velto-report-'));
  world = await startMailWorld(tmp);
  hub = await startHubStub();
  // Has to follow the start of the hub, whose address is known only then. The short time-outs keep
  // a hanging lookup from stalling the run.
  http.configure(hub.base, { sendTimeoutMs: 3000, receiveTimeoutMs: 3000 });
  work = join(tmp, 'work');
  // The nested folder is there to show that the archive keeps paths below db, as in
  // "sub/uilog.json".
  await mkdir(join(work, 'db', 'sub'), { recursive: true });
  await mkdir(join(work, 'log'), { recursive: true });
  await writeFile(join(work, 'db', 'hub.db'), 'db bytes');
  await writeFile(join(work, 'db', 'sub', 'uilog.json'), '[]');
  await writeFile(join(work, 'log', 'velto_app.log'), 'level=info msg="start"\n');
  // Source of the "UI Version: 1.4.0" expected in the mail; the hub version comes from the hub's
  // answer instead.
  await writeFile(join(work, 'version.env'), 'VELTO_UI_VERSION="1.4.0"\n');
  await mkdir(join(work, 'config'), { recursive: true });
  // The cloud probe takes its host and path from this file, so it has to name the local cloud's
  // address, which is known only at run time.
  await writeFile(
    join(work, 'config', 'config.yaml'),
    `hws:\n  host: ${world.cloud.http}\n  gateway: /api/gateway/ping\n`,
  );
  // Only iwgetid gets an answer, the Wi-Fi name; other programs give undefined.
  registerSystemInfoNative({
    permissions: { status: async () => 'granted' },
    run: async (p) => (p === 'iwgetid' ? 'Shop-WiFi' : undefined),
  });
});

after(async () => {
  // The optional calls let the clean-up run even when the set-up failed before the servers
  // existed, so the first error is not hidden by a second one.
  await world?.close();
  await hub?.close();
  await http.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

test('a report with three pictures: subject, the four sections, archives first, inline pictures by content id; then the robot notice byte for byte', async () => {
  const pics = [];
  for (const [i, name] of ['a.png', 'b.jpg', 'c.webp'].entries()) {
    const f = join(tmp, name);
    await writeFile(f, PNG);
    pics.push({ file: f, i });
  }
  const r = repo();
  const model = new SubmitModel(r);
  Object.assign(model, { partnerId: '1001', partnerName: '泽岚餐饮', posCode: 'POS01', posId: 'pos-9' });
  const user = await r.getUserInfo();
  // Spread into a plain object because strict deepEqual also compares prototypes, and a
  // UserInfoModel would not equal a literal.
  assert.deepEqual({ ...user }, { code: 'u01', id: '7', name: '店长' });
  const time = '2024-05-01 09:30:05';
  const html = await model.getEmailHtmlContent(
    time,
    '打印机<不出纸>',
    '13800000000',
    '功能异常, 打印问题',
    '南山店',
    'NS01',
    user,
  );
  const subject = model.getEmailTitle(time, '功能异常, 打印问题', '南山店', user);
  assert.equal(subject, '[PID:1001] 南山店 u01/店长 - 功能异常, 打印问题 2024-05-01 09:30:05');

  const overlay = new Shown();
  const notices: Promise<void>[] = [];
  let closed = 0;
  const page = { mounted: true, close: () => closed++ };
  // The fourth slot has no file. It must be skipped without leaving a gap: the mail ends with
  // userImage-2 and carries three pictures.
  const images = [{ file: pics[0]!.file }, { file: pics[1]!.file }, { file: pics[2]!.file }, { file: null }];
  // The mail server is shared by the tests, so the new mail is found by position: wait for one
  // more than before, then drop the earlier ones.
  const before = world.feedback.mail.received.length;
  assert.equal(
    await repo({}, { overlay, notices }).sendRepairsToEmailAndDing(
      page,
      html,
      subject,
      images,
      '功能异常, 打印问题',
      '南山店',
      'NS01',
    ),
    true,
  );
  // The overlay must be gone before the toast appears. The events are compared as a whole, so an
  // extra or missing call fails too.
  assert.deepEqual(overlay.events, ['show', 'hide', 'toast:报修成功:1500']);
  assert.equal(closed, 1);

  const [mail] = (await world.feedback.mail.waitFor(before + 1)).slice(before);
  assert.deepEqual(mail!.to, [world.overrides.reportRecipient]);
  // Without keepCidLinks the parser would replace the cid links with embedded data, and the check
  // on the end of the body could not see the content ids.
  const parsed = await simpleParser(mail!.raw, { keepCidLinks: true });
  assert.equal(parsed.subject, subject);
  assert.equal(parsed.text, undefined, 'no plain-text part');
  const sender = world.overrides.smtpSender!;
  assert.match(
    mail!.raw.toString('latin1'),
    new RegExp(`^From: "${sender}" <${sender}>\r?$`, 'm'),
    'the sender address is its own display name',
  );
  const body = String(parsed.html);
  const sections = [
    '<h3>----报修信息----</h3>',
    '<h3>----商户信息----</h3>',
    '<h3>----应用信息----</h3>',
    '<h3>----设备和环境信息----</h3>',
    '<h3>----图片----</h3>',
  ];
  // Each heading must be present and start after the one before it. For positions 0, 120, 90 the
  // result would be true, true, false.
  assert.deepEqual(
    sections.map((s) => body.indexOf(s)).map((i, k, a) => i >= 0 && (k === 0 || i > a[k - 1]!)),
    sections.map(() => true),
    'sections in order',
  );
  // The angle brackets typed in the problem description arrive as entities, which shows that the
  // text was escaped on its way into the body.
  assert.ok(
    body.startsWith(
      '<h3>----报修信息----</h3><p>报修时间: 2024-05-01 09:30:05</p><p>报修类型: 功能异常, 打印问题</p><p>问题描述: 打印机&lt;不出纸&gt;</p><p>联系电话: 13800000000</p>',
    ),
    body,
  );
  assert.ok(
    body.includes(
      '<p>租户名称/id: 泽岚餐饮/1001</p><p>门店名称/id: 南山店/NS01</p><p>应用名称/posId: Velto-APP 5.1/pos-9</p><p>登录用户: u01/店长</p>',
    ),
    'merchant section',
  );
  assert.ok(
    body.includes('<p>UI Version: 1.4.0</p><p>Hub Version: 2.0.1</p><p>runningModel: RELEASE</p><p>posCode: POS01</p>'),
    'app section',
  );
  // The values depend on the machine the test runs on, so only their form is checked, apart from
  // the network type and address, which come from the fixed interface.
  assert.match(
    body,
    /<p>品牌\/型号: [^<]+<\/p><p>系统名称: Android<\/p><p>系统版本: [^<]+<\/p><p>是否为真机: (true|false)<\/p><p>支持的CPU架构: \[[^\]]+\]<\/p><p>tags: [^<]*<\/p><p>androidId: [0-9a-f]{16}<\/p><p>IP: \(type: '未知', ip: '192\.168\.1\.20'\)<\/p>/,
  );
  assert.ok(
    body.endsWith(
      "<h3>----图片----</h3><p><img src='cid:userImage-0'/></p><p><img src='cid:userImage-1'/></p><p><img src='cid:userImage-2'/></p>",
    ),
    body.slice(-300),
  );
  // The pictures are inline and carry the content ids the body links to; the parser gives those
  // ids in angle brackets. The archives have no id and are ordinary attachments.
  assert.deepEqual(
    parsed.attachments.map((a) => [a.filename, a.contentType, a.contentId ?? null, a.contentDisposition]),
    [
      ['db.zip', 'application/zip', null, 'attachment'],
      ['log.zip', 'application/zip', null, 'attachment'],
      ['a.png', 'image/png', '<userImage-0>', 'inline'],
      ['b.jpg', 'image/jpeg', '<userImage-1>', 'inline'],
      ['c.webp', 'image/webp', '<userImage-2>', 'inline'],
    ],
  );
  assert.deepEqual(await zipNames(join(work, 'db.zip')), ['hub.db', 'sub/uilog.json']);
  assert.deepEqual(await zipNames(join(work, 'log.zip')), ['velto_app.log']);
  assert.deepEqual(parsed.attachments[0]!.content, await readFile(join(work, 'db.zip')));

  // The send has already returned true by now, while the notice may still be on its way; reading
  // the webhook without this wait would be a race.
  await Promise.all(notices);
  const [notice] = world.feedback.robot.notices.slice(-1);
  // The time is that of the fixed clock with its microseconds, not the report time of the subject,
  // and each line break is a line feed followed by a carriage return.
  const text =
    '#### 【Velto 5.1】【南山店反馈】\n\r门店编号：NS01\n\r保修类型：功能异常, 打印问题\n\r时间：2024-05-01 09:30:07.123456\n\r[查看详情(报修邮箱)](' +
    world.overrides.mailWebLoginLink +
    ')\n';
  // Compared as text, so the order of the JSON keys counts as well as their values.
  assert.equal(
    notice!.body.toString('utf8'),
    JSON.stringify({ msgtype: 'markdown', markdown: { title: '【Velto 5.1】【用户反馈】', text } }),
  );
});

test('a log folder over the archive limit: the newest files that fit go, the archive and the app log name those left out', async () => {
  // utimes takes seconds, so the ages 300, 200 and 100 put old.log furthest back. The
  // velto_app.log from the set-up is only moments old and is the newest of the four.
  const t = Date.now() / 1000;
  for (const [name, size, age] of [
    ['old.log', 1000, 300],
    ['mid.log', 1500, 200],
    ['new.log', 2000, 100],
  ] as const) {
    await writeFile(join(work, 'log', name), 'x'.repeat(size));
    await utimes(join(work, 'log', name), t - age, t - age);
  }
  const before = world.feedback.mail.received.length;
  const logged = appLog.length;
  assert.equal(
    await repo({ reportArchiveMaxBytes: 4000 }).sendRepairsToEmailAndDing(
      { mounted: false, close() {} },
      '',
      's',
      [],
      't',
      'n',
      '',
    ),
    true,
  );
  const [mail] = (await world.feedback.mail.waitFor(before + 1)).slice(before);
  assert.deepEqual(
    (await simpleParser(mail!.raw)).attachments.map((a) => a.filename),
    ['db.zip', 'log.zip'],
  );
  assert.deepEqual(await zipNames(join(work, 'log.zip')), ['LEFT_OUT.txt', 'mid.log', 'new.log', 'velto_app.log']);
  const note = await zipText(join(work, 'log.zip'), 'LEFT_OUT.txt');
  // The note lists the name and the size separated by a tab, so whoever opens the archive can tell
  // what is absent and how large it was.
  assert.ok(note.includes('old.log\t1000'), note);
  assert.ok(
    appLog.slice(logged).some((l) => l.includes('log.zip') && l.includes('old.log (1000)')),
    appLog.slice(logged).join('\n'),
  );
  // Removed again so that the log folder of later reports holds only velto_app.log.
  for (const name of ['old.log', 'mid.log', 'new.log']) await rm(join(work, 'log', name));
});

test('no pictures: the picture heading alone ends the body; a missing db folder leaves only its archive out', async () => {
  await rm(join(work, 'db'), { recursive: true, force: true });
  const before = world.feedback.mail.received.length;
  const logged = appLog.length;
  assert.equal(
    await repo().sendRepairsToEmailAndDing(
      { mounted: false, close: () => assert.fail('a gone page is not closed') },
      '',
      's',
      [{ file: null }],
      't',
      'n',
      '',
    ),
    true,
  );
  const [mail] = (await world.feedback.mail.waitFor(before + 1)).slice(before);
  const parsed = await simpleParser(mail!.raw, { keepCidLinks: true });
  assert.equal(parsed.html, '<h3>----图片----</h3>');
  assert.deepEqual(
    parsed.attachments.map((a) => a.filename),
    ['log.zip'],
  );
  // The missing folder is not fatal: it costs one archive and leaves an error line naming db,
  // while the mail itself goes out.
  assert.ok(
    appLog
      .slice(logged)
      .some(
        (l) => l.startsWith('level=error msg="FeedbackRepository 发送报修邮件时文件解析异常：') && l.includes('db'),
      ),
    appLog.slice(logged).join('\n'),
  );
  await mkdir(join(work, 'db'), { recursive: true });
});

test('failures: the toast of the failure table, false, nothing to the robot; only what a later try can mend waits in the outbox', async () => {
  const otherCa = join(tmp, 'other-ca');
  // Called for its effect on disk: the case with the unknown CA needs a ca.pem in this folder that
  // did not sign the mail server's certificate.
  loadOrCreateCa(otherCa);
  // a server that accepts TLS and never greets
  const ca = loadOrCreateCa(join(tmp, 'cloud'));
  const leaf = issueServerCert(ca, ['127.0.0.1']);
  const silent = createTlsServer({ key: leaf.keyPem, cert: leaf.certPem }, () => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  // a peer that takes the connection and never answers the TLS handshake (packets lost on the way)
  const mute = createNetServer(() => {});
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
  // Listens on a port chosen by the system and closes it again, which yields a number that nothing
  // is listening on.
  const closedPort = await new Promise<number>((resolve) => {
    const s = createTlsServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const outboxDir = join(tmp, 'failures-outbox');
  const log: string[] = [];
  // The limits of 20 reports and 1073741824 bytes lie far above what the five waiting cases store,
  // so a report that is not kept cannot be blamed on a full outbox.
  const outbox = new ReportOutbox({
    dir: outboxDir,
    maxReports: () => 20,
    maxBytes: () => 1 << 30,
    send: async () => {},
    classify: () => 'retry',
    notice: async () => {},
    log: { i: (t) => log.push(t), e: (t) => log.push(t) },
  });
  // Each row holds the name, the changed settings, the expected toast, whether the report waits in
  // the outbox, and a step to run before sending. Toast and waiting are separate decisions: a 451
  // answer shows the same toast as a 552, yet only the 451, a temporary refusal in SMTP, is kept
  // for later. A refused login or an unknown certificate would fail again in the same way and is
  // not kept.
  const cases: [string, Record<string, unknown>, string, boolean, () => void][] = [
    ['refused login', { smtpPassword: 'wrong-password!' }, '报修失败，请重试', false, () => {}],
    ['certificate from an unknown CA', { extraCaFile: join(otherCa, 'ca.pem') }, '报修失败，请重试', false, () => {}],
    ['closed port', { smtpPort: closedPort }, '报修失败，请检查网络', true, () => {}],
    ['no such host', { smtpHost: 'mail.velto.invalid' }, '报修失败，请检查网络', true, () => {}],
    [
      'connection time-out',
      { smtpPort: (mute.address() as AddressInfo).port, smtpTimeoutMs: 400 },
      '报修失败，请检查网络',
      true,
      () => {},
    ],
    [
      'mailbox full',
      {},
      '报修失败，请重试',
      false,
      () => (world.feedback.mail.refuse = { code: 552, message: 'Mailbox full' }),
    ],
    [
      'server busy for now',
      {},
      '报修失败，请重试',
      true,
      () => (world.feedback.mail.refuse = { code: 451, message: 'Try again later' }),
    ],
    [
      'a server that hangs',
      { smtpPort: (silent.address() as AddressInfo).port, smtpTimeoutMs: 400 },
      '报修失败，请重试',
      true,
      () => {},
    ],
  ];
  try {
    for (const [name, overrides, toast, waits, arrange] of cases) {
      arrange();
      const overlay = new Shown();
      const notices: Promise<void>[] = [];
      const robotBefore = world.feedback.robot.notices.length;
      const mailBefore = world.feedback.mail.received.length;
      const logged = appLog.length;
      let closed = false;
      const saved: string[] = [];
      // Counted afresh for each case, because reports kept by earlier cases are still in the same
      // outbox.
      const waitingBefore = (await outbox.list()).length;
      const page = { mounted: true, close: () => (closed = true), reportSaved: (t: string) => saved.push(t) };
      const ok = await repo(overrides, { overlay, notices, outbox }).sendRepairsToEmailAndDing(
        page,
        '<p>x</p>',
        's',
        [],
        't',
        'n',
        '1',
      );
      // Cleared before the assertions, so that a failing one does not leave the server refusing
      // the mail of later tests.
      world.feedback.mail.refuse = undefined;
      assert.equal(ok, false, name);
      // The overlay is hidden on failure too, and the message goes through showError instead of
      // showToast.
      assert.deepEqual(overlay.events, ['show', 'hide', `error:${toast}:1500`], name);
      assert.equal(closed, false, name);
      assert.equal(notices.length, 0, name);
      assert.equal(world.feedback.robot.notices.length, robotBefore, name);
      assert.equal(world.feedback.mail.received.length, mailBefore, name);
      assert.ok(
        appLog.slice(logged).some((l) => l.startsWith('level=error msg="FeedbackRepository 发送报修邮件失败：')),
        name,
      );
      // The page is told about saving only when the report was really kept; the list length below
      // confirms it from the outbox's side.
      assert.deepEqual(saved, waits ? ['报修已保存，网络恢复后将自动发送'] : [], name);
      assert.equal((await outbox.list()).length, waitingBefore + (waits ? 1 : 0), name);
    }
  } finally {
    // Open servers would keep the process alive after the tests, so they are closed even when a
    // case fails.
    silent.close();
    mute.close();
    await outbox.stop();
  }
  assert.ok(world.feedback.mail.refusedLogins >= 1, 'the server saw the refused login');
});

test('the robot: a wrong token is refused by the webhook and only logged; an error answer only reaches the console', async () => {
  const r = repo({ robotAccessToken: '0'.repeat(64) });
  const before = world.feedback.robot.refused;
  // Must resolve although the webhook refuses the token: a rejection here would fail the test. The
  // webhook's own counter proves that the request arrived.
  await r._sendToDingTalk('t', 'n', '1');
  assert.equal(world.feedback.robot.refused, before + 1);
  const logged = appLog.length;
  // Nothing is expected to listen on port 1, so the connection itself fails. This too resolves,
  // but leaves an error line in the app log.
  await repo({ robotHost: '127.0.0.1:1' })._sendToDingTalk('t', 'n', '1');
  assert.ok(
    appLog.slice(logged).some((l) => l.startsWith('level=error msg="FeedbackRepository 发送报修到钉钉失败：')),
    'logged',
  );
});

test('times: the report time and the robot time with micro seconds only when not zero', () => {
  const ms = new Date(2024, 4, 1, 9, 30, 7, 123).getTime();
  assert.equal(reportTime(ms), '2024-05-01 09:30:07');
  // 123 ms and 456 µs give ".123456"; without the 456 the next line expects only ".123".
  assert.equal(preciseTime(ms * 1000 + 456), '2024-05-01 09:30:07.123456');
  assert.equal(preciseTime(ms * 1000), '2024-05-01 09:30:07.123');
  // Small values need their leading zeros: 6 ms and 7 µs must read ".006007", not ".67".
  assert.equal(preciseTime(new Date(2024, 0, 2, 3, 4, 5, 6).getTime() * 1000 + 7), '2024-01-02 03:04:05.006007');
});

test('lookups with the hub down: empty user and version, and an empty store gives "[PID:" then "] "', async () => {
  const down = new HTTP();
  down.configure('http://127.0.0.1:1/', { sendTimeoutMs: 1000, receiveTimeoutMs: 1000 });
  const s = settingsFor(join(tmp, 'data'), world.overrides);
  // Built without the helper because it needs its own HTTP client pointing at a dead address; the
  // shared one stays connected to the hub for the other tests.
  const r = new FeedbackRepository({
    http: down,
    settings: () => s,
    workDir: async () => work,
    connectivity: new Connectivity(online),
  });
  const logged = appLog.length;
  const user = await r.getUserInfo();
  assert.deepEqual({ ...user }, { ...UserInfoModel.empty() });
  assert.ok(
    appLog.slice(logged).some((l) => l.startsWith('level=error msg="FeedbackRepository.getUserInfo.error：')),
    'logged',
  );
  assert.equal(await r.getHubVersion(), '');
  assert.ok(new SubmitModel(r).getEmailTitle('T', 'x', '', user).startsWith('[PID:] '));
  await down.close();
  // The leading "v." is cut off, so "v.1.8.2" gives "1.8.2". A number, a missing key or empty text
  // gives empty text instead of an error.
  for (const [answer, version] of [
    [{ version: 'v.1.8.2' }, '1.8.2'],
    [{ version: 3 }, ''],
    [{}, ''],
    [{ version: '' }, ''],
  ] as const) {
    hub.answers['apk/version'] = answer;
    assert.equal(await repo().getHubVersion(), version, JSON.stringify(answer));
  }
  // Puts back the version the hub stub gave before, which the first report test expects as
  // "2.0.1".
  hub.answers['apk/version'] = { version: 'v.2.0.1' };
});

test('diagnostics lookups: network type by connectivity and permission, IP, DNS through the system resolver, the cloud probe', async () => {
  const offline: InterfaceFacts = {
    interfaces: () => ({
      lo: [
        { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: '127.0.0.1/8' },
      ],
    }),
    link: () => ({ wireless: false, operstate: 'unknown', type: 772 }),
  };
  const wifi: InterfaceFacts = {
    interfaces: () => ({
      wlan0: [
        { address: '10.0.0.8', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: false, cidr: '10.0.0.8/8' },
      ],
    }),
    link: () => ({ wireless: true, operstate: 'up', type: 1 }),
  };
  // Each row holds the name, the interfaces, the permission, whether the user may be asked, and
  // the expected text. In the last row the flag is false and the Wi-Fi name is read even though
  // the permission is denied for good, so the permission matters only when the flag is true.
  const cases: [string, InterfaceFacts, PermissionAccess, boolean, string][] = [
    ['offline', offline, permissions('granted'), true, '无连接'],
    ['ethernet', online, permissions('granted'), true, '未知'],
    ['wifi, granted', wifi, permissions('granted'), true, 'WiFi-Shop-WiFi'],
    ['wifi, denied for good: not asked', wifi, permissions('permanentlyDenied'), true, 'WiFi-unknown'],
    ['wifi, location switched off', wifi, permissions('granted', { service: false }), true, 'WiFi-unknown'],
    ['wifi, denied then refused', wifi, permissions('denied', { answer: 'denied' }), true, 'WiFi-unknown'],
    ['wifi, denied then granted', wifi, permissions('denied', { answer: 'granted' }), true, 'WiFi-Shop-WiFi'],
    ['wifi for the e-mail: asked at once', wifi, permissions('permanentlyDenied'), false, 'WiFi-Shop-WiFi'],
  ];
  for (const [name, facts, perms, ask, text] of cases) {
    const r = repo({}, { facts, perms });
    assert.equal(await r.getNetWorkType(await r.checkConnectivity(), ask), text, name);
  }
  const asking = permissions('denied', { answer: 'granted' });
  // No connectivity is passed in, so the repository has to find out by itself that it is on Wi-Fi
  // before it asks.
  await repo({}, { facts: wifi, perms: asking }).getNetWorkType(undefined, true);
  assert.equal(asking.asked, 1);

  const off = repo({}, { facts: offline });
  // With "none" the answers are the empty values, and nothing is thrown.
  assert.deepEqual(
    [await off.getNetIp(), await off.getDNS('none'), await off.checkServerAvailableState('none')],
    ['', '', false],
  );
  const on = repo({ dnsProbeHost: 'localhost' });
  assert.equal(await on.getNetIp(), '192.168.1.20');
  // localhost may resolve to the IPv4 or the IPv6 loopback address depending on the system, so
  // both are accepted.
  assert.match(await on.getDNS('ethernet'), /^(127\.0\.0\.1|::1)$/);
  assert.equal(await repo({ dnsProbeHost: 'no-such-host.invalid' }).getDNS('ethernet'), '');
  // no probe host set: the cloud's own host is resolved
  assert.match(
    await repo({ dnsProbeHost: '', cloudHttpsUrl: 'https://localhost:1' }).getDNS('ethernet'),
    /^(127\.0\.0\.1|::1)$/,
  );
  assert.equal(await repo({ dnsProbeHost: '', cloudHttpsUrl: 'https://cloud.velto.invalid' }).getDNS('ethernet'), '');
  assert.equal(await on.checkServerAvailableState('ethernet'), true);
  // Only the status changes while the server still answers, so this separates "reachable" from
  // "available". It is set back to 200 right after, since the next check must fail for another
  // reason.
  world.feedback.ping.status = 204;
  assert.equal(await on.checkServerAvailableState('ethernet'), false, 'a 204 answer counts as failed');
  world.feedback.ping.status = 200;
  const logged = appLog.length;
  // Takes the host line out of the file. The repository reads it again at the next probe, so the
  // same instance sees the change.
  await writeFile(join(work, 'config', 'config.yaml'), 'hws:\n  gateway: /api/gateway/ping\n');
  assert.equal(
    await on.checkServerAvailableState('ethernet'),
    false,
    'host defaults to 127.0.0.1, no scheme: an error',
  );
  assert.ok(
    appLog.slice(logged).some((l) => l.startsWith('level=error msg="FeedbackRepository 检测云端服务可用状态失败：')),
    'logged',
  );
  await writeFile(
    join(work, 'config', 'config.yaml'),
    `hws:\n  host: ${world.cloud.http}\n  gateway: /api/gateway/ping\n`,
  );
});

test('no app log line written here and no archive holds a password or the robot token', async () => {
  // Includes the wrong password and the wrong token of the failure tests, because values that were
  // refused could have been logged along with the error.
  const secrets = [world.overrides.smtpPassword!, world.overrides.robotAccessToken!, 'wrong-password!', '0'.repeat(64)];
  // A secret could slip through in another form: percent-encoded inside a web address, or in
  // base64, as SMTP's AUTH LOGIN carries a password. Each form is searched for.
  const forms = secrets.flatMap((s) => [s, encodeURIComponent(s), Buffer.from(s).toString('base64')]);
  const texts = [...appLog];
  for (const zip of ['db.zip', 'log.zip']) {
    const file = join(work, zip);
    const entries = await new Promise<string[]>((resolve, reject) => {
      yauzl.open(file, { lazyEntries: true }, (err, z) => {
        if (err) return resolve([]); // an archive left out of the last report
        const out: string[] = [];
        z.on('entry', (e: yauzl.Entry) =>
          z.openReadStream(e, (e2, s) => {
            if (e2) return reject(e2);
            const parts: Buffer[] = [];
            s.on('data', (d: Buffer) => parts.push(d));
            s.on('end', () => {
              // latin1 maps each byte to one character, so binary content can be searched without
              // bytes being lost to decoding.
              out.push(Buffer.concat(parts).toString('latin1'));
              z.readEntry();
            });
          }),
        );
        z.on('end', () => resolve(out));
        z.readEntry();
      });
    });
    texts.push(...entries);
  }
  // Without this the loop below would pass on an empty list and prove nothing.
  assert.ok(texts.length > 10, 'there is something to look at');
  for (const t of texts) for (const f of forms) assert.equal(t.includes(f), false, `a secret in: ${t.slice(0, 80)}`);
});

test('names from the hub are text in the mail: partner, store ids and the user escaped in the HTML, as typed in the subject', async () => {
  // Replaces the user the hub names with one full of markup characters; the finally block restores
  // it for the remaining tests.
  hub.answers['storm/getLoginUser'] = { content: { id: '7', code: 'u<1>', name: '"店长"&<i>' } };
  try {
    const r = repo();
    const model = new SubmitModel(r);
    Object.assign(model, { partnerId: '10&01', partnerName: '<b>泽岚</b>餐饮', posCode: "P'1", posId: '<pos>' });
    const user = await r.getUserInfo();
    const html = await model.getEmailHtmlContent('T', 'd', '1', '其他', 's', 'n', user);
    assert.ok(html.includes('<p>租户名称/id: &lt;b&gt;泽岚&lt;/b&gt;餐饮/10&amp;01</p>'), html);
    assert.ok(
      html.includes(
        '<p>应用名称/posId: Velto-APP 5.1/&lt;pos&gt;</p><p>登录用户: u&lt;1&gt;/&quot;店长&quot;&amp;&lt;i&gt;</p>',
      ),
      html,
    );
    assert.ok(html.includes('<p>posCode: P&#39;1</p>'), html);
    // The subject keeps the characters as they are, since it is not HTML.
    assert.equal(model.getEmailTitle('T', '其他', 's', user), '[PID:10&01] s u<1>/"店长"&<i> - 其他 T');
  } finally {
    hub.answers['storm/getLoginUser'] = { content: { id: '7', code: 'u01', name: '店长' } };
  }
});

test('a slow robot webhook does not hold up "报修成功": the page closes first, the notice comes after', async () => {
  world.feedback.robot.delayMs = 1500;
  try {
    const overlay = new Shown();
    const notices: Promise<void>[] = [];
    const robotBefore = world.feedback.robot.notices.length;
    let closed = 0;
    assert.equal(
      await repo({}, { overlay, notices }).sendRepairsToEmailAndDing(
        { mounted: true, close: () => closed++ },
        '',
        's',
        [],
        't',
        '慢店',
        '',
      ),
      true,
    );
    // Read directly after the send returned and before the notices are awaited. With the robot
    // held back for 1500 ms its count must still be the old one, while the toast and the closing
    // are already done.
    assert.deepEqual(
      [overlay.events.at(-1), closed, world.feedback.robot.notices.length],
      ['toast:报修成功:1500', 1, robotBefore],
      'success before the robot answered',
    );
    await Promise.all(notices);
    assert.equal(world.feedback.robot.notices.length, robotBefore + 1, 'the notice still goes');
  } finally {
    world.feedback.robot.delayMs = 0;
  }
});

test('the Wi-Fi name is given up on after 15 seconds, not before', async () => {
  const wifi: InterfaceFacts = {
    interfaces: () => ({
      wlan0: [
        { address: '10.0.0.8', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: false, cidr: '10.0.0.8/8' },
      ],
    }),
    link: () => ({ wireless: true, operstate: 'up', type: 1 }),
  };
  // The program never answers, so only the time-out can end the lookup.
  registerSystemInfoNative({ permissions: { status: async () => 'granted' }, run: () => new Promise(() => {}) });
  try {
    const clock = new ManualClock();
    let answer: string | undefined;
    // Not awaited, because the promise settles only once the clock is moved below. The false flag
    // skips the permission question, which leaves the name lookup as the only thing to wait for.
    void repo({}, { facts: wifi, clock })
      .getNetWorkType('wifi', false)
      .then((a) => (answer = a));
    // A short real pause that lets pending promise callbacks run. The manual clock does not move
    // during it, so it adds nothing to the 15 seconds.
    const tick = () => new Promise((r) => setTimeout(r, 20));
    await tick();
    clock.advance(14_999);
    await tick();
    assert.equal(answer, undefined, 'still asking at 14.999 s');
    // 14,999 + 1 makes exactly 15,000 ms, so the limit counts as reached at that value and not
    // only after it.
    clock.advance(1);
    await tick();
    assert.equal(answer, 'WiFi-unknown');
  } finally {
    // The registration is shared by the whole process, so the answering version is put back in
    // place of the hanging one.
    registerSystemInfoNative({
      permissions: { status: async () => 'granted' },
      run: async (p) => (p === 'iwgetid' ? 'Shop-WiFi' : undefined),
    });
  }
});
