// The report outbox end to end: the whole app headless against the hub and the cloud
// stand-in, its SMTP port closed at first. Reports made then wait in <data root>/outbox with
// their pictures and archives (25 made, the newest 20 kept); when the port opens they arrive,
// each once, as prepared, and the outbox is empty. Then kill -9 of the app (its whole process
// group) while the server holds a report unanswered: after the restart the report arrives
// again with the same Message-ID, nothing lost.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { VersionService } from '../cloud/version_service';
import { MailServer } from '../cloud/mail';
import { loadOrCreateCa } from '../cloud/ca';
import { encodePng } from '../platform/png';
import { freePort } from '../platform/hub_bridge/test_support';
import { makeAppPackage } from './fixtures/app_package';
import { AppProcess } from './fixtures/app_process';
import { agreedRoot, appEnv, buildApp, repo } from './fixtures/app_world';
import { startMailWorld, type MailWorld } from './fixtures/feedback_fixture';

let tmp = '';
let world: MailWorld;
let app: AppProcess;
let root = '';
let env: Record<string, string> = {};
let smtpPort = 0;
let server: MailServer | undefined;

before(async () => {
  buildApp();
  tmp = mkdtempSync(join(tmpdir(), 'velto-outbox-e2e-'));
  world = await startMailWorld(tmp, [new VersionService()]);
  const [web, nats] = [await freePort(), await freePort()];
  // The port is only picked here. Nothing listens on it until the first test starts the mail
  // server, so reports made before that cannot be delivered.
  smtpPort = await freePort();
  const pkg = join(tmp, 'package');
  await makeAppPackage(repo, pkg, { web, nats, cloud: world.cloud.http });
  root = agreedRoot(join(tmp, 'root'));
  mkdirSync(join(root, 'documents'), { recursive: true });
  // Every fourth byte is 255, which makes each pixel opaque; the others follow i * 13 modulo 256,
  // so byte 1 is 13 and byte 4 is 52.
  const px = new Uint8Array(64 * 48 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 13) % 256));
  writeFileSync(join(root, 'documents', 'jam.png'), encodePng(64, 48, px));
  // Kept for the second start: the same environment means the same data root, and so the same
  // outbox. The SMTP entries come last, so they win over equal names in the two spreads.
  env = {
    ...appEnv(world.cloud, root, pkg),
    ...world.env,
    VELTO_SMTP_PORT: String(smtpPort),
    VELTO_SMTP_TIMEOUT_MS: '60000',
  };
  app = new AppProcess(env, { group: true });
});

// The optional calls let this run after a setup that failed halfway.
after(async () => {
  await app?.stop();
  await server?.close();
  await world?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const outbox = () => join(root, 'outbox');
/**
 * Counts reports by their .json files; a directory not yet made counts as empty. The sort makes
 * the last entry the newest, as long as the names sort in the order the reports were made, which
 * the test of the newest 20 relies on too.
 */
const waiting = () =>
  existsSync(outbox())
    ? readdirSync(outbox())
        .filter((f) => f.endsWith('.json'))
        .sort()
    : [];
const toasts = () => app.messages.flatMap((m) => (m.op === 'overlay' ? m.state.toasts.map((t) => t.text) : []));
/**
 * Latin-1 turns each byte into one character, so a mail with any content can be searched. The
 * result is undefined when the header is absent.
 */
const messageId = (raw: Buffer) => /^Message-ID: (.*)$/im.exec(raw.toString('latin1'))?.[1]?.trim();

async function openReport(a: AppProcess): Promise<void> {
  await a.until(() => a.prop('pos_web', 'loaded') === true, 'the POS page loaded', 60_000);
  // Earlier pages stay in the list of mounts, so the wait is for one more than before the click.
  // Looking for just any feedback page would succeed at once on the second opening.
  const before = a.mounts.filter((m) => m.view === 'feedback_page').length;
  await a.command({ op: 'frameEval', code: `document.querySelector('[data-channel=ReportEvent]').click()` });
  await a.until(() => a.mounts.filter((m) => m.view === 'feedback_page').length === before + 1, 'the feedback page');
  await a.command({ op: 'settled' });
}

async function fillForm(a: AppProcess, withPicture: boolean): Promise<void> {
  await a.command({ op: 'click', selector: '[data-type="打印问题"]' });
  await a.command({ op: 'type', selector: '[data-field=storeName]', text: 'Shop 9', clear: true });
  await a.command({ op: 'type', selector: '[data-field=phone]', text: '13900000000' });
  if (withPicture) {
    await a.command({ op: 'click', selector: '[data-role=add-image]' });
    await a.command({ op: 'click', selector: '[data-role=picture][data-name="jam.png"]' });
    await a.command({ op: 'click', role: 'button', name: '确定' });
    await a.until(
      () => (a.prop('feedback_page', 'images') as { kind: string }[] | undefined)?.some((i) => i.kind === 'image'),
      'the picture',
    );
  }
}

test('25 reports made with the SMTP port closed: each says it is saved, the newest 20 wait with pictures and archives; the port opens and each arrives once, as prepared', async () => {
  await openReport(app);
  await fillForm(app, true);
  const made: string[] = [];
  const SAVED = '报修已保存，网络恢复后将自动发送';
  // Every report gives the same notice, so its current text cannot tell a new save from the last
  // one. The history is counted instead: before the third report n is 2, and the wait ends at 3.
  const saved = () => app.propHistory('feedback_page', 'notice').filter((t) => t === SAVED).length;
  for (let i = 0; i < 25; i++) {
    const n = saved();
    await app.command({ op: 'click', role: 'button', name: '提交' });
    await app.until(() => saved() === n + 1, `report ${i + 1} saved`, 60_000);
    // Read right after each save, so made remembers all 25 names even though the outbox has
    // dropped the oldest by the end.
    made.push(waiting().at(-1)!);
  }
  assert.ok(toasts().includes('报修失败，请检查网络'), 'the failure toast as before');
  const kept = waiting();
  assert.equal(kept.length, 20);
  assert.deepEqual(kept, [...new Set(made)].sort().slice(-20), 'the newest 20');
  assert.equal(
    await app.command({ op: 'eval', code: `document.querySelector('[data-role=notice]').textContent` }),
    '报修已保存，网络恢复后将自动发送',
  );
  // one stored message, as it would have been sent
  const first = kept[0]!.replace(/\.json$/, '');
  // The message lies beside its .json file under the same stem. It is read now because the outbox
  // is emptied after sending, and the bytes are compared with the arrived mail further down.
  const stored = readFileSync(join(outbox(), first + '.eml'));
  const parsed = await simpleParser(stored, { keepCidLinks: true });
  // The pattern strips a leading number, underscore, digit and underscore, so 123_1_db.zip
  // compares as db.zip. Only the picture has a content id.
  assert.deepEqual(
    parsed.attachments.map((a) => [a.filename?.replace(/^\d+_\d_/, ''), a.contentId ?? null]),
    [
      ['db.zip', null],
      ['log.zip', null],
      ['jam.png', '<userImage-0>'],
    ],
  );
  assert.match(String(parsed.subject), /^\[PID:partner-0001\] Shop 9 C001\/Demo Cashier - 打印问题 /);
  // The log is searched for by name anywhere under the data root. It must hold exactly 25 - 20 = 5
  // lines about a dropped report.
  const log = readdirSync(root, { recursive: true })
    .map(String)
    .find((f) => f.endsWith('velto_app.log'));
  assert.ok(
    log &&
      readFileSync(join(root, log), 'utf8')
        .split('\n')
        .filter((l) => l.includes('丢弃最早的一份')).length === 5,
    'five drops in the app log',
  );

  // the port opens; leaving the page and opening it again, the diagnostics see the network: sent at once
  server = new MailServer({
    ca: loadOrCreateCa(join(tmp, 'cloud')),
    dir: join(tmp, 'late'),
    accounts: () => ({ user: world.feedback.accounts.sender, password: world.feedback.accounts.password }),
  });
  await server.start('127.0.0.1', smtpPort);
  // Notices already there are left out of the count; the wait below asks for 20 more, one for each
  // mail.
  const robotBefore = world.feedback.robot.notices.length;
  await app.command({ op: 'click', role: 'button', name: '取消' });
  await app.command({ op: 'click', role: 'button', name: '确认' });
  const opened = Date.now();
  await openReport(app);
  const mails = await server.waitFor(20, 60_000);
  // The clock covers opening the page and the arrival of all 20 mails. The wait above would allow
  // 60 s, so this tighter limit is the one that shows prompt sending.
  assert.ok(Date.now() - opened < 25_000, 'sent at once, not at the next retry');
  // The second condition also catches a message file left behind without its .json file.
  await app.until(() => waiting().length === 0 && readdirSync(outbox()).length === 0, 'the outbox empty', 30_000);
  await world.feedback.robot.waitFor(robotBefore + 20, 30_000);
  // Gives a mail sent twice the time to arrive before the exact count.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(server.received.length, 20, 'each once');
  assert.equal(new Set(mails.map((m) => messageId(m.raw))).size, 20);
  // Found by id, so the order of arrival does not matter.
  const arrived = mails.find((m) => messageId(m.raw) === messageId(stored));
  assert.ok(arrived, 'the oldest kept report arrived');
  assert.deepEqual(arrived!.raw, stored, 'exactly as prepared');
  assert.equal(app.prop('feedback_page', 'outboxWaiting') !== undefined, true);
});

test('kill -9 while the server holds a report unanswered: after the restart it arrives again, recognisable by its Message-ID', async () => {
  // Set before the report is submitted, so that this very report is the one left unanswered.
  server!.stallBeforeReply = 1;
  const before = server!.received.length;
  await fillForm(app, false);
  await app.command({ op: 'click', role: 'button', name: '提交' });
  // The list still holds the mails of the first test. With 20 of them, the held one is at index 20
  // and the repeated one at index 21.
  const [held] = (await server!.waitFor(before + 1, 60_000)).slice(before);
  assert.equal(waiting().length, 1, 'stored before it was sent');
  // A negative pid signals the whole process group, which needs the app started with group: true.
  // SIGKILL cannot be caught, so the app gets no chance to tidy its outbox.
  process.kill(-app.child.pid!, 'SIGKILL');
  // The old process must be gone before a new one opens the same data root.
  await app.exited;

  // Assigned to the shared variable, so that the cleanup stops the new process.
  app = new AppProcess(env, { group: true });
  const [again] = (await server!.waitFor(before + 2, 90_000)).slice(before + 1);
  assert.equal(messageId(again!.raw), messageId(held!.raw), 'the same report, recognisable');
  assert.deepEqual(again!.raw, held!.raw);
  await app.until(() => waiting().length === 0, 'the outbox empty', 30_000);
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(server!.received.length, before + 2, 'at most one duplicate');
});
