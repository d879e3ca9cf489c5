/*
 * Drives Navigator, Screen and LoadingOverlay through a real UiHost with a recording sink in the
 * renderer's place, so assertions can compare the Node-side stack with the messages sent. Mounts,
 * prop changes and unmounts wait in the host until a flush, so the tests flush before they read
 * the sink. Renderer input is played through ui.receive, addressed by route id or SYSTEM, and
 * results come back through the promises that push and showDialog return.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UiHost, RecordingSink, on } from './host';
import { Navigator } from './navigator';
import { Screen, StaticScreen } from './screen';
import { AlertDialog } from './alert';
import { LoadingOverlay } from './overlay';
import { v } from './shape';
import { consoleHub } from '../console';
import { SYSTEM } from './contract';

class Counter extends Screen<{ n: number; label: string }, number> {
  readonly view = 'counter';
  refuseBack = false;
  /**
   * add goes through the shape check first, so its handler sees only an integer by. done settles
   * the push promise with the current n, because close leads to Navigator.remove.
   */
  override readonly events = {
    add: on(v.object({ by: v.int }), ({ by }) => this.setProps({ n: this.props.n + by })),
    boom: on(v.none, () => {
      throw new Error('boom');
    }),
    done: on(v.none, () => this.close(this.props.n)),
  };
  constructor() {
    super({ n: 0, label: 'x' });
  }
  override onWillPop() {
    return !this.refuseBack;
  }
}

/**
 * The flush and clear discard whatever attaching the sink produced, so sink.messages starts empty
 * and exact comparisons hold.
 */
function setup() {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  ui.flush();
  sink.clear();
  return { ui, sink, nav: new Navigator(ui) };
}

test('push, pop with a result, replace and clearAndReplace keep renderer and stack in step', async () => {
  const { ui, sink, nav } = setup();
  const a = new StaticScreen('a', {});
  const b = new Counter();
  // This promise stays pending until the route is removed, so it must not be awaited here.
  void nav.push(a);
  const pb = nav.push(b);
  ui.flush();
  assert.deepEqual(sink.views, ['a', 'counter']); // a stays mounted beneath b
  nav.pop(7);
  assert.equal(await pb, 7);
  const c = new StaticScreen('c', {});
  const pa = nav.push(new StaticScreen('d', {}));
  // replace adds c before it removes d, so d's promise settles with 'gone' while pc stays pending,
  // and a is untouched at the bottom.
  const pc = nav.replace(c, 'gone');
  assert.equal(await pa, 'gone');
  ui.flush();
  assert.deepEqual(sink.views, ['a', 'c']);
  // The old routes are removed from the top down with no result, which is why pc settles with
  // undefined below.
  const pr = nav.clearAndReplace(new StaticScreen('login', {}));
  ui.flush();
  assert.deepEqual(sink.views, ['login']);
  assert.equal(await pc, undefined);
  assert.equal(nav.length, 1);
  void pr;
});

test('only changed props are republished', () => {
  const { ui, sink, nav } = setup();
  const s = new Counter();
  void nav.push(s);
  ui.flush();
  sink.clear();
  s.setProps({ n: 1, label: 'x' });
  // Both calls fall before one flush and merge into a single message. label was set to the value
  // it already had, so only n appears in changed.
  s.setProps({ n: 1 });
  ui.flush();
  assert.deepEqual(sink.messages, [{ op: 'props', id: s.id, changed: { n: 1 } }]);
});

test('renderer events: typed, stale or malformed ones are dropped with a console line', async () => {
  const { ui, nav } = setup();
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  try {
    const s = new Counter();
    const done = nav.push(s);
    // Closing the screen clears s.id, so the id is kept here for the late event sent after done.
    const id = s.id!;
    ui.receive({ route: id, event: 'add', args: { by: 2 } });
    ui.receive({ route: id, event: 'add', args: { by: 'x' } });
    ui.receive({ route: id, event: 'add' });
    ui.receive({ route: id, event: 'nope' });
    ui.receive({ route: id, event: 'boom' });
    ui.receive('garbage');
    // toString exists on every plain object by inheritance, so this checks that an event name must
    // be one the screen declared itself.
    ui.receive({ route: id, event: 'toString' });
    assert.equal(s.props.n, 2);
    ui.receive({ route: id, event: 'done' });
    assert.equal(await done, 2);
    ui.receive({ route: id, event: 'add', args: { by: 1 } });
    // Seven lines: the text by, the missing args, nope, boom, garbage, toString, and the add that
    // arrives after the route closed. The valid add and done log nothing.
    assert.equal(lines.length, 7);
    assert.match(lines.at(-1)!, /gone/);
  } finally {
    restore();
  }
});

test('system back goes to the top route, which may refuse; the bottom page stays', async () => {
  const { ui, nav } = setup();
  void nav.push(new StaticScreen('root', {}));
  const s = new Counter();
  const p = nav.push(s);
  s.refuseBack = true;
  ui.receive({ route: SYSTEM, event: 'back' });
  // maybePop awaits onWillPop, so a pop would come only in a later microtask; without this turn
  // the check could pass too early.
  await Promise.resolve();
  assert.equal(nav.top, s);
  s.refuseBack = false;
  ui.receive({ route: SYSTEM, event: 'back' });
  assert.equal(await p, undefined);
  // root agrees to close, but maybePop still answers false for the last route in the stack.
  assert.equal(await nav.maybePop(), false);
  assert.equal(nav.length, 1);
});

test('dialogs: barrier taps close only dismissible ones; alerts resolve with the action value', async () => {
  const { ui, sink, nav } = setup();
  void nav.push(new StaticScreen('page', {}));
  const fixed = new StaticScreen('d1', {});
  void nav.showDialog(fixed, { barrierDismissible: false });
  // The event ends in the onSystem closure that add made for this route, which removes it only if
  // it is a dialog with barrierDismissible set.
  ui.receive({ route: fixed.id!, event: '$barrier' });
  assert.equal(nav.top, fixed);
  fixed.close();
  const loose = new StaticScreen('d2', {});
  const pl = nav.showDialog(loose, { barrierDismissible: true });
  ui.flush();
  const m = sink.messages.find((x) => x.op === 'mount' && x.id === loose.id);
  // Testing op narrows the message union to a mount. The caller never passed barrier, so the true
  // here is the default.
  assert.deepEqual(m && m.op === 'mount' && [m.kind, m.barrier, m.barrierDismissible], ['dialog', true, true]);
  ui.receive({ route: loose.id!, event: '$barrier' });
  assert.equal(await pl, undefined);
  const pa = AlertDialog.show(nav, '提示', '更新？', [
    { label: '取消', value: 'no' },
    { label: '更新', value: 'yes' },
  ]);
  const alert = nav.top!;
  ui.receive({ route: SYSTEM, event: 'back' }); // alerts refuse back unless asked
  await Promise.resolve();
  assert.equal(nav.top, alert);
  // index counts into the action list from zero, so 1 selects the second action and its value
  // 'yes'.
  ui.receive({ route: alert.id!, event: 'action', args: { index: 1 } });
  assert.equal(await pa, 'yes');
});

test('a renderer that reconnects gets everything afresh', () => {
  const { ui, sink, nav } = setup();
  void nav.push(new Counter());
  ui.flush();
  ui.receive({ route: SYSTEM, event: 'ready' });
  ui.flush();
  // The first mount comes from the push; ready then brings a reset followed by a mount of the
  // route still on the stack.
  assert.deepEqual(
    sink.messages.map((m) => m.op),
    ['mount', 'reset', 'mount'],
  );
});

test('loading overlay: progress, timed toasts, and the nested host taking the static calls', (t) => {
  // Must come before the first toast, so that its expiry timer is a mocked one that tick can fire.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { ui, sink } = setup();
  // With a root installed on this test's host, the static calls find a non-empty list and build no
  // other root.
  const root = LoadingOverlay.install(new LoadingOverlay('root', ui));
  try {
    LoadingOverlay.show('加载中');
    LoadingOverlay.showError('失败');
    assert.deepEqual(root.snapshot.progress, { text: '加载中' });
    assert.equal(root.snapshot.toasts[0]!.kind, 'error');
    t.mock.timers.tick(root.errorMs);
    assert.deepEqual(root.snapshot.toasts, []);
    const kds = LoadingOverlay.install(new LoadingOverlay('kds', ui));
    LoadingOverlay.showToast('ok');
    assert.equal(kds.snapshot.toasts.length, 1);
    assert.equal(root.snapshot.toasts.length, 0);
    // Taking kds off the list makes root the newest again, so the hide that follows clears root's
    // progress.
    LoadingOverlay.uninstall(kds);
    LoadingOverlay.hide();
    assert.equal(root.snapshot.progress, null);
    ui.flush();
    const last = sink.messages.filter((m) => m.op === 'overlay' && m.host === 'root').at(-1);
    assert.deepEqual(last && last.op === 'overlay' && last.state.progress, null);
  } finally {
    // The installed list is static and outlives the test, so it is emptied even when an assertion
    // fails.
    LoadingOverlay.reset();
  }
});

test('an observer sees what the renderer holds and what follows, without a second full publish to it', async () => {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  const page = new Counter();
  void nav.push(page);
  page.setProps({ n: 1 }); // queued, not yet sent when the observer comes
  const seen = new RecordingSink();
  ui.observe((batch) => seen.publish(batch));
  assert.deepEqual(
    [...seen.mounted.values()].map((m) => [m.view, m.props['n']]),
    [['counter', 1]],
  );
  // Cleared after observe, so a full publish caused by the observer would show up at the next
  // flush as extra messages beside props.
  sink.clear();
  page.setProps({ n: 2 });
  ui.flush();
  assert.deepEqual(
    sink.messages.map((m) => m.op),
    ['props'],
    'the renderer gets the change only',
  );
  assert.equal(seen.mounted.get(page.id!)!.props['n'], 2);
  assert.equal(
    sink.messages.some((m) => m.op === 'reset'),
    false,
  );
});
