/*
 * Runs the preparation of the work directory on temporary data roots: with the real built assets,
 * in a child process killed part way, and with damaged or misleading packages. The first test gets
 * its root and log from freshRoot, which leaves the log writer in the shared `writer` for that
 * test to flush and close. configureHubENV changes the current directory of the process, so the
 * tests that call it here step back to the temp folder before deleting their root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, symlink, writeFile, mkdir, truncate, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings } from '../../../platform/settings';
import { consoleHub } from '../../../platform/console';
import { platformMessenger } from '../../../platform/channel';
import { Preferences } from '../../../platform/prefs';
import { installRoot } from '../../../platform/package_root';
import { AppLogWriter, logMethods } from '../../../platform/hub_bridge/log_writer';
import { VeltoLogger } from '../log/velto_logger';
import { startAppLog, APP_LOG_FILE } from '../log/app_log';
import { build } from '../../../scripts/build.d/10-assets';
import { makePackage, writeZipFile, CONFIG_PROD } from '../../../test/fixtures/package_fixture';
import {
  configureHubENV,
  createDirIfNotExist,
  getLocaleUIVersion,
  veltoLockFile,
  workDir,
  VELTO_APP_VERSION,
} from './env';

const realVersion = (JSON.parse(await readFile(join(installRoot, 'package.json'), 'utf8')) as { version: string })
  .version;
const consoleLines: string[] = [];
consoleHub.capture((_l, _n, t) => consoleLines.push(t));

let writer: AppLogWriter;
/** A fresh data root with the app log wired to the real native log writer, as the entry does it. */
async function freshRoot(packageRoot?: string): Promise<{ root: string; s: Settings }> {
  const root = await mkdtemp(join(tmpdir(), 'velto-prep-'));
  const s = settingsOf(root, packageRoot);
  writer = new AppLogWriter({}, s);
  const m = logMethods(writer);
  // Any method other than openLog is handed to writeLog. The handler is registered before
  // startAppLog runs, so the log's first call already finds it.
  platformMessenger.registerNative('velto_hub_bridge', (call) =>
    call.method === 'openLog' ? m.openLog(call) : m.writeLog(call),
  );
  await startAppLog(VeltoLogger.instance, s);
  return { root, s };
}

/**
 * The empty env keeps the outcome from depending on variables of the machine that runs the tests.
 * Without a packageRoot no override is passed, and the default package is used.
 */
function settingsOf(root: string, packageRoot?: string): Settings {
  return Settings.load({ dataRoot: root, env: {}, overrides: packageRoot ? { packageRoot } : {} });
}

/** Every file and folder under dir with its content hash and modification time, app log excluded. */
async function snapshot(dir: string): Promise<Map<string, string>> {
  // Keys are paths relative to dir. The modification time is part of each value, so a file
  // rewritten with the same bytes still shows up as a change.
  const out = new Map<string, string>();
  for (const ent of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const p = join(ent.parentPath, ent.name);
    // Leaves out what lies inside a log folder, since the log grows on every start. The folder's
    // own path has no trailing slash, so its entry stays in the map.
    if (p.includes('/log/')) continue;
    const st = await stat(p);
    out.set(
      p.slice(dir.length),
      ent.isFile()
        ? `${createHash('sha1')
            .update(await readFile(p))
            .digest('hex')} ${st.mtimeMs}`
        : `dir ${st.mtimeMs}`,
    );
  }
  return out;
}

const exists = (p: string) =>
  access(p).then(
    () => true,
    () => false,
  );

test('work directory from the real packaged assets: first start, second start, app update, lost marker', async () => {
  await build(installRoot);
  const { root, s } = await freshRoot();
  try {
    const wd = await workDir(s);
    assert.equal(wd, join(root, 'documents') + '/velto');
    assert.equal(await exists(await veltoLockFile(s)), false); // the log writer may already have made wd/log
    assert.equal(await getLocaleUIVersion(s), '');

    // First start.
    const progress: string[] = [];
    assert.equal(await configureHubENV({ onProgress: (t) => progress.push(t), settings: s }), wd);
    assert.equal(process.cwd(), wd);
    const prod = await readFile(join(wd, 'config/config-prod.yaml'));
    // No hub settings are given, so the marker is a plain copy of config-prod.yaml, byte for byte.
    // With settings it would be the edited text instead.
    assert.deepEqual(await readFile(await veltoLockFile(s)), prod);
    assert.deepEqual(await readFile(join(wd, 'version.env')), await readFile(join(installRoot, 'assets/version.env')));
    for (const f of ['hub.zip', 'db/stores.json', 'db/login_user.json', 'db/screen_setting.json'])
      assert.ok(await exists(join(wd, f)), f);
    const ui = await getLocaleUIVersion(s);
    assert.ok(ui);
    // The exact list also proves that the bundle's zip is gone: createUI copies it into this same
    // folder and deletes it after unpacking.
    assert.deepEqual((await readdir(join(wd, 'app/ui', ui))).sort(), ['pos.css', 'pos.js', 'startup.html']);
    assert.equal((await Preferences.load(s.prefsFile)).getString(VELTO_APP_VERSION), realVersion);
    assert.ok(
      progress.some((p) => /^正在解压文件: config\/config-prod\.yaml\.\.\.\d+%$/.test(p)),
      progress.join('|'),
    );
    // The version file is copied at the same time as the UI is unpacked but reports no progress,
    // and the hub archive is finished before both, so the last text comes from the UI bundle.
    assert.equal(progress.at(-1), '正在解压文件: startup.html...100%');
    assert.ok(consoleLines.includes('unzip name: db/stores.json'));
    assert.ok(consoleLines.some((l) => l.startsWith('解压进度：') && l.endsWith(' startup.html')));
    await writer.flush();
    const appLog = await readFile(wd + APP_LOG_FILE, 'utf8');
    // `.*` does not cross a line break, so the UI line must directly follow the version line. Hub
    // unpacking in between reports to the console and not to this log.
    assert.match(
      appLog,
      new RegExp(
        `level=info msg="app包版本是:${realVersion.replace(/\./g, '\\.')}"\\n.*level=info msg="开始升级UI"\\n`,
      ),
    );

    // Second start: nothing on disk changes.
    const before = await snapshot(root);
    // Moves away first, so that the next check proves the second start sets the current directory
    // itself.
    process.chdir(tmpdir());
    await configureHubENV({ settings: s });
    assert.equal(process.cwd(), wd);
    // With the marker present and the stored version equal to the package's, configureHubENV
    // returns before any write. The snapshot covers the whole data root, not just the work
    // directory.
    assert.deepEqual(await snapshot(root), before);

    // App package update: config.yaml keeps the local edit, version.env and UI are renewed.
    const pkg = join(root, 'pkg');
    await mkdir(pkg);
    // The assets are the same ones through a link, so only the version in package.json differs,
    // and that alone must set off the update.
    await symlink(join(installRoot, 'assets'), join(pkg, 'assets'));
    await writeFile(join(pkg, 'package.json'), JSON.stringify({ name: 'velto-hd', version: '99.0.0' }));
    const updated = settingsOf(root, pkg);
    const lock = await veltoLockFile(updated);
    await writeFile(lock, (await readFile(lock, 'utf8')) + '# local edit\n');
    // Leaves an older UI version here on purpose. createUI takes the folder name from the packaged
    // version.env and not from this copy, so the folder `ui` is renewed and no 1.0.0 folder is
    // involved.
    await writeFile(join(wd, 'version.env'), 'VELTO_UI_VERSION="1.0.0" \nVELTO_KOS_VERSION="7" \n');
    // A leftover that the new bundle does not hold. It disappears because createUI removes the
    // version folder before unpacking.
    await writeFile(join(wd, 'app/ui', ui, 'stale.js'), 'old');
    await writeFile(join(wd, 'db/stores.json'), '[]');
    await configureHubENV({ settings: updated });
    assert.match(await readFile(lock, 'utf8'), /# local edit\n$/);
    assert.deepEqual(await readFile(join(wd, 'version.env')), await readFile(join(installRoot, 'assets/version.env')));
    assert.deepEqual((await readdir(join(wd, 'app/ui', ui))).sort(), ['pos.css', 'pos.js', 'startup.html']);
    assert.equal(await readFile(join(wd, 'db/stores.json'), 'utf8'), '[]'); // the hub archive is not unpacked again
    assert.equal((await Preferences.load(s.prefsFile)).getString(VELTO_APP_VERSION), '99.0.0');

    // Lost marker: the hub archive is unpacked again.
    await rm(lock);
    await configureHubENV({ settings: updated });
    assert.deepEqual(await readFile(lock), prod);
    assert.deepEqual(
      await readFile(join(wd, 'db/stores.json')),
      await readFile(join(installRoot, 'assets/hub/db/stores.json')),
    );
  } finally {
    await writer.close();
    process.chdir(tmpdir());
    await rm(root, { recursive: true, force: true });
  }
});

/**
 * Runs the preparation in a process of its own, so that SIGKILL can end it at any point without
 * cleanup code running. stopWhen sees each complete output line, and the first match kills the
 * child. Resolves after such a kill or an exit with code 0; any other end rejects with the
 * collected error output.
 */
function runChild(
  root: string,
  pkg: string,
  stopWhen: (line: string) => boolean,
): Promise<{ killed: boolean; out: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(installRoot, 'test/fixtures/prepare_child.ts')], {
      cwd: installRoot,
      env: { ...process.env, PREP_DATA_ROOT: root, PREP_PACKAGE_ROOT: pkg, PREP_SLOW: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: string[] = [];
    let buf = '';
    let killed = false;
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      // A chunk can end in the middle of a line. The last piece is kept for the next chunk:
      // "ab\ncd" hands on "ab" and leaves "cd" in buf.
      const lines = buf.split('\n');
      buf = lines.pop()!;
      for (const l of lines) {
        out.push(l);
        if (!killed && stopWhen(l)) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.on('error', reject);
    // A killed process has no exit code (null), so the flag has to be looked at before the code.
    child.on('exit', (code) =>
      killed || code === 0 ? resolve({ killed, out }) : reject(new Error(`child failed ${code}: ${err}`)),
    );
  });
}

/**
 * Takes the percentage from the end of a progress line: "...37%" gives 37. Other lines give -1,
 * which stays below any threshold used here.
 */
const pct = (l: string) => Number(/(\d+)%$/.exec(l)?.[1] ?? -1);

test('a preparation killed mid-unpack is redone at the next start', async () => {
  const root = await mkdtemp(join(tmpdir(), 'velto-kill-'));
  const pkg = join(root, 'pkg');
  try {
    // The large file counts keep plenty of work ahead when the kill comes at 30 percent, so the
    // run cannot finish first.
    await makePackage(pkg, { hubFiles: 1500, uiFiles: 600 });
    const data = join(root, 'data');

    // Killed while unpacking the hub archive.
    const r1 = await runChild(data, pkg, (l) => l.includes('lib/') && pct(l) >= 30);
    assert.ok(r1.killed && !r1.out.includes('DONE'));
    const wd1 = join(data, 'documents', 'velto');
    // The marker is written only after the whole archive is unpacked. Its absence is what makes
    // the next start unpack the hub archive again, although some of its files are already there.
    assert.equal(await exists(join(wd1, 'config/config.yaml')), false);
    assert.ok(await exists(join(wd1, 'lib/d0/f0.txt')));
    assert.equal(await exists(join(wd1, 'lib/d14/f1499.txt')), false);

    // Killed while unpacking the UI bundle (marker present, preference not yet written).
    const r2 = await runChild(data, pkg, (l) => l.includes('static/') && pct(l) >= 30);
    assert.ok(r2.killed);
    assert.ok(await exists(join(wd1, 'config/config.yaml')));
    assert.ok(await exists(join(wd1, 'lib/d14/f1499.txt')));
    // The stored version is written last, so it is still undefined. It therefore differs from the
    // package's version, and the next start redoes version.env and the UI without touching the hub
    // archive.
    assert.equal((await Preferences.load(join(data, 'prefs.json'))).getString(VELTO_APP_VERSION), undefined);

    // The next start finishes the work.
    const r3 = await runChild(data, pkg, () => false);
    assert.ok(r3.out.includes('DONE'));
    const ui = join(wd1, 'app/ui/2.0.0');
    const files = await readdir(join(ui, 'static'));
    // The folder is emptied before unpacking, so the 600 files come from one complete run and not
    // from leftovers of the killed one.
    assert.equal(files.length, 600);
    assert.equal(await exists(join(ui, '2.0.0.zip')), false);
    assert.equal(await readFile(join(wd1, 'config/config.yaml'), 'utf8'), CONFIG_PROD);
    assert.equal((await Preferences.load(join(data, 'prefs.json'))).getString(VELTO_APP_VERSION), '1.0.0');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('bad input fails naming the file and the problem, and writes nothing outside the target', async () => {
  const root = await mkdtemp(join(tmpdir(), 'velto-bad-'));
  try {
    const pkg = join(root, 'pkg');
    await makePackage(pkg);
    const wd = join(root, 'data', 'documents', 'velto');
    const prepare = () => configureHubENV({ settings: settingsOf(join(root, 'data'), pkg) });
    VeltoLogger.instance.initialize(join(root, 'app.log'));

    // Hostile archives: names escaping the target, links.
    const hostile: [string, { name: string; mode?: number }, RegExp][] = [
      ['parent path', { name: 'XX/evil.txt' }, /hub\.zip: .*(escapes|invalid relative path)/],
      ['absolute path', { name: 'X' + 'tmp/evil.txt' }, /hub\.zip: .*(absolute path|escapes)/],
      [
        'symbolic link',
        { name: 'lib/link', mode: 0o120777 },
        /hub\.zip: entry lib\/link: symbolic links are not accepted/,
      ],
    ];
    for (const [what, entry, message] of hostile) {
      await writeZipFile(join(pkg, 'assets/hub.zip'), [
        { name: 'config/config-prod.yaml', data: CONFIG_PROD },
        { ...entry, data: '/etc/passwd' },
      ]);
      // The archive is first written with harmless names, then patched in its bytes. Each
      // placeholder is as long as its replacement (11 bytes for "../evil.txt", 13 for
      // "/tmp/evil.txt"), so the lengths and offsets stored in the zip remain valid.
      if (what !== 'symbolic link') {
        const z = await readFile(join(pkg, 'assets/hub.zip'));
        const from = Buffer.from(entry.name);
        const to = Buffer.from(what === 'parent path' ? '../evil.txt' : '/tmp/evil.txt');
        let i = z.indexOf(from);
        // A zip stores each name twice, in the entry's own header and in the central directory, so
        // every occurrence is replaced.
        while (i >= 0) {
          to.copy(z, i);
          i = z.indexOf(from, i + 1);
        }
        await writeFile(join(pkg, 'assets/hub.zip'), z);
      }
      await assert.rejects(prepare(), message, what);
      assert.equal(await exists(join(wd, '..', 'evil.txt')), false, what);
      // The valid entry stands first in the archive and still must not appear: the refusal has to
      // come before the first file is written.
      assert.equal(
        await exists(join(wd, 'config/config-prod.yaml')),
        false,
        `${what}: nothing is written from a rejected archive`,
      );
      // Each case starts without a work directory, so nothing from one archive can influence the
      // check of the next.
      await rm(wd, { recursive: true, force: true });
    }

    // Broken and truncated archives.
    await writeFile(join(pkg, 'assets/hub.zip'), 'not a zip at all');
    // The message names the copy in the work directory, because the asset is copied there before
    // it is opened.
    await assert.rejects(prepare(), (e: Error) =>
      e.message.startsWith(join(wd, 'hub.zip') + ': not a readable zip archive'),
    );
    await makePackage(pkg, { hubFiles: 50 });
    const hz = join(pkg, 'assets/hub.zip');
    // The end-of-central-directory record sits at the tail and takes 22 bytes when the zip has no
    // comment, so cutting 30 removes it.
    await truncate(hz, (await stat(hz)).size - 30);
    await assert.rejects(prepare(), /hub\.zip: .*zip archive/);

    // Missing asset: named, and the next start with the asset present finishes.
    await makePackage(pkg);
    // By the time this asset is looked up, the hub archive is unpacked and the marker written. The
    // later successful call therefore takes the update path, which runs because no version was
    // stored.
    await rm(join(pkg, 'assets/velto-ui.zip'));
    await assert.rejects(prepare(), /asset assets\/velto-ui\.zip is missing from the app package/);
    await makePackage(pkg);
    await prepare();
    assert.ok(await exists(join(wd, 'app/ui/2.0.0/startup.html')));

    // A packaged version that names no usable folder.
    await writeFile(join(pkg, 'assets/version.env'), 'VELTO_UI_VERSION="../.." \n');
    // The changed package version is needed to get this far: with the stored one, configureHubENV
    // would return without reading the packaged version.env.
    await writeFile(join(pkg, 'package.json'), JSON.stringify({ name: 'velto-hd', version: '2.0.0' }));
    await assert.rejects(prepare(), /assets\/version\.env: VELTO_UI_VERSION "\.\.\/\.\." is not a usable folder name/);
    // The version is checked before the old folder is removed, so the UI already installed
    // survives.
    assert.ok(await exists(join(wd, 'app/ui/2.0.0/startup.html')));

    // A link at app/ or app/ui/ leading out of the work directory: the web UI is not
    // unpacked through it, and nothing outside is removed or written.
    await makePackage(pkg);
    for (const at of ['app', 'app/ui']) {
      const outside = join(root, 'outside-' + at.replace('/', '-'));
      await mkdir(join(outside, 'ui', '2.0.0'), { recursive: true });
      // Two folders stand ready because the link's place decides where the target would land: a
      // link at app leads to outside/ui/2.0.0, one at app/ui to outside/2.0.0. createUI begins by
      // deleting its target, so keep.txt would be lost if the link were followed.
      await mkdir(join(outside, '2.0.0'), { recursive: true });
      await writeFile(join(outside, 'ui', '2.0.0', 'keep.txt'), 'mine');
      await writeFile(join(outside, '2.0.0', 'keep.txt'), 'mine');
      await rm(join(wd, 'app'), { recursive: true, force: true });
      if (at === 'app/ui') await mkdir(join(wd, 'app'));
      await symlink(outside, join(wd, at));
      // The suffix gives each round its own version (3.0.0-3, then 3.0.0-6), which differs from
      // the stored one and so starts the UI update.
      await writeFile(join(pkg, 'package.json'), JSON.stringify({ name: 'velto-hd', version: '3.0.0-' + at.length }));
      await assert.rejects(prepare(), /cannot unpack the web UI: .*is a link leading outside/, at);
      assert.deepEqual(await readdir(join(outside, 'ui', '2.0.0')), ['keep.txt'], at);
      assert.deepEqual(await readdir(join(outside, '2.0.0')), ['keep.txt'], at);
      await rm(join(wd, at));
    }

    // createDirIfNotExist makes one level only.
    assert.equal(await createDirIfNotExist(join(root, 'one')), join(root, 'one'));
    // The second call runs into EEXIST, which counts as success and returns the path again.
    assert.equal(await createDirIfNotExist(join(root, 'one')), join(root, 'one'));
    await assert.rejects(createDirIfNotExist(join(root, 'a', 'b')), /a\/b: cannot create folder/);
  } finally {
    process.chdir(tmpdir());
    await rm(root, { recursive: true, force: true });
  }
});
