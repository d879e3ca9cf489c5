// The repair report end to end: the whole app headless against the hub and the cloud
// stand-in (mail server with implicit TLS, robot webhook, service probe). From the demo web
// POS "报修", the form filled as a user would, two pictures through the app's chooser,
// "提交", "报修成功"; the stand-in holds the e-mail and the notice. Then PrintScreen: the
// screenshot prompt, "我要报修" with the screenshot as first picture. Last, no log or
// archive written holds the SMTP password or the robot token.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { simpleParser } from 'mailparser';
import { VersionService } from '../cloud/version_service';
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

function picture(width: number, height: number, rgb: [number, number, number]): Buffer {
  const px = new Uint8Array(width * height * 4);
  // Four bytes for a pixel: red, green, blue and full opacity. Blue follows the pixel index and
  // wraps at 256, so pixel 36 has 252 and pixel 37 has 3, and the picture is not one flat colour.
  for (let i = 0; i < width * height; i++) px.set([rgb[0], rgb[1], (i * 7) % 256, 255], i * 4);
  return encodePng(width, height, px);
}

before(async () => {
  buildApp();
  tmp = mkdtempSync(join(tmpdir(), 'velto-report-e2e-'));
  // The order matters from here on: the package needs the cloud's address and both ports, and the
  // app needs the package and the root, so it starts last.
  world = await startMailWorld(tmp, [new VersionService()]);
  const [web, nats] = [await freePort(), await freePort()];
  const pkg = join(tmp, 'package');
  await makeAppPackage(repo, pkg, { web, nats, cloud: world.cloud.http });
  root = agreedRoot(join(tmp, 'root'));
  // Later entries win in this object, so the mail world's variables override the general ones.
  // Probing localhost keeps the DNS check independent of an outside network.
  app = new AppProcess({ ...appEnv(world.cloud, root, pkg), VELTO_DNS_PROBE_HOST: 'localhost', ...world.env });
});

after(async () => {
  // The app stops before the servers it talks to, and the folder goes last, when neither is using
  // it any more. The guards cover a setup that failed early.
  await app?.stop();
  await world?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const feedbackPages = () => app.mounts.filter((m) => m.view === 'feedback_page');
const unmounted = (id: string) => app.messages.some((m) => m.op === 'unmount' && m.id === id);
/**
 * Collects the toast texts of every overlay message recorded, so a toast is found even if it has
 * left the screen by the time of the check.
 */
const toasts = () => app.messages.flatMap((m) => (m.op === 'overlay' ? m.state.toasts.map((t) => t.text) : []));

test('a report from the web POS: the form filled by hand, two pictures, "提交", "报修成功"; the e-mail and the robot notice arrive', async () => {
  // The first wait of the run also covers the start of the app, hence the longer limit.
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded', 60_000);
  await app.command({ op: 'frameEval', code: `document.querySelector('[data-channel=ReportEvent]').click()` });
  const page = await app.until(() => feedbackPages()[0], 'the feedback page');
  await app.command({ op: 'settled' });

  // the diagnostics panel: seven results
  const deadline = Date.now() + 30_000;
  let states: string[] = [];
  while (Date.now() < deadline) {
    // Gives one string for each row in the form title=state:text, for example "HUB版本=value:1.0.0".
    // A row without text ends in the colon, as "ok:" does.
    states = await app.command<string[]>({
      op: 'eval',
      code: `[...document.querySelectorAll('[data-view=feedback_page] .info .line')].map((l) => l.dataset.title + '=' + l.lastElementChild.dataset.state + ':' + l.lastElementChild.textContent)`,
    });
    // Leaves the loop once the seven rows are there and none is loading. Running out of time does
    // not throw here; the assertions that follow then fail and show the rows as they were.
    if (states.length === 7 && states.every((s) => !s.includes('=loading'))) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.equal(states.length, 7, states.join('\n'));
  const byTitle = Object.fromEntries(states.map((s) => s.split('=') as [string, string]));
  // Object keys of this kind keep their insertion order, so this checks the order on the panel as
  // well as the titles.
  assert.deepEqual(Object.keys(byTitle), ['网络类型', 'IP地址', 'HUB版本', 'DNS', '本地访问', '网络连接', '云端服务']);
  assert.equal(byTitle['HUB版本'], 'value:1.0.0');
  assert.equal(byTitle['本地访问'], 'ok:');
  assert.equal(byTitle['云端服务'], 'ok:');
  assert.match(byTitle['DNS']!, /^value:(127\.0\.0\.1|::1)$/);

  // the form, as a user fills it
  await app.command({ op: 'click', selector: '[data-type="功能异常"]' });
  await app.command({ op: 'click', selector: '[data-type="打印问题"]' });
  await app.command({ op: 'type', selector: '[data-field=description]', text: 'Printer jams' });
  // The field may already hold a value, and clear empties it first so that the typed text is not
  // added to it.
  await app.command({ op: 'type', selector: '[data-field=storeName]', text: 'Shop 7', clear: true });
  await app.command({ op: 'type', selector: '[data-field=storeNo]', text: 'a-1 b', clear: true });
  await app.command({ op: 'type', selector: '[data-field=phone]', text: '13800000000' });
  // The dash and the space typed above are dropped: "a-1 b" becomes "a1b", the form the mail and
  // the notice must carry later.
  assert.equal(await app.command({ op: 'eval', code: `document.querySelector('[data-field=storeNo]').value` }), 'a1b');
  // two pictures the till has, picked in the app's chooser in this order
  mkdirSync(join(root, 'documents'), { recursive: true });
  // One picture is wider than the 1280 pixel screen and one is far smaller, so both sides of the
  // scaling rule are met further down.
  writeFileSync(join(root, 'documents', 'wide.png'), picture(2400, 1000, [200, 30, 30]));
  writeFileSync(join(root, 'documents', 'small.png'), picture(40, 30, [30, 200, 30]));
  await app.command({ op: 'click', selector: '[data-role=add-image]' });
  await app.until(() => app.mounts.find((m) => m.view === 'picture_chooser'), 'the picture chooser');
  await app.command({ op: 'click', selector: '[data-role=picture][data-name="wide.png"]' });
  await app.command({ op: 'click', selector: '[data-role=picture][data-name="small.png"]' });
  // All measurements come from one evaluation, so they describe the same layout. A button is
  // listed as width, height, bottom, left, right, and a tile as width, height, bottom. Buttons
  // that are not displayed have no client rectangles and are left out.
  const chooser = await app.command<{ box: number[]; screen: number[]; buttons: number[][]; tiles: number[][] }>({
    op: 'eval',
    code: `(() => {
    const q = (s) => [...document.querySelectorAll('[data-role=picture-chooser] ' + s)];
    const r = document.querySelector('[data-role=picture-chooser]').getBoundingClientRect();
    return { box: [r.left, r.top, r.width, r.height], screen: [innerWidth, innerHeight],
      buttons: q('.bottom button').filter((b) => b.getClientRects().length > 0).map((b) => { const x = b.getBoundingClientRect(); return [x.width, x.height, x.bottom, x.left, x.right]; }),
      tiles: q('[data-role=picture]').map((t) => { const x = t.getBoundingClientRect(); return [x.width, x.height, x.bottom]; }) };
  })()`,
  });
  assert.deepEqual(chooser.box, [0, 0, ...chooser.screen], 'the chooser fills the screen');
  assert.equal(chooser.tiles.length, 2);
  // one page of pictures: only "取消" and "确定", centred on the screen
  assert.equal(chooser.buttons.length, 2);
  // The middle between the first button's left edge and the second one's right edge must be the
  // middle of the screen, 640 on a width of 1280, give or take one pixel.
  assert.ok(
    Math.abs((chooser.buttons[0]![3]! + chooser.buttons[1]![4]!) / 2 - chooser.screen[0]! / 2) <= 1,
    `buttons centred: ${JSON.stringify(chooser.buttons)}`,
  );
  // The defaults are chosen to fail: a missing size counts as 0 and a missing bottom edge as
  // infinitely far down.
  for (const [w = 0, h = 0, bottom = Infinity] of [...chooser.buttons, ...chooser.tiles])
    assert.ok(
      w >= 100 && h >= 48 && bottom <= chooser.screen[1]!,
      `touch-sized and on the screen: ${w}×${h} to ${bottom}`,
    );
  await app.command({ op: 'click', role: 'button', name: '确定' });
  // Counts entries of kind image only, because the list can hold entries of other kinds too.
  await app.until(
    () =>
      (app.prop('feedback_page', 'images') as { kind: string }[] | undefined)?.filter((i) => i.kind === 'image')
        .length === 2,
    'two pictures',
  );

  // Taken before submitting, so that the slice below starts at the mail this report causes,
  // whatever was received earlier.
  const mailsBefore = world.feedback.mail.received.length;
  await app.command({ op: 'click', role: 'button', name: '提交' });
  await app.until(() => toasts().includes('报修成功'), 'the success toast', 60_000);
  await app.until(() => unmounted(page.id), 'the page closed');

  const [mail] = (await world.feedback.mail.waitFor(mailsBefore + 1)).slice(mailsBefore);
  // Without this option the parser would replace the cid: links with the image data, and the check
  // of the HTML's ending could not match.
  const parsed = await simpleParser(mail!.raw, { keepCidLinks: true });
  assert.match(
    String(parsed.subject),
    /^\[PID:partner-0001\] Shop 7 C001\/Demo Cashier - 功能异常, 打印问题 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
  );
  const html = String(parsed.html);
  for (const p of [
    '<p>问题描述: Printer jams</p>',
    '<p>联系电话: 13800000000</p>',
    '<p>门店名称/id: Shop 7/a1b</p>',
    '<p>Hub Version: 1.0.0</p>',
    '<p>UI Version: 1.0.0</p>',
  ])
    assert.ok(html.includes(p), p);
  assert.ok(
    html.endsWith("<h3>----图片----</h3><p><img src='cid:userImage-0'/></p><p><img src='cid:userImage-1'/></p>"),
    html.slice(-200),
  );
  // The pattern strips a leading number, underscore, digit and underscore from each file name,
  // since the number is not known in advance. The content ids must match the cid: links in the
  // HTML, in the order the pictures were picked; the archives have none.
  assert.deepEqual(
    parsed.attachments.map((a) => [a.filename?.replace(/^\d+_\d_/, ''), a.contentType, a.contentId ?? null]),
    [
      ['db.zip', 'application/zip', null],
      ['log.zip', 'application/zip', null],
      ['wide.png', 'image/png', '<userImage-0>'],
      ['small.png', 'image/png', '<userImage-1>'],
    ],
  );
  // pictures reach the app scaled to 70 % of the screen
  const width = (png: Buffer) => png.readUInt32BE(16);
  // A PNG begins with an 8 byte signature and the first chunk's 4 byte length and 4 byte type, so
  // the width stands at byte 16 and the height at byte 20, both big-endian.
  const height = (png: Buffer) => png.readUInt32BE(20);
  // 70 % of 1280 is 896 pixels wide, and the height follows in proportion: 1000 × 896 / 2400 is
  // 373.3, rounded to 373. The small picture is not enlarged and stays 40 by 30.
  assert.equal(width(parsed.attachments[2]!.content), Math.round(1280 * 0.7));
  assert.equal(height(parsed.attachments[2]!.content), Math.round((1000 * (1280 * 0.7)) / 2400));
  assert.deepEqual([width(parsed.attachments[3]!.content), height(parsed.attachments[3]!.content)], [40, 30]);

  const [notice] = await world.feedback.robot.waitFor(1);
  const body = JSON.parse(notice!.body.toString('utf8')) as {
    msgtype: string;
    markdown: { title: string; text: string };
  };
  assert.equal(body.msgtype, 'markdown');
  assert.equal(body.markdown.title, '【Velto 5.1】【用户反馈】');
  // The fraction of a second may have three digits or six, and the port of the mail link is left
  // open because it differs between runs.
  assert.match(
    body.markdown.text,
    /^#### 【Velto 5\.1】【Shop 7反馈】\n\r门店编号：a1b\n\r保修类型：功能异常, 打印问题\n\r时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\n\r\[查看详情\(报修邮箱\)\]\(http:\/\/127\.0\.0\.1:\d+\/mail\/\)\n$/,
  );
});

test('PrintScreen shows the screenshot prompt; "我要报修" opens the page with the screenshot as its first picture', async () => {
  const before = feedbackPages().length;
  await app.command({ op: 'press', key: 'PrintScreen' });
  const dialog = await app.until(() => app.mounts.find((m) => m.view === 'feedback_dialog'), 'the screenshot prompt');
  assert.equal(dialog.props.title, '截图成功');
  assert.match(String(dialog.props.image), /^data:image\/png;base64,/);
  await app.command({ op: 'settled' });
  const box = await app.command<{ right: number; bottom: number; height: number; thumb: number }>({
    op: 'eval',
    code: `(() => { const r = document.querySelector('[data-role=feedback-dialog]').getBoundingClientRect(); const t = document.querySelector('[data-role=thumbnail]').getBoundingClientRect(); return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, height: r.height, thumb: t.width }; })()`,
  });
  // The first two values are distances from the window's right and bottom edges, so the prompt
  // sits in the lower right corner with a gap of 10 pixels.
  assert.deepEqual(box, { right: 10, bottom: 10, height: 300, thumb: 90 });
  await app.command({ op: 'click', role: 'button', name: '我要报修' });
  await app.until(() => feedbackPages().length === before + 1 && unmounted(dialog.id), 'a new feedback page');
  const id = feedbackPages().at(-1)!.id;
  // Walks through the recorded property changes of this page and keeps the last list of images,
  // which is its current state. Two entries are expected, with the screenshot in front.
  await app.until(() => {
    let images: { kind: string }[] | undefined;
    for (const m of app.messages)
      if (m.op === 'props' && m.id === id && 'images' in m.changed) images = m.changed.images as { kind: string }[];
    return images?.[0]?.kind === 'image' && images.length === 2;
  }, 'the screenshot as the first picture');

  // PrintScreen on the repair page: "我要报修" adds to it, no second repair page
  const pages = feedbackPages().length;
  const dialogs = app.mounts.filter((m) => m.view === 'feedback_dialog').length;
  await app.command({ op: 'press', key: 'PrintScreen' });
  await app.until(
    () => app.mounts.filter((m) => m.view === 'feedback_dialog').length === dialogs + 1,
    'the prompt again',
  );
  await app.command({ op: 'click', role: 'button', name: '我要报修' });
  // The same page id is followed, so the third entry proves that the open page took the
  // screenshot. The page count below then rules out a second page.
  await app.until(() => {
    let images: { kind: string }[] | undefined;
    for (const m of app.messages)
      if (m.op === 'props' && m.id === id && 'images' in m.changed) images = m.changed.images as { kind: string }[];
    return images?.length === 3;
  }, 'the second screenshot on the same page');
  assert.equal(feedbackPages().length, pages, 'one repair page');
});

/** Every file under dir, with zip entries unpacked. */
function contents(dir: string): { name: string; text: Buffer }[] {
  const out: { name: string; text: Buffer }[] = [];
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...contents(p));
    else {
      const data = readFileSync(p);
      out.push({ name: p, text: data });
      // An archive is kept both as raw bytes and as its unpacked entries, since compressed text
      // would not be found in the raw bytes. An archive inside an archive is not opened further.
      if (n.endsWith('.zip')) out.push(...unzip(p, data));
    }
  }
  return out;
}

/** Entries of a zip file, read from its central directory (stored or deflated). */
function unzip(name: string, z: Buffer): { name: string; text: Buffer }[] {
  const out: { name: string; text: Buffer }[] = [];
  // The end record is searched from the back, because it closes the file and the same four bytes
  // could occur earlier in packed data. Without one the result is empty.
  const eocd = z.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) return out;
  let at = z.readUInt32LE(eocd + 16);
  for (let i = 0; i < z.readUInt16LE(eocd + 10); i++) {
    const method = z.readUInt16LE(at + 10);
    // The compressed size is taken from the central directory, because a local header may hold
    // zero there when the archive was written as a stream.
    const size = z.readUInt32LE(at + 20);
    const nameLen = z.readUInt16LE(at + 28);
    const extra = z.readUInt16LE(at + 30);
    const comment = z.readUInt16LE(at + 32);
    const local = z.readUInt32LE(at + 42);
    const entry = z.subarray(at + 46, at + 46 + nameLen).toString();
    // The data follows the local header, 30 fixed bytes plus that header's own name and extra
    // lengths, which may differ from the central ones. A header at 0 with a 13 byte name and no
    // extra field puts the data at 43.
    const dataAt = local + 30 + z.readUInt16LE(local + 26) + z.readUInt16LE(local + 28);
    const raw = z.subarray(dataAt, dataAt + size);
    out.push({ name: `${name}!${entry}`, text: method === 8 ? inflateRawSync(raw) : raw });
    // The next directory entry follows 46 fixed bytes and three fields of variable length.
    at += 46 + nameLen + extra + comment;
  }
  return out;
}

// Must stay last: it reads what the earlier tests made the app write.
test('no log, archive or console line of the app holds the SMTP password or the robot token', () => {
  const secrets = [world.overrides.smtpPassword!, world.overrides.robotAccessToken!];
  // Each secret is looked for as it is, percent-encoded as in an address, and in base64, which
  // makes six forms for the two secrets.
  const forms = secrets.flatMap((s) => [s, encodeURIComponent(s), Buffer.from(s).toString('base64')]);
  const files = contents(root);
  // These two checks keep the search from passing on nothing: the entries of both archives must
  // really have been unpacked.
  assert.ok(
    files.some((f) => f.name.endsWith('log.zip!velto_app.log')),
    'the log archive was read',
  );
  assert.ok(
    files.some((f) => f.name.includes('db.zip!')),
    'the db archive was read',
  );
  for (const f of [...files, { name: 'console', text: Buffer.from(app.out) }]) {
    // Compares bytes, so binary files are searched just like text.
    for (const form of forms) assert.equal(f.text.includes(form), false, `${f.name} holds a secret`);
  }
});
