// The feedback page's rules with the UI host recording what the renderer would draw, a
// small hub for the store lookup and a controlled clock; delivery is the page's collaborator
// here (its own tests run it against the mail stand-in).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UiHost, RecordingSink } from '../../../platform/ui/host';
import { Navigator } from '../../../platform/ui/navigator';
import { SYSTEM } from '../../../platform/ui/contract';
import type { Clock, Timer } from '../../../platform/clock';
import { HTTP } from '../../core/network/http';
import { FeedbackRepository, reportTime } from '../../repository/feedback_repository';
import { UserInfoModel } from '../../model/user_info_model';
import { FeedBackPage, fieldText, type FeedbackPageProps } from './feedback_page';
import { FeedbackDialog } from './feedback_dialog';
import { PictureChooser } from './picture_chooser';
import { ReportOutbox } from '../../repository/report_outbox';
import { Readable } from 'node:stream';
import { registerSystemInfoNative } from '../../../platform/system/system_info_native';
import { captureAppLog, demoStore, startHubStub, type HubStub } from '../../../test/fixtures/feedback_fixture';

/**
 * The picture content used throughout these tests. It has to be recognised as a PNG, because the
 * expected thumbnail and picture addresses start with data:image/png;base64.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
  'hex',
);
const PNG64 = PNG.toString('base64');

/**
 * Time that stands still until advance is called, so file names and report times can be compared
 * exactly and the 10-second block is tested without waiting. Intervals throw, so code that starts
 * to use one is noticed.
 */
class ManualClock implements Clock {
  t = 1_714_527_005_000;
  private timers: { at: number; fn: () => void; done: boolean }[] = [];
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): Timer {
    // done serves both for a timer that has fired and for one that was cancelled; advance skips
    // either.
    const e = { at: this.t + ms, fn, done: false };
    this.timers.push(e);
    return { cancel: () => (e.done = true) };
  }
  setInterval(): Timer {
    throw new Error('not used');
  }
  advance(ms: number) {
    this.t += ms;
    // Due timers run in the order they were set, not by due time. done is set before the call, so
    // a callback that advances the clock again cannot run the same timer twice. A timer of 10,000
    // ms stays quiet after advance(9_999) and fires after advance(1).
    for (const e of this.timers) if (!e.done && e.at <= this.t) (e.done = true), e.fn();
  }
}

/**
 * Keeps toasts and errors in one list in the order shown; the "error:" prefix tells them apart in
 * assertions.
 */
class Toasts {
  list: string[] = [];
  hide() {}
  showToast(t: string) {
    this.list.push(t);
  }
  showError(t: string) {
    this.list.push('error:' + t);
  }
}

/**
 * Fixes the user and hub version and records each report instead of sending it. What it does not
 * override still comes from the real repository, using the HTTP client pointed at the hub stub.
 */
class Delivery extends FeedbackRepository {
  calls: {
    html: string;
    subject: string;
    files: (string | null | undefined)[];
    types: string;
    storeName: string;
    storeNo: string;
  }[] = [];
  /**
   * Decides how a delivery ends. A test replaces it to hold a delivery open or make it fail.
   */
  answer: () => Promise<boolean> = async () => true;
  override async getUserInfo() {
    return new UserInfoModel('u01', '7', '店长');
  }
  override async getHubVersion() {
    return '2.0.1';
  }
  override async sendRepairsToEmailAndDing(
    page: { mounted: boolean; close(): void },
    html: string,
    subject: string,
    images: readonly { file?: string | null }[],
    types: string,
    storeName: string,
    storeNo: string,
  ) {
    this.calls.push({ html, subject, files: images.map((i) => i.file), types, storeName, storeNo });
    const ok = await this.answer();
    // Closes the page only after a successful delivery and only while it is still mounted, as the
    // user may have left in the meantime.
    if (ok && page.mounted) page.close();
    return ok;
  }
}

let tmp = '';
let picsDir = '';
let hub: HubStub;
const http = new HTTP();
/**
 * Shared by all tests in this file, so a test remembers the length first and searches only the
 * lines added after it.
 */
const appLog = captureAppLog();

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'velto-feedback-'));
  picsDir = join(tmp, 'pictures');
  await mkdir(picsDir);
  for (let i = 0; i < 6; i++) await writeFile(join(picsDir, `p${i}.png`), PNG);
  hub = await startHubStub();
  http.configure(hub.base, { sendTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  registerSystemInfoNative({ permissions: { status: async () => 'denied' } });
});
after(async () => {
  // The guards matter when the setup failed halfway: hub may be undefined and tmp still empty, and
  // the cleanup should not hide the first error.
  await hub?.close();
  await http.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/**
 * Builds a page on its own UI host, navigator and clock and returns the handles to drive it. The
 * page is pushed but its start is still running, so a test awaits page.started before relying on
 * the store lookup.
 */
function open(screenshot = '') {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  const clock = new ManualClock();
  const toasts = new Toasts();
  const repository = new Delivery({ http, workDir: async () => tmp });
  const page = new FeedBackPage(screenshot, {
    repository,
    http,
    clock,
    overlay: toasts,
    documentsDir: async () => tmp,
    noDiagnostics: true,
    // The real chooser, but with the test's picture folder as its only source, and with its toasts
    // going to the same list as the page's.
    makeChooser: (room) =>
      new PictureChooser(room, {
        sources: [{ label: '文档', dir: picsDir, depth: 1 }],
        toast: (t) => toasts.showToast(t),
      }),
  });
  const closed = nav.push(page);
  ui.flush();
  // Flushes first, since changes reach the sink on a flush; without it the props read could be
  // those before the last event.
  const props = () => {
    ui.flush();
    return sink.mounted.get(page.id!)!.props as unknown as FeedbackPageProps;
  };
  // A Map keeps insertion order, so the last entry is the screen mounted most recently, such as an
  // alert over the page.
  const top = () => {
    ui.flush();
    return [...sink.mounted.values()].at(-1)!;
  };
  // Enters through the host as the renderer's events do, so the routing and argument checks run as
  // well, not just the page's handler.
  const send = (event: string, args?: unknown) => ui.receive({ route: page.id!, event, args: args as never });
  return { ui, sink, nav, clock, toasts, repository, page, closed, props, top, send };
}

/**
 * A short real wait for promises and file work. It suits checks that something did not happen,
 * where there is no condition to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Polls every 10 ms, up to 500 times, so about 5 seconds at least before it fails with the given
 * text. Prefer it to settle when a result can be observed.
 */
async function until(pred: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(pred(), what);
}

test('start: the store lookup fills name and number; a screenshot becomes the first picture; the picture limit', async () => {
  const f = open(PNG64);
  await f.page.started;
  // seq is a running counter, so it is overwritten with 0 and only the texts are compared.
  assert.deepEqual(
    { ...f.props().fields, seq: 0 },
    { seq: 0, description: '', storeName: '南山店', storeNo: 'NS01', phone: '' },
  );
  assert.deepEqual(
    [
      f.page.submitModel.partnerId,
      f.page.submitModel.partnerName,
      f.page.submitModel.posId,
      f.page.submitModel.posCode,
    ],
    ['1001', '泽岚餐饮', 'pos-9', 'POS01'],
  );
  // The last entry is the tile for adding a picture. It is part of images but not of pictureCount,
  // and it stays even when five pictures are there.
  assert.deepEqual(
    f.props().images.map((i) => i.kind),
    ['image', 'add'],
  );
  assert.equal((f.props().images[0] as { src: string }).src, 'data:image/png;base64,' + PNG64);
  assert.ok((await readdir(tmp)).includes(`${f.clock.now()}.jpg`), 'the screenshot file is named after the time');

  // the app's chooser: 1 + 2 pictures, then room for 2: a third tap is refused with the toast
  const choose = async (taps: number[]) => {
    f.send('addImage');
    await settle();
    const chooser = f.nav.top as PictureChooser;
    assert.equal(chooser.view, 'picture_chooser');
    await chooser.ready;
    for (const index of taps) f.ui.receive({ route: chooser.id!, event: 'toggle', args: { index } });
    const room = chooser.room;
    // Confirming does not add the pictures yet: the page hands them to the view under a new
    // scale.seq and waits for onPicked. No renderer runs here, so the test waits for the number to
    // rise and answers with the same files.
    const seq = f.props().scale.seq;
    f.ui.receive({ route: chooser.id!, event: 'confirm' });
    await until(() => f.props().scale.seq === seq + 1, 'the chosen pictures handed to the view');
    await f.page.onPicked(f.props().scale.files, f.props().scale.chosen); // as the view answers, scaled
    return room;
  };
  // The screenshot already takes one of five places, so the room is 4. Two more pictures make 3
  // and leave room for 2, so the third tap of the next round is refused and the count ends at 5.
  assert.equal(await choose([0, 1]), 4);
  assert.equal(f.page.imageList.pictureCount, 3);
  assert.equal(await choose([0, 1, 2]), 2);
  assert.equal(f.page.imageList.pictureCount, 5);
  assert.deepEqual(f.toasts.list, ['最多选择五张图片哦']);
  assert.deepEqual(
    f.props().images.map((i) => i.kind),
    ['image', 'image', 'image', 'image', 'image', 'add'],
  );
  assert.ok(
    f.page.imageList.images.every((m) => !m.file || m.file.startsWith(tmp)),
    'chosen names never leave the folder',
  );
  f.send('addImage');
  await settle();
  assert.equal(f.nav.top, f.page, 'a full list does not open the chooser');
  assert.deepEqual(f.toasts.list, ['最多选择五张图片哦', '最多选择五张图片哦']);
  // more than the room from the view: the first ones that fit, and the toast
  f.page.imageList.reset();
  f.page.imageList.insertImage(join(tmp, 'x.png'));
  f.page.imageList.insertImage(join(tmp, 'y.png'));
  f.page.imageList.insertImage(join(tmp, 'z.png'));
  // Three pictures are in the list, so only a and b of these four fit. The ../../ in the names
  // checks that a name from the view cannot lead a file out of the folder.
  await f.page.onPicked(['a', 'b', 'c', 'd'].map((n) => ({ name: `../../${n}.png`, data: PNG64 })));
  assert.equal(f.page.imageList.pictureCount, 5);
  assert.equal(f.toasts.list.length, 3);
  assert.ok(
    f.page.imageList.images.every((m) => !m.file || m.file.startsWith(tmp)),
    'chosen names never leave the folder',
  );
  // removing one makes room again
  f.send('removeImage', { index: 0 });
  assert.deepEqual(
    f.props().images.map((i) => i.kind),
    ['image', 'image', 'image', 'image', 'add'],
  );
  // a broken choice
  const logged = appLog.length;
  // Valid Base64 whose content is no picture: the user sees an error, the cause is logged, and the
  // four pictures already there stay.
  await f.page.onPicked([{ name: 'n.txt', data: Buffer.from('not a picture').toString('base64') }]);
  assert.equal(f.toasts.list.at(-1), 'error:选择失败');
  assert.ok(
    appLog.slice(logged).some((l) => l.startsWith('level=error msg="我要报修-选择图片时异常：')),
    'logged',
  );
  assert.equal(f.page.imageList.pictureCount, 4);
});

test('a screenshot that is not Base64 or not a picture is logged and left out', async () => {
  // The two texts fail at different steps: the first cannot be decoded, the second decodes but has
  // no picture type. Either way the page still starts, with no picture.
  for (const shot of ['%%% not base64 %%%', Buffer.from('plain text, no picture').toString('base64')]) {
    const logged = appLog.length;
    const f = open(shot);
    await f.page.started;
    assert.equal(f.page.imageList.pictureCount, 0);
    assert.ok(
      appLog.slice(logged).some((l) => l.startsWith('level=error msg="FeedBackPage._getJustScreenShootImage.error: ')),
      shot,
    );
  }
});

test('the store code from the hub is filled in as it stands; the filter takes only what is typed', async () => {
  hub.answers['storeList'] = {
    content: [
      {
        id: 's',
        name: '南山店',
        code: 'NS-001',
        partner_id: '1001',
        partner_name: 'p',
        pos_code: 'c',
        pos_id: 'pos-9',
      },
    ],
  };
  try {
    const f = open();
    await f.page.started;
    assert.equal(f.props().fields.storeNo, 'NS-001');
    f.send('input', { field: 'storeNo', value: 'NS-001-7' });
    // Typing is judged against the text already there: the dash in NS-001 came from the hub and
    // stays, while of the added "-7" only the 7 is taken, giving NS-0017.
    assert.equal(f.page.fields.storeNo, 'NS-0017', "the typed dash goes, the hub's stays");
    f.send('input', { field: 'storeNo', value: 'NS-0 17' });
    assert.equal(f.page.fields.storeNo, 'NS-017', 'a blank typed in the middle goes');
    f.send('input', { field: 'storeNo', value: 'S-017' });
    assert.equal(f.page.fields.storeNo, 'S-017', 'deleting keeps the rest');
  } finally {
    // The stub is shared by the tests, so its usual store is put back even when an assertion
    // fails.
    hub.answers['storeList'] = { content: [demoStore] };
  }
});

test('fields: the store number keeps ASCII letters and digits; each field stops at its length', () => {
  assert.equal(fieldText('storeNo', 'a-1 b'), 'a1b');
  // Full-width letters and digits are dropped like the Chinese characters; of this text only the
  // ASCII 0 and x remain.
  assert.equal(fieldText('storeNo', '门店Ｎ0１x'), '0x');
  assert.equal(fieldText('storeName', '店'.repeat(60)), '店'.repeat(50));
  // The limit counts whole characters, not UTF-16 units. One emoji takes two units, so the 100
  // kept here have a length of 200; cutting by length would keep only 50.
  assert.equal(fieldText('description', '😀'.repeat(120)), '😀'.repeat(100));
  assert.equal(fieldText('phone', '1'.repeat(31)).length, 30);
  const f = open();
  f.send('input', { field: 'storeNo', value: 'a-1 b' });
  assert.equal(f.page.fields.storeNo, 'a1b');
  assert.equal(f.props().fields.storeNo, 'a1b', 'the view is corrected');
  // seq rises when the page sends text back to correct the view. It must stand still for clean
  // input, where the view already shows the right text.
  const seq = f.props().fields.seq;
  f.send('input', { field: 'phone', value: '138' });
  assert.equal(f.props().fields.seq, seq, 'clean input is not echoed back');
});

test('submit: validations in order; then the report goes out with types in list order and the page closes', async () => {
  // The lookup fails at the start, so the form stays blank, and works from the next answer on. The
  // lookup before sending can then supply the partner id 1001 for the subject without filling the
  // store number.
  hub.answers['storeList'] = 404;
  const f = open();
  await f.page.started;
  hub.answers['storeList'] = {
    content: [
      { id: 's', name: '南山店', code: 'NS01', partner_id: '1001', partner_name: 'p', pos_code: 'c', pos_id: 'pos-9' },
    ],
  };
  await f.page._submitContent();
  f.send('input', { field: 'storeName', value: '我的店' });
  // Chosen in the order 3, 0 on purpose: the report must name the types in list order, whatever
  // the order of the taps.
  f.send('toggleType', { index: 3 });
  f.send('toggleType', { index: 0 });
  await f.page._submitContent();
  f.send('input', { field: 'phone', value: '13800000000' });
  f.send('input', { field: 'storeName', value: '' });
  await f.page._submitContent();
  // One toast per attempt, since a submit stops at the first missing field: the type, then the
  // phone, then the store name. None of the three reaches delivery.
  assert.deepEqual(f.toasts.list, ['报修类型为必选项哦', '联系电话为必选项哦', '门店名称为必选项哦']);
  assert.equal(f.repository.calls.length, 0);
  f.send('input', { field: 'storeName', value: '我的店' });
  f.send('input', { field: 'description', value: '打印机不出纸' });
  await f.page._submitContent();
  const [call] = f.repository.calls;
  assert.equal(call!.types, '功能异常, 打印问题');
  assert.equal(call!.subject, `[PID:1001] 我的店 u01/店长 - 功能异常, 打印问题 ${reportTime(f.clock.now())}`);
  assert.equal(f.page.fields.storeNo, '', 'the lookup before sending keeps what the user typed');
  assert.ok(call!.html.includes('<p>问题描述: 打印机不出纸</p>'), call!.html);
  assert.equal(f.page.mounted, false);
  await f.closed;
});

test('leaving: untouched leaves at once, a filled form asks; a delivery blocks leaving for 10 seconds', async () => {
  // With no store found nothing is filled in, so the page counts as untouched. Below, the lookup
  // fills in name and number, which is enough to make leaving ask although the user typed nothing.
  hub.answers['storeList'] = { content: [] };
  const a = open();
  await a.page.started;
  a.ui.receive({ route: SYSTEM, event: 'back' });
  await settle();
  assert.equal(a.page.mounted, false, 'an untouched page leaves without asking');

  hub.answers['storeList'] = {
    content: [
      { id: 's', name: '南山店', code: 'NS01', partner_id: '1001', partner_name: 'p', pos_code: 'c', pos_id: 'pos-9' },
    ],
  };
  const b = open();
  await b.page.started;
  b.ui.receive({ route: SYSTEM, event: 'back' });
  await settle();
  assert.equal(b.top().view, 'alert');
  assert.equal(b.top().props.title, '您有信息未提交, 确认退出?');
  assert.deepEqual(
    (b.top().props.actions as { label: string }[]).map((x) => x.label),
    ['取消', '确认'],
  );
  const alertId = [...b.sink.mounted.keys()].at(-1)!;
  b.ui.receive({ route: alertId, event: '$barrier' });
  await settle();
  assert.equal(b.page.mounted, true, 'a tap beside the alert stays');
  b.send('cancel');
  await settle();
  // The second question is a new screen with its own id, so the id of the first cannot be reused.
  // Action indexes follow the labels checked above: 0 is 取消, 1 is 确认.
  const alert2 = [...b.sink.mounted.keys()].at(-1)!;
  b.ui.receive({ route: alert2, event: 'action', args: { index: 1 } });
  await settle();
  assert.equal(b.page.mounted, false, '"确认" leaves');

  // a delivery of 30 seconds
  const c = open();
  await c.page.started;
  let finish: (ok: boolean) => void = () => {};
  // Keeps the promise's resolver so that the test decides when delivery ends. finish does nothing
  // until delivery has been called, which is why the recorded call is awaited before going on.
  c.repository.answer = () => new Promise((r) => (finish = r));
  c.send('toggleType', { index: 1 });
  c.send('input', { field: 'phone', value: '1' });
  const sending = c.page._submitContent();
  await until(() => c.repository.calls.length === 1, 'the report handed to delivery');
  assert.equal(c.page.leavingBlocked, true);
  c.ui.receive({ route: SYSTEM, event: 'back' });
  c.send('cancel');
  await settle();
  assert.equal(c.top().view, 'feedback_page', 'back and 取消 do nothing while blocked');
  // This must return while the first delivery is still pending; if it waited for that one, the
  // test would hang, as finish is called only further down.
  await c.page._submitContent();
  assert.equal(c.repository.calls.length, 1, 'a second submit is ignored while one runs');
  c.clock.advance(9_999);
  c.ui.receive({ route: SYSTEM, event: 'back' });
  await settle();
  assert.equal(c.top().view, 'feedback_page', 'still blocked just before 10 seconds');
  // Brings the total to 9,999 + 1 = 10,000 ms, the moment the block ends although the delivery is
  // still running.
  c.clock.advance(1);
  assert.equal(c.page.leavingBlocked, false);
  c.ui.receive({ route: SYSTEM, event: 'back' });
  await settle();
  assert.equal(c.top().view, 'alert', 'after 10 seconds back asks the usual question');
  const alert3 = [...c.sink.mounted.keys()].at(-1)!;
  c.ui.receive({ route: alert3, event: 'action', args: { index: 0 } });
  finish(false);
  await sending;
  assert.equal(c.page.mounted, true, 'a failed delivery keeps the page');
  assert.equal(c.page.fields.phone, '1', 'and its form');
  assert.equal(c.page.repairTypes.anySelected, true);
});

test('the screenshot prompt: "我要报修" closes it and opens the page with the screenshot; × only closes', async () => {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  const opened: string[] = [];
  const dialog = new FeedbackDialog(PNG64, (s) => {
    opened.push(s);
    return new FeedBackPage(s, { http, noDiagnostics: true, documentsDir: async () => tmp, overlay: new Toasts() });
  });
  void nav.showDialog(dialog, { barrierDismissible: false });
  ui.flush();
  assert.deepEqual(sink.mounted.get(dialog.id!)!.props, {
    title: '截图成功',
    image: 'data:image/png;base64,' + PNG64,
    action: '我要报修',
  });
  ui.receive({ route: dialog.id!, event: '$barrier' });
  ui.flush();
  assert.equal(dialog.mounted, true);
  ui.receive({ route: dialog.id!, event: 'report' });
  ui.flush();
  assert.deepEqual(opened, [PNG64]);
  // Only the page is left among the views, so the prompt was closed and not merely covered.
  assert.deepEqual(sink.views, ['feedback_page']);
  const other = new FeedbackDialog('');
  void nav.showDialog(other);
  ui.receive({ route: other.id!, event: 'close' });
  ui.flush();
  assert.deepEqual(sink.views, ['feedback_page']);
});

test('one repair page at a time: "我要报修" over an open repair page adds the screenshot there, up to five pictures', async () => {
  const f = open();
  await f.page.started;
  // Counts calls of the page factory; it has to stay 0, because the open page takes the
  // screenshot.
  let made = 0;
  const report = async () => {
    const dialog = new FeedbackDialog(PNG64, () => {
      made++;
      return new FeedBackPage(PNG64, {
        http,
        noDiagnostics: true,
        documentsDir: async () => tmp,
        overlay: new Toasts(),
      });
    });
    // A report ends either in one more picture or in one more toast, so the sum rises in both
    // cases and a single wait covers them.
    const handled = () => f.page.imageList.pictureCount + f.toasts.list.length;
    const before = handled();
    void f.nav.showDialog(dialog, { barrierDismissible: false });
    f.ui.flush();
    f.ui.receive({ route: dialog.id!, event: 'report' });
    f.ui.flush();
    await until(() => !dialog.mounted, 'the prompt closed');
    // the screenshot added, or refused with a toast (a busy machine takes its time)
    await until(() => handled() > before, 'the screenshot handled');
    await settle();
  };
  await report();
  assert.equal(made, 0, 'no second page');
  assert.deepEqual(f.nav.screens, [f.page]);
  assert.equal(f.page.imageList.pictureCount, 1);
  for (let i = 0; i < 5; i++) {
    // Screenshot files are named after the clock's time, so moving it by 1 ms gives the next one a
    // name of its own.
    f.clock.advance(1);
    await report();
  }
  // One report before the loop and five in it make six: five pictures fit and the sixth gives the
  // single toast.
  assert.equal(f.page.imageList.pictureCount, 5);
  assert.deepEqual(f.toasts.list, ['最多选择五张图片哦']);
  assert.deepEqual(f.nav.screens, [f.page]);
});

test('the panel counts the reports waiting in the outbox, live; a report kept for later puts one line on the page', async () => {
  // A real outbox in its own folder. Its limits of 20 reports and 1 MiB (1 << 20 bytes) are far
  // above the two tiny mails stored here, and its send succeeds at once.
  const outbox = new ReportOutbox({
    dir: join(tmp, 'outbox'),
    maxReports: () => 20,
    maxBytes: () => 1 << 20,
    send: async () => {},
    classify: () => 'retry',
    notice: async () => {},
    log: { i() {}, e() {} },
  });
  // Stores a small mail and settles it as "retry", which leaves it waiting; each call therefore
  // raises the count by one.
  const store = async () =>
    outbox.settle(
      await outbox.store(outbox.newId(), () => Readable.from([Buffer.from('Subject: x\r\n\r\nx')]), {
        messageId: '<x@y>',
        from: 'a@b',
        to: ['c@d'],
        robot: { types: '', storeName: '', storeNo: '' },
      }),
      'retry',
    );
  // Stored before the page exists, so the first count shows what the page reads on opening; the
  // later store and sendWaiting show that an open page follows changes.
  await store();
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  const page = new FeedBackPage('', {
    http,
    noDiagnostics: true,
    documentsDir: async () => tmp,
    overlay: new Toasts(),
    outbox: () => outbox,
  });
  void nav.push(page);
  const props = () => {
    ui.flush();
    return sink.mounted.get(page.id!)!.props as unknown as FeedbackPageProps;
  };
  assert.equal(props().outboxWaiting, 1);
  await store();
  assert.equal(props().outboxWaiting, 2);
  await outbox.sendWaiting();
  assert.equal(props().outboxWaiting, 0);
  assert.equal(props().notice, '');
  page.reportSaved('报修已保存，网络恢复后将自动发送');
  assert.equal(props().notice, '报修已保存，网络恢复后将自动发送');
  await outbox.stop();
});
