/*
 * Drives the camera permission check through a Navigator, a UiHost and a PermissionService, with a
 * recording sink in place of a display. The table test stores a status, starts the check, answers
 * its dialogs by sending events to their route ids, then compares the result, the mounted views
 * and the toasts. The check must be started before its dialogs are waited for, and its promise
 * awaited only after they are answered. Two further tests cover asking again after a refusal and
 * the value the settings dialog resolves to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UiHost, RecordingSink } from '../../platform/ui/host';
import { StaticScreen } from '../../platform/ui/screen';
import { Navigator } from '../../platform/ui/navigator';
import { SYSTEM } from '../../platform/ui/contract';
import { LoadingOverlay } from '../../platform/ui/overlay';
import { PermissionService, type PermissionStatus } from '../../platform/permissions';
import { checkCameraPermission, AuthorityManager } from './authority_manager';

const denied = '打开相机失败，需要"相机"权限';
const settingsMsg = '缺少此权限，无法使用扫码功能，请到设置页开启"相机"权限';
const openFailed = '打开设置页失败，请手动去开启"相机"权限';

/**
 * Counts calls and passes them on to the real service, so a case can tell a status read from
 * storage from one the user was asked for.
 */
class Counting extends PermissionService {
  requests = 0;
  opens = 0;
  failOpen = false;
  override request(...a: Parameters<PermissionService['request']>) {
    this.requests++;
    return super.request(...a);
  }
  override openAppSettings(nav: Navigator) {
    // Counted before the forced rejection, so a failed opening also counts as one.
    this.opens++;
    return this.failOpen ? Promise.reject(new Error('no settings app')) : super.openAppSettings(nav);
  }
}

/**
 * The answers a case gives: the status sent to the prompt, and the index of the alert button
 * pressed. An omitted step is not waited for.
 */
type Step = { prompt?: PermissionStatus; alert?: 0 | 1 | 'back' };
interface Case {
  name: string;
  /**
   * Left out when nothing is saved beforehand, which makes the check a first ask.
   */
  stored?: PermissionStatus;
  failOpen?: boolean;
  steps: Step;
  want: boolean;
  requests: number;
  views: string[]; // dialogs and pages shown, in order
  errors: string[];
  /**
   * Status expected in the file afterwards; compared only when given.
   */
  after?: PermissionStatus;
}

const cases: Case[] = [
  {
    name: 'granted: no prompt, no request',
    stored: 'granted',
    steps: {},
    want: true,
    requests: 0,
    views: [],
    errors: [],
  },
  {
    name: 'first ask granted',
    steps: { prompt: 'granted' },
    want: true,
    requests: 1,
    views: ['permission_prompt'],
    errors: [],
    after: 'granted',
  },
  {
    name: 'first refusal: only the notice',
    steps: { prompt: 'denied' },
    want: false,
    requests: 1,
    views: ['permission_prompt'],
    errors: [denied],
    after: 'denied',
  },
  {
    name: 'refused for good in the prompt, then 取消',
    steps: { prompt: 'permanentlyDenied', alert: 0 },
    want: false,
    requests: 1,
    views: ['permission_prompt', 'alert'],
    errors: [],
  },
  {
    name: 'denied for good: alert without asking, 去设置 opens the settings page',
    stored: 'permanentlyDenied',
    steps: { alert: 1 },
    want: false,
    requests: 0,
    views: ['alert', 'app_settings'],
    errors: [],
  },
  {
    name: 'settings page cannot open',
    stored: 'permanentlyDenied',
    failOpen: true,
    steps: { alert: 1 },
    want: false,
    requests: 0,
    views: ['alert'],
    errors: [openFailed],
  },
];

test('camera permission check: prompts, notices and the settings alert', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'camera-'));
      const ui = new UiHost();
      const sink = new RecordingSink();
      ui.attach(sink);
      const nav = new Navigator(ui);
      void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: '' }));
      LoadingOverlay.reset();
      // The overlay installed here collects the notices as toasts, which are compared with
      // c.errors below.
      const overlay = LoadingOverlay.install(new LoadingOverlay('root', ui));
      try {
        const svc = new Counting(join(dir, 'permissions.json'));
        svc.failOpen = c.failOpen ?? false;
        if (c.stored) await svc.set('camera', c.stored);
        const shown: string[] = [];
        let answered = false;
        // finally passes the result through and only marks that the check has settled, which lets
        // the alert step prove it is still waiting.
        const run = checkCameraPermission(nav, svc).finally(() => (answered = true));
        // Flushes on every turn so a newly opened dialog reaches the sink, and returns its route
        // id with the mount message. After 3000 ms it throws with the view's name, so a missing
        // dialog fails the case instead of hanging it.
        const wait = async (view: string) => {
          const end = Date.now() + 3000;
          for (;;) {
            ui.flush();
            const hit = [...sink.mounted.entries()].find(([, m]) => m.view === view);
            if (hit) return hit;
            if (Date.now() > end) throw new Error(`${view} not shown`);
            await new Promise((r) => setTimeout(r, 5));
          }
        };
        if (c.steps.prompt) {
          const [id] = await wait('permission_prompt');
          ui.receive({ route: id, event: 'answer', args: { status: c.steps.prompt } });
        }
        if (c.steps.alert !== undefined) {
          const [id, m] = await wait('alert');
          assert.equal(m.props.title, '');
          assert.equal(m.props.message, settingsMsg);
          assert.deepEqual(
            (m.props.actions as { label: string; style: string }[]).map((a) => [a.label, a.style]),
            [
              ['取消', ''],
              ['去设置', 'default'],
            ],
          );
          // Neither the system back event nor a tap on the barrier may close the alert. The short
          // pause lets a wrongly settled check run its callbacks before answered is read.
          ui.receive({ route: SYSTEM, event: 'back' }); // refused
          ui.receive({ route: id, event: '$barrier' });
          await new Promise((r) => setTimeout(r, 10));
          assert.equal(answered, false);
          // The index follows the button order checked above: 0 is 取消, 1 is 去设置.
          ui.receive({ route: id, event: 'action', args: { index: c.steps.alert as number } });
        }
        assert.equal(await run, c.want);
        ui.flush();
        // Reads the message history, not sink.mounted, because answered dialogs have been closed
        // by now. The placeholder is the base screen and is left out.
        for (const m of sink.messages) if (m.op === 'mount' && m.view !== 'placeholder') shown.push(m.view);
        assert.deepEqual(shown, c.views);
        // Compares the whole list, so a case with no errors also proves that no toast appeared.
        assert.deepEqual(
          overlay.snapshot.toasts.map((x) => [x.kind, x.text]),
          c.errors.map((e) => ['error', e]),
        );
        assert.equal(svc.requests, c.requests);
        // Holds for the failing case too: one attempt, no retry.
        if (c.steps.alert === 1) assert.equal(svc.opens, 1);
        // A fresh service on the same file shows that the answer was saved, not just held by svc.
        if (c.after) assert.equal(await new PermissionService(join(dir, 'permissions.json')).status('camera'), c.after);
      } finally {
        LoadingOverlay.uninstall(overlay);
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});

test('after a first refusal the next attempt asks the platform again', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'camera-'));
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: '' }));
  LoadingOverlay.reset();
  const overlay = LoadingOverlay.install(new LoadingOverlay('root', ui));
  try {
    const svc = new Counting(join(dir, 'permissions.json'));
    // Both rounds share one service, so the second starts from the stored refusal. The check must
    // give false, then true, with two requests in total; a plain denied must not block asking the
    // way permanentlyDenied does.
    for (const answer of ['denied', 'granted'] as const) {
      const run = checkCameraPermission(nav, svc);
      let id: string | undefined;
      // The prompt opens asynchronously, so the loop pauses, flushes and looks again until it has
      // the route id to answer.
      while (!id) {
        await new Promise((r) => setTimeout(r, 5));
        ui.flush();
        id = [...sink.mounted.entries()].find(([, m]) => m.view === 'permission_prompt')?.[0];
      }
      ui.receive({ route: id, event: 'answer', args: { status: answer } });
      assert.equal(await run, answer === 'granted');
      ui.flush();
    }
    assert.equal(svc.requests, 2);
  } finally {
    LoadingOverlay.uninstall(overlay);
    await rm(dir, { recursive: true, force: true });
  }
});

test('showOpenAppSettingDialog answers what a callback closed it with, false without a value', async () => {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  // Each row is button index, value passed to close, and expected answer. The last row presses the
  // cancel button but closes with true and expects true: the value decides, not the button. In the
  // first row undefined becomes false.
  for (const [index, value, want] of [
    [0, undefined, false],
    [1, true, true],
    [0, true, true],
  ] as const) {
    const calls: string[] = [];
    const p = AuthorityManager.getInstance().showOpenAppSettingDialog(
      nav,
      'm',
      (close) => {
        calls.push('cancel');
        close(value);
      },
      (close) => {
        calls.push('open');
        close(value);
      },
    );
    ui.flush();
    // Map keys keep insertion order, so the last one is the dialog mounted most recently.
    const id = [...sink.mounted.keys()].at(-1)!;
    ui.receive({ route: id, event: 'action', args: { index } });
    assert.equal(await p, want);
    // Exactly one callback may run, the one belonging to the pressed button.
    assert.deepEqual(calls, [index === 0 ? 'cancel' : 'open']);
  }
});
