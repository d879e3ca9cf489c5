/*
 * Drives the permission service end to end, over real files in temporary folders and a UI host
 * whose sink records what is mounted. A test starts a request or opens the settings page, finds
 * the route id of the mounted view, sends that route an event as a user's tap would, and checks
 * both the answer and the file. Services are constructed directly, not through getInstance, so a
 * second one on the same file has to read it from disk, which is how a restart is played.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UiHost, RecordingSink } from './ui/host';
import { StaticScreen } from './ui/screen';
import { Navigator } from './ui/navigator';
import { SYSTEM } from './ui/contract';
import { consoleHub } from './console';
import { PermissionService, type PermissionStatus } from './permissions';

async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'perm-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function setup() {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: '' })); // the start-up screen beneath
  return { ui, sink, nav };
}

/**
 * Answers the route id of the newest mounted screen with this view. Requests reach the navigator
 * only after asynchronous steps, so it flushes the host and looks again every 5 ms, and after 3
 * seconds it fails with the list of views that are showing.
 */
async function topOf(ui: UiHost, sink: RecordingSink, view: string): Promise<string> {
  const end = Date.now() + 3000;
  for (;;) {
    ui.flush();
    const hit = [...sink.mounted.entries()].reverse().find(([, m]) => m.view === view);
    if (hit) return hit[0];
    if (Date.now() > end) throw new Error(`${view} not shown; showing ${sink.views.join(',')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('prompt answers become statuses that outlive a restart; denied for good is never asked again', async () => {
  // Each row gives a label, what is sent, and the status expected. The back row carries no status:
  // the prompt closes without an answer and the service's fallback makes that denied.
  const answers: [string, { route?: string; status?: PermissionStatus }, PermissionStatus][] = [
    ['允许', { status: 'granted' }, 'granted'],
    ['拒绝', { status: 'denied' }, 'denied'],
    ['拒绝且不再询问', { status: 'permanentlyDenied' }, 'permanentlyDenied'],
    ['back', { route: SYSTEM }, 'denied'],
  ];
  for (const [label, answer, want] of answers) {
    await withDir(async (dir) => {
      // The data folder does not exist yet, so the first status comes from a missing file, and the
      // write after the answer has to create the folder.
      const file = join(dir, 'data', 'permissions.json');
      const { ui, sink, nav } = setup();
      const svc = new PermissionService(file);
      assert.equal(await svc.status('camera'), 'denied');
      const first = svc.request('camera', nav);
      const second = svc.request('camera', nav); // shares the prompt
      const id = await topOf(ui, sink, 'permission_prompt');
      assert.equal(sink.mounted.get(id)!.props.title, '允许 Velto HD 使用相机？');
      assert.deepEqual(
        (sink.mounted.get(id)!.props.actions as { label: string }[]).map((a) => a.label),
        ['允许', '拒绝', '拒绝且不再询问'],
      );
      // The service stores the pending promise with no await between looking it up and setting it,
      // so the second request finds the first one's prompt and opens none.
      assert.equal([...sink.mounted.values()].filter((m) => m.view === 'permission_prompt').length, 1);
      if (answer.route) ui.receive({ route: SYSTEM, event: 'back' });
      else ui.receive({ route: id, event: 'answer', args: { status: answer.status! } });
      assert.equal(await first, want, label);
      assert.equal(await second, want, label);
      const restarted = new PermissionService(file);
      assert.equal(await restarted.status('camera'), want, label);
      assert.equal(await restarted.status('location'), 'denied');
      assert.deepEqual(await readdir(join(dir, 'data')), ['permissions.json'], 'no temporary file left');
      // A plain denied may be asked again and would open a new prompt that nobody answers here;
      // only the other two statuses return at once.
      if (want !== 'denied') {
        sink.clear();
        assert.equal(await restarted.request('camera', nav), want);
        ui.flush();
        assert.equal(sink.messages.filter((m) => m.op === 'mount').length, 0, 'no prompt');
      }
    });
  }
});

test('a damaged or foreign file counts as nothing granted and is replaced on the next change', async () => {
  await withDir(async (dir) => {
    const file = join(dir, 'permissions.json');
    const lines: string[] = [];
    const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
    try {
      // The first text is cut-off JSON and the second an array, and each logs one warning. The
      // third is a proper object, but "yes" is not a status and root is not a permission, so both
      // entries are skipped.
      for (const text of ['{"camera": "granted"', '["granted"]', '{"camera": "yes", "root": "granted"}']) {
        await writeFile(file, text);
        const svc = new PermissionService(file);
        assert.equal(await svc.status('camera'), 'denied', text);
      }
      assert.equal(lines.length, 2, lines.join('\n')); // the unknown values are dropped silently
      const svc = new PermissionService(file);
      await svc.set('location', 'granted');
      // The whole file is rewritten from the loaded map, which was empty, so only location remains
      // and the foreign entries are gone.
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { location: 'granted' });
    } finally {
      restore();
    }
  });
});

test('the app settings page shows each status and changes it for good', async () => {
  await withDir(async (dir) => {
    const file = join(dir, 'permissions.json');
    const { ui, sink, nav } = setup();
    const svc = new PermissionService(file);
    await svc.set('camera', 'permanentlyDenied');
    assert.equal(await svc.openAppSettings(nav), true);
    const id = await topOf(ui, sink, 'app_settings');
    const statuses = () =>
      Object.fromEntries(
        (sink.mounted.get(id)!.props.permissions as { name: string; status: string }[]).map((p) => [p.name, p.status]),
      );
    // Only camera is in the file; the other two show denied because the service fills in every
    // known permission.
    assert.deepEqual(statuses(), { camera: 'permanentlyDenied', location: 'denied', bluetooth: 'denied' });
    ui.receive({ route: id, event: 'set', args: { name: 'camera', status: 'granted' } });
    ui.receive({ route: id, event: 'set', args: { name: 'root', status: 'granted' } }); // not a permission: dropped
    // The event gives back no promise to await. The pause lets the service get past loading and
    // queue its write; a flush called earlier could wait only for the previous write.
    await new Promise((r) => setTimeout(r, 5));
    await svc.flush();
    ui.flush();
    assert.deepEqual(statuses(), { camera: 'granted', location: 'denied', bluetooth: 'denied' });
    assert.equal(await new PermissionService(file).status('camera'), 'granted');
    ui.receive({ route: id, event: 'close' });
    ui.flush();
    assert.deepEqual(sink.views, ['placeholder']);
  });
});
