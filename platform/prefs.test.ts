/*
 * Exercises the platform helpers against a temporary data root that is removed at the end of each
 * test. The first test writes preferences through one instance and reads them back through a
 * separately loaded one; the second steers the documents folder, the assets and the package
 * information through settings, creating the package's files only after the checks that need them
 * absent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings } from './settings';
import { Preferences } from './prefs';
import { getApplicationDocumentsDirectory } from './documents';
import { loadAssetString, assetFile } from './assets';
import { PackageInfo } from './package_info';

test('preferences: typed values, concurrent writes all land, atomic file, bad file named', async () => {
  const root = await mkdtemp(join(tmpdir(), 'prefs-'));
  try {
    const s = Settings.load({ dataRoot: join(root, 'data'), env: {} });
    const p = await Preferences.getInstance(s);
    // Asking again with the same settings must give the same object, not a second one over the
    // same file.
    assert.equal(await Preferences.getInstance(s), p);
    assert.equal(p.getString('VELTO_APP_VERSION'), undefined);
    const writes = [
      p.setString('VELTO_APP_VERSION', '1.0.0'),
      p.setBool('isUserAgreedProtocol', true),
      p.setInt('n', 7),
    ];
    for (let i = 0; i < 20; i++) writes.push(p.setInt(`k${i}`, i));
    // None of the 24 changes has been awaited yet. The removal is issued after k3 was set, so k3
    // must be absent at the end: changes have to land in the order of the calls.
    writes.push(p.remove('k3'));
    assert.ok((await Promise.all(writes)).every((x) => x === true));
    // Loading by path checks what reached the file, not what p holds in memory.
    const q = await Preferences.load(s.prefsFile);
    assert.equal(q.getString('VELTO_APP_VERSION'), '1.0.0');
    assert.equal(q.getBool('isUserAgreedProtocol'), true);
    assert.equal(q.getInt('n'), 7);
    assert.equal(q.getInt('k19'), 19);
    assert.equal(q.containsKey('k3'), false);
    // A value of another type reads as nothing.
    assert.equal(q.getString('n'), undefined);
    assert.equal(q.getBool('VELTO_APP_VERSION'), undefined);
    await assert.rejects(p.setInt('x', 1.5), /not an integer/);
    // No temporary files left behind.
    assert.deepEqual(await readdir(join(root, 'data')), ['prefs.json']);
    await writeFile(s.prefsFile, '{broken');
    // The error has to begin with the file's path, so that whoever reads it knows which file is
    // damaged.
    await assert.rejects(Preferences.load(s.prefsFile), (e: Error) =>
      e.message.startsWith(s.prefsFile + ': preferences are not valid JSON'),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('documents folder, assets and package info follow the settings', async () => {
  const root = await mkdtemp(join(tmpdir(), 'plat-'));
  try {
    // This folder is not created until later, so the missing-asset check below runs against a
    // package that has no files.
    const pkg = join(root, 'pkg');
    const s = Settings.load({ dataRoot: root, env: {}, overrides: { packageRoot: pkg } });
    assert.equal(await getApplicationDocumentsDirectory(s), join(root, 'documents'));
    const other = Settings.load({ dataRoot: root, env: { VELTO_DOCUMENTS_DIR: join(root, 'elsewhere', 'docs') } });
    assert.equal(await getApplicationDocumentsDirectory(other), join(root, 'elsewhere', 'docs'));
    await assert.rejects(
      loadAssetString('assets/version.env', s),
      /asset assets\/version\.env is missing from the app package/,
    );
    // The path begins with assets/ but climbs out through "..", so looking at the prefix alone
    // would not be enough to refuse it.
    await assert.rejects(assetFile('assets/../package.json', s), /not a path under assets\//);
    await writeFile(join(root, 'x'), '');
    await import('node:fs/promises').then((f) => f.mkdir(join(pkg, 'assets'), { recursive: true }));
    await writeFile(join(pkg, 'assets', 'version.env'), 'A=1');
    await writeFile(
      join(pkg, 'package.json'),
      JSON.stringify({ name: 'velto-hd', version: '4.5.6', description: 'Velto HD: till' }),
    );
    assert.equal(await loadAssetString('assets/version.env', s), 'A=1');
    const info = await PackageInfo.fromPlatform(s);
    assert.equal(info.version, '4.5.6');
    // The description written above is "Velto HD: till", and only the part before the colon
    // becomes the app name.
    assert.equal(info.appName, 'Velto HD');
    // The installed package by default.
    const real = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    // Without the packageRoot override, the root is found by walking up from the module to the
    // package.json named velto-hd, which must be the one read here.
    assert.equal((await PackageInfo.fromPlatform(Settings.load({ dataRoot: root, env: {} }))).version, real.version);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
