// The hub library updater: its decisions (packed, running and cloud versions, the clean-up
// after a major change) and its download and install against the real HTTPS update server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { _AndroidSoUpdater, RESTART_TITLE } from './hub_updater';
import { Version } from './version';
import { CloudBed, UpdateBed } from './test_support';

/**
 * One server serves all the tests, while each case starts its own bed: the calls under test change
 * the sandbox folder, version.env, the logs and the exit count, and none of that may reach the
 * next case.
 */
let cloud: CloudBed;
before(async () => (cloud = await new CloudBed().start()));
after(async () => cloud?.close());

/**
 * The updater reads its version and context when a method runs, so they can be set after
 * construction. A null hub stands for a cloud that names no version.
 */
function updater(bed: UpdateBed, hub: string | null): _AndroidSoUpdater {
  const u = new _AndroidSoUpdater(bed.env);
  u.context = bed.context;
  u.version = Version.fromJson({ id: '1', code: 'c', pos_hubs_version: hub });
  return u;
}

test('shouldUpdate: a newer build of the running or packed major version; a major change removes the old override and asks for a restart', async () => {
  // The cloud is compared with the running version if that is a newer build of the packed one,
  // else with the packed version. With packed 1.4.0-3 and running 1.4.0-9, a cloud of 1.4.0-9
  // equals the base and gives false. With packed 1.5.0-1 the running 1.4.0-9 is no newer build, so
  // the base is 1.5.0-1; the cloud differs in major version, the answer is false and the clean-up
  // runs.
  const cases: {
    what: string;
    packed: string;
    running: string | null;
    cloud: string | null;
    override?: boolean;
    answer: boolean;
    cleanUp?: boolean;
  }[] = [
    {
      what: 'cloud newer than packed and running',
      packed: '1.4.0-3',
      running: '1.4.0-3',
      cloud: '1.4.0-9',
      answer: true,
    },
    {
      what: 'the override in use is the cloud version',
      packed: '1.4.0-3',
      running: '1.4.0-9',
      cloud: '1.4.0-9',
      override: true,
      answer: false,
    },
    {
      what: 'app package with another major version',
      packed: '1.5.0-1',
      running: '1.4.0-9',
      cloud: '1.4.0-9',
      override: true,
      answer: false,
      cleanUp: true,
    },
    {
      what: 'no running version known: the packed one counts',
      packed: '1.4.0-3',
      running: null,
      cloud: '1.4.0-9',
      answer: true,
    },
    { what: 'the cloud names none', packed: '1.4.0-3', running: '1.4.0-3', cloud: null, answer: false },
    { what: 'cloud of another major version', packed: '1.4.0-3', running: '1.4.0-3', cloud: '2.0.0-1', answer: false },
  ];
  for (const c of cases) {
    const bed = await new UpdateBed(cloud).start();
    try {
      bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: c.packed });
      // The file has to exist in every case, because the clean-up gives up at once without it and
      // the untouched checks would then prove nothing.
      bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: c.running ?? c.packed });
      bed.hub.apkVersion = c.running;
      const override = join(bed.sandbox, 'libgojni.so');
      if (c.override) writeFileSync(override, 'old hub');
      // Taken before the call, as the cases without a clean-up must leave the file exactly as it
      // was.
      const envBefore = bed.readWorkEnv();
      // Not awaited here: after a clean-up shouldUpdate waits for the restart dialog, so the
      // button has to be pressed before the promise can settle.
      const answer = updater(bed, c.cloud).shouldUpdate();
      if (c.cleanUp) {
        await bed.press('稍后重启');
        assert.equal(await answer, false, c.what);
        assert.equal(existsSync(override), false, `${c.what}: override deleted`);
        // The record moves to the packed version, not the cloud's, since the packed library is the
        // one left once the override is gone.
        assert.match(bed.readWorkEnv(), /VELTO_HUB_VERSION="1\.5\.0-1" \n/, c.what);
        assert.ok(
          bed.logs.includes(
            'i: HUB_需要重启应用，原因：currentAssetsHubVersion-1.5.0-1 与 usingHubVersion-1.4.0-9 大版本不一致，用户更新了 APK 版本',
          ),
          c.what,
        );
        assert.ok(bed.logs.includes('i: HUB_已删除缓存hotfix so文件：' + override), c.what);
      } else {
        assert.equal(await answer, c.answer, c.what);
        assert.deepEqual(bed.dialogs(), [], `${c.what}: no dialog`);
        assert.equal(bed.readWorkEnv(), envBefore, `${c.what}: version.env untouched`);
        // Cases without an override leave the field undefined, hence the comparison with true; the
        // check also shows that none was created.
        assert.equal(existsSync(override), c.override === true, c.what);
      }
      // Choosing to restart later only closes the dialog, so the app is not ended in any case.
      assert.equal(bed.exits, 0);
    } finally {
      await bed.close();
    }
  }
});

test('the restart dialog after a clean-up: "现在重启" ends the app', async () => {
  const bed = await new UpdateBed(cloud).start();
  try {
    bed.packed({ VELTO_HUB_VERSION: '1.5.0-1' });
    bed.workEnv({ VELTO_HUB_VERSION: '1.4.0-9' });
    bed.hub.apkVersion = '1.4.0-9';
    // Left pending so that the open dialog can be inspected before a button settles it.
    const answer = updater(bed, '1.4.0-9').shouldUpdate();
    assert.deepEqual(await bed.openDialogs(), [RESTART_TITLE]);
    const actions = [...bed.sink.mounted.values()].find((m) => m.view === 'alert')!.props.actions;
    // The order and the style are part of the check: only the restart button is marked as the
    // default, and the other one gets an empty style.
    assert.deepEqual(actions, [
      { label: '稍后重启', style: '' },
      { label: '现在重启', style: 'default' },
    ]);
    await bed.press('现在重启');
    assert.equal(await answer, false);
    // The exit is counted by the bed, so the test process itself goes on and can check that the
    // dialog closed.
    assert.equal(bed.exits, 1);
    assert.deepEqual(bed.dialogs(), []);
  } finally {
    await bed.close();
  }
});

test('the clean-up asks the running version a second time, and a bridge naming no sandbox folder still records the packed version and asks for a restart', async () => {
  // The first round keeps the bed's own sandbox folder, the second one replaces it with an empty
  // path. Neither round has an override file, so in both only the record and the dialog remain to
  // be done.
  for (const sandbox of ['named', ''] as const) {
    const bed = await new UpdateBed(cloud).start();
    try {
      if (sandbox === '') bed.env.sandboxPath = async () => '';
      bed.packed({ VELTO_HUB_VERSION: '1.5.0-1' });
      bed.workEnv({ VELTO_HUB_VERSION: '1.4.0-9' });
      bed.hub.apkVersion = '1.4.0-9';
      const answer = updater(bed, '1.4.0-9').shouldUpdate();
      await bed.press('稍后重启');
      assert.equal(await answer, false, sandbox);
      // shouldUpdate asks once for its decision, and the clean-up asks again for itself instead of
      // taking over the first answer.
      assert.equal(bed.hub.requests.filter((r) => r === '/apk/version').length, 2, `${sandbox}: two requests`);
      assert.equal(bed.readWorkEnv(), 'VELTO_HUB_VERSION="1.5.0-1" \n', sandbox);
      // The clean-up catches its own errors, logs them at level e and answers false. A line of
      // that level would mean that the empty path was treated as a failure.
      assert.equal(
        bed.logs.some((l) => l.startsWith('e: ')),
        false,
        `${sandbox}: ${bed.logs.join('\n')}`,
      );
    } finally {
      await bed.close();
    }
  }
});

/** Names written in place (not replaced by a rename) in a folder while f runs. */
async function writtenInPlace(dir: string, f: () => Promise<void>): Promise<Set<string>> {
  const changed = new Set<string>();
  // A rename into the folder is reported as a rename event, so change events single out files
  // whose content was written where they stand. The name can be missing and is then skipped.
  const w = watch(dir, (event, name) => {
    if (event === 'change' && name) changed.add(name);
  });
  try {
    await f();
    // Watch events arrive after the write that caused them; closing at once could lose the last
    // ones and let the test pass wrongly.
    await new Promise((r) => setTimeout(r, 200));
  } finally {
    w.close();
  }
  return changed;
}

test('download and install: the real hub built at the cloud version replaces the override by a rename, version.env records it', async () => {
  const bed = await new UpdateBed(cloud).start();
  // Kept for the finally block, since the install step below needs another current directory.
  const cwd = process.cwd();
  try {
    bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-3' });
    // The entries on both sides of the hub's show that replacing one value keeps the others and
    // their order.
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-3', VELTO_KOS_VERSION: '1.0.2' });
    writeFileSync(join(bed.sandbox, 'libgojni.so'), 'old hub');
    const u = updater(bed, '1.4.0-9');
    const progress: [number, number][] = [];
    // A hub started at any moment runs a whole library: the override and version.env are
    // only ever replaced by a rename, never emptied and written where they stand.
    const inPlace = await writtenInPlace(bed.sandbox, async () => {
      // Nested so that both folders are watched during the same download. The watch does not go
      // into subfolders, so the archive and library written under hub/ are not mistaken for the
      // override.
      const inWork = await writtenInPlace(bed.work, async () => {
        assert.equal(await u.download((r, t) => progress.push([r, t])), true, bed.logs.join('\n'));
      });
      assert.equal(inWork.has('version.env'), false, 'version.env is not written in place');
    });
    assert.equal(inPlace.has('libgojni.so'), false, 'the override is not written in place');
    assert.equal(
      readFileSync(join(bed.sandbox, 'libgojni.so.kept'), 'utf8'),
      'old hub',
      'the replaced library is kept until the new one ran',
    );
    assert.ok(
      bed.logs.includes(
        `i: HUB_ zip下载地址：${cloud.cloud.https}/update/android_hub/v.1.4.0-9/arm64_v8a.zip, zip存储路径：${bed.sandbox}/hub/libgojni.so.zip`,
      ),
    );
    // the answer's body as text, its first bytes: a zip archive starts "PK\x03\x04"
    assert.ok(
      bed.logs.some((l) => l.startsWith('i: HUB_ 下载完成, statusMessage: OK, data: PK\\x03\\x04') && l.endsWith('…')),
      bed.logs.join('\n'),
    );
    assert.ok(bed.logs.includes(`i: HUB_ so文件已移动到最终目录：${bed.sandbox}/libgojni.so，安装成功！`));
    assert.ok(progress.length > 0 && progress.at(-1)![0] === progress.at(-1)![1], 'progress up to the total');
    // Read as text only to search it; the version is plain ASCII and survives the decoding of the
    // binary bytes around it.
    const lib = readFileSync(join(bed.sandbox, 'libgojni.so'), 'utf8');
    assert.ok(lib.includes('"1.4.0-9"'), 'the hub built with the cloud version');
    assert.equal(existsSync(join(bed.sandbox, 'hub', 'libgojni.so.zip')), false, 'archive deleted');
    assert.equal(existsSync(join(bed.sandbox, 'hub', 'jni', 'arm64-v8a', 'libgojni.so')), false, 'source moved');

    // install opens ./version.env relative to the current directory, so the change has to come
    // before the call.
    process.chdir(bed.work);
    // Awaited only after the button press, because install ends with the same restart dialog.
    const installed = u.install();
    await bed.press('稍后重启');
    assert.equal(await installed, true);
    // The download had already recorded 1.4.0-9 together with the library. install finds the value
    // equal and does not write it a second time.
    assert.equal(
      bed.readWorkEnv(),
      'VELTO_UI_VERSION="1.0.0" \nVELTO_HUB_VERSION="1.4.0-9" \nVELTO_KOS_VERSION="1.0.2" \n',
    );
    // Logged during the download, when the library was put in place. The space before each comma
    // is the one that ends an entry in the file, and the empty piece after the last line break is
    // dropped.
    assert.ok(
      bed.logs.includes(
        'i: HUB_更新前的 ./version.env 内容：[VELTO_UI_VERSION="1.0.0" , VELTO_HUB_VERSION="1.4.0-3" , VELTO_KOS_VERSION="1.0.2" ]',
      ),
    );
    assert.ok(bed.logs.includes('i: HUB_更新后的 ./version.env 内容：' + bed.readWorkEnv()));
    assert.equal(bed.exits, 0);
  } finally {
    // The current directory belongs to the whole process, so it is put back before the bed closes
    // and for the tests that follow.
    process.chdir(cwd);
    await bed.close();
  }
});

test('failed downloads and bad archives answer false with their log text; the override in place stays', async () => {
  // The log prefix tells which step failed: a DownloadError gives the network text, an unpacking
  // error the plain failure text, and an archive without the library an e line from the step that
  // puts it in place.
  const cases: {
    what: string;
    fault: 'missing' | 'cut' | 'short' | 'broken' | 'hostile' | 'nolib' | 'none';
    untrusted?: boolean;
    log: RegExp;
  }[] = [
    { what: '404', fault: 'missing', log: /^i: HUB_ 下载失败，网络异常：.*status 404/ },
    { what: 'connection cut', fault: 'cut', log: /^i: HUB_ 下载失败，网络异常：/ },
    { what: 'short body', fault: 'short', log: /^i: HUB_ 下载失败，网络异常：/ },
    { what: 'unknown CA', fault: 'none', untrusted: true, log: /^i: HUB_ 下载失败，网络异常：.*certificate/ },
    { what: 'not a zip', fault: 'broken', log: /^i: HUB_ 下载失败：.*zip/ },
    { what: 'entry escaping the folder', fault: 'hostile', log: /^i: HUB_ 下载失败：.*escapes/ },
    {
      what: 'no library inside',
      fault: 'nolib',
      log: /^e: HUB_ _copySoFileToFinallyPath\.error: so file is not exists, file path: .*\/hub\/jni\/arm64-v8a\/libgojni\.so$/,
    },
  ];
  for (const c of cases) {
    // The untrusted case starts a bed without the extra CA, so the certificate check fails before
    // any body arrives.
    const bed = await new UpdateBed(cloud, c.untrusted ? { extraCa: null } : {}).start();
    try {
      cloud.updates.set({ fault: c.fault });
      bed.workEnv({ VELTO_HUB_VERSION: '1.4.0-3' });
      const override = join(bed.sandbox, 'libgojni.so');
      writeFileSync(override, 'old hub');
      // a library left by an earlier unpacking must never pass for this archive's
      const stale = join(bed.sandbox, 'hub', 'jni', 'arm64-v8a');
      // This also creates hub/ beforehand, so the download meets an existing folder and has to
      // accept it.
      mkdirSync(stale, { recursive: true });
      // In the nolib case this file is what matters: it is deleted before the archive is unpacked,
      // so the later check finds no library instead of installing the stale one.
      writeFileSync(join(stale, 'libgojni.so'), 'stale hub');
      assert.equal(await updater(bed, '1.4.0-9').download(() => {}), false, c.what);
      assert.ok(
        bed.logs.some((l) => c.log.test(l)),
        `${c.what}: ${bed.logs.join('\n')}`,
      );
      assert.equal(readFileSync(override, 'utf8'), 'old hub', c.what);
      assert.equal(bed.readWorkEnv(), 'VELTO_HUB_VERSION="1.4.0-3" \n', c.what);
      // No kept copy of the library may appear either, because none of these cases gets as far as
      // the journalled install.
      assert.deepEqual(
        readdirSync(bed.sandbox).sort(),
        ['hub', 'libgojni.so'],
        `${c.what}: nothing else in the sandbox`,
      );
      assert.equal(existsSync(join(bed.sandbox, 'hub', 'libgojni.so.zip')), false, c.what);
    } finally {
      // The server outlives the bed, so the fault has to be cleared even when an assertion failed.
      cloud.updates.reset();
      await bed.close();
    }
  }
});
