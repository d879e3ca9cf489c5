/*
 * Drives the agreement gate through a real UiHost and Navigator, with a recording sink in place of
 * a display and the preferences in a temporary directory. The gate tests start the check without
 * awaiting it, wait until its dialog is mounted, send user events into the host, and await the
 * gate after the answer; awaiting it sooner would hang, since the answer is what settles it. What
 * the sink holds is read after ui.flush(). The last test needs no UI and checks how document
 * addresses are derived from settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings } from '../../platform/settings';
import { Preferences } from '../../platform/prefs';
import { UiHost, RecordingSink } from '../../platform/ui/host';
import { StaticScreen } from '../../platform/ui/screen';
import { Navigator } from '../../platform/ui/navigator';
import { SYSTEM } from '../../platform/ui/contract';
import { consoleHub } from '../../platform/console';
import {
  VeltoProtocolWindow,
  VeltoProtocolDialog,
  VeltoWebPage,
  VeltoWebContentMode,
  veltoWebContentUrl,
  protocolRuns,
} from './index';

/** A data root of its own and the gate that stores its answer there. */
async function withRoot(fn: (s: Settings, gate: VeltoProtocolWindow) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'consent-'));
  try {
    const s = Settings.load({ dataRoot: root, env: {} });
    // The gate takes a function returning this Settings object, so both the stored answer and the
    // document addresses come from it and not from the process-wide settings.
    await fn(s, new VeltoProtocolWindow(() => s));
  } finally {
    // Runs after a failed assertion too, so no data root is left behind.
    await rm(root, { recursive: true, force: true });
  }
}

function setup() {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  // Not awaited: the promise from push settles when the screen closes, and this one stays open. It
  // counts in nav.length, so the dialog makes 2 and a document page 3.
  void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: '' })); // the start-up screen beneath
  return { ui, sink, nav };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains started by an event
 * get to finish before the next assertion.
 */
const tick = () => new Promise((r) => setImmediate(r));

async function shownDialog(
  w: VeltoProtocolWindow,
  ui: UiHost,
  sink: RecordingSink,
): Promise<{ id: string; dialog: VeltoProtocolDialog }> {
  // The gate opens the preference store before it creates the dialog, so w.dialog is undefined at
  // first. Polling every 5 ms ends after 3 seconds, and the assertion below then fails instead of
  // the test hanging.
  const end = Date.now() + 3000;
  while (!w.dialog?.mounted && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  const dialog = w.dialog!;
  assert.ok(dialog?.mounted, 'the dialog is shown');
  ui.flush();
  const m = sink.mounted.get(dialog.id!)!;
  assert.equal(m.view, 'velto_protocol_dialog');
  assert.equal(m.kind, 'dialog');
  return { id: dialog.id!, dialog };
}

/**
 * Loads the preferences file itself instead of asking SPUtil, whose getBool turns a missing answer
 * into false. Here undefined means not answered yet and false means refused.
 */
const stored = async (s: Settings) => (await Preferences.load(s.prefsFile)).getBool('isUserAgreedProtocol');

test('gate: the first start waits on the dialog, back and the barrier do not close it, "同意" is stored and ends the asking', async () => {
  await withRoot(async (s, w) => {
    const { ui, sink, nav } = setup();
    let settled = false;
    // The flag lets the test see whether the gate has settled without awaiting it.
    const gate = w.checkIsUserAgreedProtocol(nav).finally(() => (settled = true));
    const { id } = await shownDialog(w, ui, sink);
    const mount = sink.messages.find((m) => m.op === 'mount' && m.id === id) as {
      barrier?: boolean;
      barrierDismissible?: boolean;
    };
    assert.equal(mount.barrierDismissible, false);
    // Two separate guards are tried: back is refused by onWillPop, because the gate passes canPop
    // as false, and the barrier by barrierDismissible being false.
    ui.receive({ route: SYSTEM, event: 'back' });
    ui.receive({ route: id, event: '$barrier' });
    await tick();
    ui.flush();
    assert.equal(settled, false, 'the start-up sequence still waits');
    assert.ok(sink.mounted.has(id));
    // Nothing is written before an answer, so the key is still absent and not false.
    assert.equal(await stored(s), undefined);
    ui.receive({ route: id, event: 'agree' });
    assert.equal(await gate, true);
    assert.equal(await stored(s), true);
    ui.flush();
    assert.deepEqual(sink.views, ['placeholder']);
    // Next start: no dialog at all.
    sink.clear();
    // The stored true makes the gate return before it builds a dialog. The sink was cleared above,
    // so a mount counted below could come only from this second check.
    assert.equal(await w.checkIsUserAgreedProtocol(nav), true);
    ui.flush();
    assert.equal(sink.messages.filter((m) => m.op === 'mount').length, 0);
  });
});

test('gate: a refusal stores false and the next start asks again', async () => {
  await withRoot(async (s, w) => {
    const { ui, sink, nav } = setup();
    const gate = w.checkIsUserAgreedProtocol(nav);
    const first = await shownDialog(w, ui, sink);
    ui.receive({ route: first.id, event: 'refuse' });
    assert.equal(await gate, false);
    assert.equal(await stored(s), false);
    // A stored false takes the same branch as a missing answer, so a new dialog with its own id is
    // mounted.
    const again = w.checkIsUserAgreedProtocol(nav);
    const second = await shownDialog(w, ui, sink);
    assert.notEqual(second.id, first.id);
    ui.receive({ route: second.id, event: 'agree' });
    assert.equal(await again, true);
    assert.equal(await stored(s), true);
  });
});

test('dialog: the five text runs, a link opens its document over the dialog, tabs switch the same web view, close returns', async () => {
  await withRoot(async (s, w) => {
    const { ui, sink, nav } = setup();
    const gate = w.checkIsUserAgreedProtocol(nav);
    const { id, dialog } = await shownDialog(w, ui, sink);
    const runs = sink.mounted.get(id)!.props.runs as { text: string; mode: string | null }[];
    assert.equal(
      runs.map((r) => r.text).join(''),
      '感谢您使用泽岚Velto。为了更好的保障您的个人权益请认真阅读《用户服务协议》和《隐私政策》的全部内容。为了您更好的体验产品，请同意并接受全部条款，授权后再使用我们的泽岚Velto和相关服务。',
    );
    assert.deepEqual(
      runs.map((r) => r.mode),
      [null, 'protocol', null, 'policy', null],
    );
    assert.deepEqual(protocolRuns('X')[0], { text: '感谢您使用X。为了更好的保障您的个人权益请认真阅读', mode: null });

    ui.receive({ route: id, event: 'open', args: { mode: 'policy' } });
    // openDocument sets the page before its push settles, so it can be read right after the event,
    // with no tick in between.
    const page = dialog.openPage!;
    assert.ok(page instanceof VeltoWebPage);
    ui.flush();
    const pm = sink.mounted.get(page.id!)!;
    assert.equal(pm.view, 'velto_web_page');
    assert.equal(pm.props.mode, 'policy');
    assert.deepEqual(pm.props.tabs, [
      { mode: 'protocol', text: '用户服务协议' },
      { mode: 'policy', text: '隐私政策' },
    ]);
    const web0 = pm.props.web as { url: string; loadSeq: number; name: string };
    assert.equal(web0.url, 'http://127.0.0.1:18080/agreement/policy.html');
    // A second link while the page is open opens nothing more.
    ui.receive({ route: id, event: 'open', args: { mode: 'protocol' } });
    // openDocument returns early while a page is set, so the stack stays at placeholder, dialog
    // and page.
    assert.equal(nav.length, 3);

    ui.receive({ route: page.id!, event: 'tab', args: { mode: 'policy' } }); // current tab: nothing
    ui.flush();
    // select returns at once for the current mode, so loadSeq has not moved and the document was
    // not loaded again.
    assert.equal((sink.mounted.get(page.id!)!.props.web as { loadSeq: number }).loadSeq, web0.loadSeq);
    ui.receive({ route: page.id!, event: 'tab', args: { mode: 'protocol' } });
    ui.flush();
    const web1 = sink.mounted.get(page.id!)!.props.web as { url: string; name: string };
    assert.equal(sink.mounted.get(page.id!)!.props.mode, 'protocol');
    assert.equal(web1.url, veltoWebContentUrl(VeltoWebContentMode.protocol, s));
    assert.equal(web1.name, web0.name, 'the same web view');

    // Closing: no display to clear the cache of, so the failure goes to the console.
    const lines: string[] = [];
    // The page's onDispose calls clearCache, whose rejection is logged from a promise callback.
    // The capture therefore has to stay in place across the tick.
    const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
    try {
      ui.receive({ route: page.id!, event: 'close' });
      await tick();
    } finally {
      restore();
    }
    assert.ok(
      lines.some((l) => l.startsWith('VeltoWebPage.dispose.clearCache: ')),
      lines.join('\n'),
    );
    ui.flush();
    assert.deepEqual(sink.views, ['placeholder', 'velto_protocol_dialog']);
    assert.equal(dialog.openPage, undefined);
    // Works because closing the page cleared the dialog's reference to it; a stale one would make
    // openDocument return without opening anything.
    ui.receive({ route: id, event: 'open', args: { mode: 'protocol' } }); // opens again any number of times
    // The assertion above narrowed openPage to undefined for the type checker, and the cast widens
    // it again.
    assert.equal((dialog.openPage as VeltoWebPage | undefined)?.mode, 'protocol');
    // Back reaches the page on top, which closes, while the dialog beneath stays: the length goes
    // from 3 to 2.
    ui.receive({ route: SYSTEM, event: 'back' }); // back on the page closes it
    await tick();
    assert.equal(nav.length, 2);
    ui.receive({ route: id, event: 'agree' });
    assert.equal(await gate, true);
  });
});

test('document addresses come from the settings, else from the cloud address', () => {
  const s = Settings.load({
    dataRoot: '/nonexistent',
    env: {},
    overrides: { cloudHttpUrl: 'http://127.0.0.1:9/', privacyUrl: 'https://example.invalid/p.html' },
  });
  // No agreementUrl is given, so the address is built from cloudHttpUrl: its trailing slash is
  // stripped before "/agreement/protocol.html" is added, which avoids a double slash. The
  // privacyUrl override is returned as it stands.
  assert.equal(veltoWebContentUrl(VeltoWebContentMode.protocol, s), 'http://127.0.0.1:9/agreement/protocol.html');
  assert.equal(veltoWebContentUrl(VeltoWebContentMode.policy, s), 'https://example.invalid/p.html');
});
