// The web UI and kitchen bundle updaters: their decisions as tables, and download plus
// install against the real HTTPS update server, whole or not at all.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { consoleHub } from '../../../platform/console';
import { _H5Updater, _KOSUpdater } from './bundle_updater';
import { Version } from './version';
import { CloudBed, UpdateBed } from './test_support';

/**
 * The server and the work directory are shared by the tests here, so state carries over between
 * them. A test therefore writes the version.env it needs before it asserts, and clears the logs or
 * folders that it compares exactly.
 */
let cloud: CloudBed;
let bed: UpdateBed;
// The bed is built from the running cloud, so the cloud has to be started first.
before(async () => {
  cloud = await new CloudBed().start();
  bed = await new UpdateBed(cloud).start();
});
// The optional calls cover a failed start, where one or both variables were never assigned;
// without them the clean-up would throw as well and blur the first error.
after(async () => {
  await bed?.close();
  await cloud?.close();
});

/**
 * Builds a fresh updater for each check, because a bundle updater keeps its work directory after
 * the first lookup. The context and version are assigned after construction; the cloud version is
 * read from them only when a method runs.
 */
function make<T extends _H5Updater | _KOSUpdater>(
  U: new (env: UpdateBed['env']) => T,
  ui: string | null,
  kos: string | null,
): T {
  const u = new U(bed.env);
  u.context = bed.context;
  u.version = Version.fromJson({ id: '1', code: 'c', pos_ui_version: ui, pos_kos_version: kos });
  return u;
}

/**
 * Collects what the updaters print with debugPrint, which is separate from the log lines in
 * bed.logs. The caller must run restore in a finally block, or the capture outlives its test.
 */
function consoleLines(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  return { lines, restore };
}

test('_H5Updater.shouldUpdate: equal to the installed version, else the packed major version decides', async () => {
  bed.packed({ VELTO_UI_VERSION: '3.2.0-1' });
  // The packed 3.2.0-1 is the yardstick once installed and cloud differ: 3.2.0-6 shares its 3.2.0
  // and passes, 3.3.0-1 does not. A cloud version of null with nothing installed counts as equal,
  // so that case ends before the packed version is read.
  const cases: { installed?: string; cloud: string | null; want: boolean; log?: string }[] = [
    { installed: '3.2.0-4', cloud: '3.2.0-4', want: false },
    { installed: '3.2.0-4', cloud: '3.2.0-6', want: true },
    {
      installed: '3.2.0-4',
      cloud: '3.3.0-1',
      want: false,
      log: 'i: Velto-UI_检查更新结果，isNeedUpdate: false(大版本不一致，无法升级), localeVersion: 3.2.0-1, remoteVersion: 3.3.0-1, 本地大版本: 3.2.0',
    },
    { installed: '3.2.0-4', cloud: '3.2.0-1', want: true }, // an older build of the same major version
    { installed: undefined, cloud: null, want: false },
    { installed: '3.2.0-4', cloud: null, want: false },
  ];
  for (const c of cases) {
    // Emptied in place so that index 0 below is this case's first line.
    bed.logs.length = 0;
    bed.workEnv({ VELTO_UI_VERSION: c.installed });
    assert.equal(await make(_H5Updater, c.cloud, null).shouldUpdate(), c.want, JSON.stringify(c));
    // The versions are logged before any comparison, so this line comes first even when the answer
    // is an early false. A missing value on either side is shown as the word null.
    assert.equal(
      bed.logs[0],
      `i: 云端配置的 Velto-UI 版本:${c.cloud ?? 'null'}, 本地 Velto-UI 版本：${c.installed ?? 'null'}`,
    );
    if (c.log) assert.ok(bed.logs.includes(c.log), bed.logs.join('\n'));
  }
  // Done after the table, since every case needs the file. The read error is not caught in
  // shouldUpdate, and its message carries the path that the pattern looks for.
  rmSync(join(bed.work, 'version.env'));
  await assert.rejects(
    make(_H5Updater, '3.2.0-6', null).shouldUpdate(),
    /version\.env/,
    'a missing version.env ends the check',
  );
});

test('_KOSUpdater.shouldUpdate: any difference, or the installed folder gone; nothing when the cloud names none', async () => {
  // The third and fourth cases differ only in the folder, so they show that equal versions still
  // need the disk check. With a cloud version of null or an empty one the answer is false before
  // the folder is looked at, although it is absent there.
  const cases: { installed?: string; cloud: string | null; folder?: boolean; want: boolean }[] = [
    { installed: undefined, cloud: '1.0.2', want: true },
    { installed: '1.0.1', cloud: '1.0.2', folder: true, want: true },
    { installed: '1.0.2', cloud: '1.0.2', folder: true, want: false },
    { installed: '1.0.2', cloud: '1.0.2', folder: false, want: true },
    { installed: '1.0.2', cloud: null, folder: false, want: false },
    { installed: '1.0.2', cloud: '', folder: false, want: false },
  ];
  for (const c of cases) {
    bed.logs.length = 0;
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_KOS_VERSION: c.installed });
    // A folder left by the case before would hide the missing one that this case is about.
    rmSync(join(bed.work, 'app', 'kos'), { recursive: true, force: true });
    if (c.folder && c.installed) mkdirSync(join(bed.work, 'app', 'kos', c.installed), { recursive: true });
    assert.equal(await make(_KOSUpdater, null, c.cloud).shouldUpdate(), c.want, JSON.stringify(c));
    assert.equal(
      bed.logs[0],
      `i: 云端配置的 KOS-UI 版本：${c.cloud ?? 'null'}, 本地 KOS-UI 版本：${c.installed ?? 'null'}`,
    );
  }
});

test('download and install: the stamped bundles unpack into their version folders, version.env records them last, older folders stay', async () => {
  bed.workEnv({ VELTO_UI_VERSION: '3.2.0-4', VELTO_HUB_VERSION: '1.0.0' });
  // Stands for the bundle in use; the install has to leave it beside the new one.
  mkdirSync(join(bed.work, 'app', 'ui', '3.2.0-4'), { recursive: true });
  const c = consoleLines();
  try {
    const ui = make(_H5Updater, '3.2.0-6', null);
    const seen: number[] = [];
    assert.equal(await ui.download((r) => seen.push(r)), true);
    assert.ok(seen.length > 0);
    // The archive lies next to the version folder, under the folder's name plus .zip, which is
    // where install looks for it.
    assert.ok(existsSync(join(bed.work, 'app', 'ui', '3.2.0-6.zip')));
    assert.equal(await ui.install(), true);
    assert.match(
      readFileSync(join(bed.work, 'app', 'ui', '3.2.0-6', 'startup.html'), 'utf8'),
      /<html data-ui-version="3\.2\.0-6"/,
    );
    assert.ok(existsSync(join(bed.work, 'app', 'ui', '3.2.0-6', 'pos.js')));
    // The exact listing also shows that the hidden unpacking folder was renamed away, since
    // readdir would return it too.
    assert.deepEqual(
      readdirSync(join(bed.work, 'app', 'ui')).sort(),
      ['3.2.0-4', '3.2.0-6'],
      'archive gone, older folder kept',
    );

    // Runs in the same work directory after the web UI install, so the record below has to hold
    // the results of both.
    const kos = make(_KOSUpdater, null, '1.0.2');
    assert.equal(await kos.download(() => {}), true);
    assert.equal(await kos.install(), true);
    assert.match(
      readFileSync(join(bed.work, 'app', 'kos', '1.0.2', 'index.html'), 'utf8'),
      /data-kos-version="1\.0\.2"/,
    );
    // The UI entry changes in its place, the hub entry is untouched, and the kitchen entry, absent
    // before, is appended. The space before each line break belongs to the format.
    assert.equal(
      bed.readWorkEnv(),
      'VELTO_UI_VERSION="3.2.0-6" \nVELTO_HUB_VERSION="1.0.0" \nVELTO_KOS_VERSION="1.0.2" \n',
    );
    for (const t of ['开始安装 ui', '开始安装 kos']) assert.ok(c.lines.includes(t), t);
    assert.ok(c.lines.some((l) => l.startsWith('line is: ')));
  } finally {
    c.restore();
  }
});

test('a failed download answers false; a broken or hostile archive fails the install; version.env and the installed bundle stay', async () => {
  const env = 'VELTO_UI_VERSION="3.2.0-4" \nVELTO_KOS_VERSION="1.0.1" \n';
  const cases: {
    what: string;
    kind: 'ui' | 'kos';
    fault: 'missing' | 'cut' | 'broken' | 'hostile';
    stage: 'download' | 'install';
    text?: string;
  }[] = [
    { what: 'ui 404', kind: 'ui', fault: 'missing', stage: 'download', text: '下载失败：' },
    { what: 'kos cut', kind: 'kos', fault: 'cut', stage: 'download', text: '下载kos失败：' },
    { what: 'ui not a zip', kind: 'ui', fault: 'broken', stage: 'install' },
    { what: 'kos hostile', kind: 'kos', fault: 'hostile', stage: 'install' },
  ];
  // Each case starts from the same installed pair, whatever the previous one left behind.
  for (const k of cases) {
    rmSync(join(bed.work, 'app'), { recursive: true, force: true });
    mkdirSync(join(bed.work, 'app', 'ui', '3.2.0-4'), { recursive: true });
    mkdirSync(join(bed.work, 'app', 'kos', '1.0.1'), { recursive: true });
    bed.workEnv({ VELTO_UI_VERSION: '3.2.0-4', VELTO_KOS_VERSION: '1.0.1' });
    cloud.updates.set({ fault: k.fault });
    const u = k.kind === 'ui' ? make(_H5Updater, '3.2.0-6', null) : make(_KOSUpdater, null, '1.0.2');
    const c = consoleLines();
    try {
      if (k.stage === 'download') {
        assert.equal(await u.download(() => {}), false, k.what);
        assert.ok(
          c.lines.some((l) => l.startsWith(k.text!)),
          `${k.what}: ${c.lines.join('\n')}`,
        );
      } else {
        assert.equal(await u.download(() => {}), true, k.what);
        // Unpacking errors are not a BundleCheckError, so install passes them on instead of
        // answering false.
        await assert.rejects(u.install(), /zip|escapes/, k.what);
      }
    } finally {
      c.restore();
      // The fault sits on the shared server and would otherwise reach the next case.
      cloud.updates.reset();
    }
    assert.equal(bed.readWorkEnv(), env, k.what);
    const dir = join(bed.work, 'app', k.kind);
    // An exact listing, so a leftover archive or unpacking folder fails it as well.
    assert.deepEqual(readdirSync(dir), [k.kind === 'ui' ? '3.2.0-4' : '1.0.1'], `${k.what}: only the installed bundle`);
    // This path is one level above the bundle's own folder, where the listing cannot see it.
    assert.equal(existsSync(join(bed.work, 'app', 'escaped.txt')), false, k.what);
  }
});
