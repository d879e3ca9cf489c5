// Installs kept until they prove themselves, and rolled back when they do not: the real
// updaters against the real HTTPS update server, the guard driven as the start-up and the
// POS page drive it, a manual clock for the web UI's proof time.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../../../test/fixtures/clocks';
import { _H5Updater, _KOSUpdater } from './bundle_updater';
import { _AndroidSoUpdater } from './hub_updater';
import { JOURNAL_FILE } from './install_journal';
import { UpdateGuard } from './update_guard';
import { Version } from './version';
import { CloudBed, UpdateBed } from './test_support';

/**
 * One update server serves the whole file, so a fault set in one test would leak into the next;
 * withBed clears it after each.
 */
let cloud: CloudBed;
before(async () => (cloud = await new CloudBed().start()));
after(async () => cloud?.close());

/**
 * Items left out become null, so one call can name a version for a single item.
 */
function version(v: { hub?: string; ui?: string; kos?: string }): Version {
  return Version.fromJson({
    id: '1',
    code: 'c',
    pos_hubs_version: v.hub ?? null,
    pos_ui_version: v.ui ?? null,
    pos_kos_version: v.kos ?? null,
  });
}

/**
 * Drives an updater through check, download and install. False means either that the check
 * declined or that the download failed, and in both cases install() is never called, so tests that
 * care which one it was look at the server or the log as well.
 */
async function run(bed: UpdateBed, u: _AndroidSoUpdater | _H5Updater | _KOSUpdater, v: Version): Promise<boolean> {
  u.context = bed.context;
  u.version = v;
  if (!(await u.shouldUpdate()) || !(await u.download(() => {}))) return false;
  const cwd = process.cwd();
  // The working directory belongs to the whole process, so two of these runs must not overlap; the
  // finally block puts it back even when an install throws.
  process.chdir(bed.work);
  try {
    // The install is started but not awaited yet, because the hub's restart button has to be
    // pressed while it is still running.
    const installed = u.install();
    if (u instanceof _AndroidSoUpdater) await bed.press('稍后重启');
    return await installed;
  } finally {
    process.chdir(cwd);
  }
}

/**
 * InstallJournal queues its changes per instance. Two instances on one file could each read the
 * same state and the later write would drop the earlier change, hence the single shared journal.
 */
function guardOf(bed: UpdateBed, clock = new ManualClock()): UpdateGuard {
  const g = new UpdateGuard({
    log: bed.env.log,
    clock,
    hubGet: (p) => bed.env.hubGet(p),
    sandboxPath: async () => bed.sandbox,
    // The web UI test relies on this limit: it advances the clock by 59,000 ms, expects no change,
    // then by 1,000 ms more.
    proofTimeoutMs: () => 60_000,
  });
  // the guard and the updaters share the bed's journal
  (g as unknown as { journal: unknown }).journal = bed.journal;
  return g;
}

async function withBed(f: (bed: UpdateBed) => Promise<void>): Promise<void> {
  const bed = await new UpdateBed(cloud).start();
  try {
    await f(bed);
  } finally {
    // Runs on failure too, so a test that stops halfway does not leave its fault on the shared
    // server.
    cloud.updates.reset();
    await bed.close();
  }
}

/**
 * A function rather than a value, so each assertion sees version.env as it stands at that moment.
 */
const env = (bed: UpdateBed) => bed.readWorkEnv();

test('a hub library that does not start is rolled back in the same start, refused until the cloud names another, and a good one replaces its kept predecessor', async () => {
  await withBed(async (bed) => {
    bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-3' });
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-5' });
    bed.hub.apkVersion = '1.4.0-5';
    const override = join(bed.sandbox, 'libgojni.so');
    writeFileSync(override, 'hub 1.4.0-5');
    cloud.updates.set({ fault: 'deadhub', kind: 'hub' });
    assert.equal(
      await run(bed, new _AndroidSoUpdater(bed.env), version({ hub: '1.4.0-9' })),
      true,
      bed.logs.join('\n'),
    );
    assert.match(readFileSync(override, 'utf8'), /cannot start/);
    // The kept name is a hard link made before the staged library is renamed over the override.
    // The rename replaces only the override's name, so the old content survives under this one.
    assert.equal(
      readFileSync(join(bed.sandbox, 'libgojni.so.kept'), 'utf8'),
      'hub 1.4.0-5',
      'the replaced library is kept',
    );
    // version.env already names the new version here, before any proof; a rollback has to rewrite
    // it.
    assert.match(env(bed), /VELTO_HUB_VERSION="1\.4\.0-9"/);

    // the hub on the new library does not start: rolled back, started again
    const guard = guardOf(bed);
    let again = 0;
    // The first argument says the hub did not come up. The callback counts its calls and succeeds
    // from the second on: call 1 gives 1 > 1, false, which leads to the rollback, and call 2 gives
    // 2 > 1, true.
    assert.equal(await guard.hubUp(false, async () => (again++, again > 1)), true);
    assert.equal(again, 2, 'tried once more on the new library, then started on the kept one');
    assert.equal(readFileSync(override, 'utf8'), 'hub 1.4.0-5');
    // The rollback renames the kept file back over the override instead of copying it, so no
    // second name remains.
    assert.equal(existsSync(join(bed.sandbox, 'libgojni.so.kept')), false);
    assert.match(env(bed), /VELTO_HUB_VERSION="1\.4\.0-5"/);
    assert.ok(
      bed.logs.some((l) => l.startsWith('e: HUB_更新已回滚：新版本 1.4.0-9') && l.includes('旧版本 1.4.0-5')),
      bed.logs.join('\n'),
    );

    // not fetched again while the cloud names it; another version lifts the refusal
    const asked = cloud.updates.requests.length;
    // False alone could also mean a failed download; the unchanged request count shows that
    // nothing was asked of the server.
    assert.equal(await run(bed, new _AndroidSoUpdater(bed.env), version({ hub: '1.4.0-9' })), false);
    assert.equal(cloud.updates.requests.length, asked, 'the refused version is not downloaded');
    cloud.updates.reset();
    // The refusal holds only for the exact string 1.4.0-9. Any other version the cloud names
    // deletes it from the journal, so 1.4.0-10 goes through.
    assert.equal(await run(bed, new _AndroidSoUpdater(bed.env), version({ hub: '1.4.0-10' })), true);
    assert.ok(readFileSync(override, 'utf8').includes('"1.4.0-10"'));
    bed.hub.apkVersion = '1.4.0-10';
    await guard.hubUp(true, async () => assert.fail('no second start'));
    assert.equal(existsSync(join(bed.sandbox, 'libgojni.so.kept')), false, 'proof reached: the kept library goes');
    assert.deepEqual(await guard.waiting(), []);
  });
});

test('a web UI that does not load in time is rolled back, the hub restarted and the page reloaded; one that loads and talks removes its predecessor', async () => {
  await withBed(async (bed) => {
    bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.0.0' });
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.0.0' });
    // The old folder must exist before the install. Otherwise the journal records no kept version,
    // and a rollback from a recorded 1.0.0 would be declined.
    mkdirSync(join(bed.work, 'app', 'ui', '1.0.0'), { recursive: true });
    writeFileSync(join(bed.work, 'app', 'ui', '1.0.0', 'startup.html'), '<html>old</html>');
    cloud.updates.set({ fault: 'noload', kind: 'ui' });
    assert.equal(await run(bed, new _H5Updater(bed.env), version({ ui: '1.0.0-2' })), true);
    const clock = new ManualClock();
    const guard = guardOf(bed, clock);
    let restarts = 0;
    let reloads = 0;
    await guard.hubUp(true, async () => (restarts++, true));
    guard.posPageOpened(() => reloads++);
    // The clock is manual but the file work is real, so this pause lets the guard's asynchronous
    // work settle before time is moved.
    await new Promise((r) => setTimeout(r, 50));
    guard.posPageSeen('load'); // loads, but never says a word on a channel
    clock.advance(59_000);
    await new Promise((r) => setTimeout(r, 50));
    assert.match(env(bed), /VELTO_UI_VERSION="1\.0\.0-2"/, 'still waiting');
    // Completes the 60,000 ms limit, 59,000 + 1,000, with only one of the two signals seen.
    clock.advance(1_000);
    // Polls for at most 100 × 20 ms, about two seconds, since the rollback goes on asynchronously
    // after the clock moves.
    for (let i = 0; i < 100 && reloads === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual([restarts, reloads], [1, 1]);
    // The closing quote in the pattern matters: without it, 1.0.0-2 would match as well.
    assert.match(env(bed), /VELTO_UI_VERSION="1\.0\.0" /);
    assert.equal(existsSync(join(bed.work, 'app', 'ui', '1.0.0-2')), false, 'the refused bundle goes');
    assert.equal(readFileSync(join(bed.work, 'app', 'ui', '1.0.0', 'startup.html'), 'utf8'), '<html>old</html>');
    assert.equal(await run(bed, new _H5Updater(bed.env), version({ ui: '1.0.0-2' })), false, 'refused');

    cloud.updates.reset();
    assert.equal(await run(bed, new _H5Updater(bed.env), version({ ui: '1.0.0-3' })), true);
    guard.posPageOpened(() => reloads++);
    await new Promise((r) => setTimeout(r, 50));
    // The signals come in the opposite order to what one might expect, channel before load; the
    // proof needs both, not a sequence.
    guard.posPageSeen('channel');
    guard.posPageSeen('load');
    for (let i = 0; i < 100 && existsSync(join(bed.work, 'app', 'ui', '1.0.0')); i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal(existsSync(join(bed.work, 'app', 'ui', '1.0.0')), false, 'proof reached: the kept bundle goes');
    assert.ok(existsSync(join(bed.work, 'app', 'ui', '1.0.0-3', 'startup.html')));
    // Twice the proof time passes, which would set off a rollback if the wait were still running.
    // The reload count stays at the 1 left by the first half of the test.
    clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 50));
    assert.match(env(bed), /VELTO_UI_VERSION="1\.0\.0-3"/);
    assert.equal(reloads, 1);
  });
});

test('abnormal ends before the proof: two roll back, a clean end between does not count; kept files removed by hand keep the new version; a corrupt journal is ignored', async () => {
  await withBed(async (bed) => {
    bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.0.0' });
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.0.0' });
    const kos = join(bed.work, 'app', 'kos');
    assert.equal(await run(bed, new _KOSUpdater(bed.env), version({ kos: '1.0.2' })), true);
    assert.match(env(bed), /VELTO_KOS_VERSION="1\.0\.2"/);
    // the installing run was killed; then a run ended cleanly; then one more was killed
    assert.deepEqual(await bed.journal.repair(), []);
    // Clears live but leaves the count at 1. The next repair therefore adds nothing and sets live
    // again, and the one after that reaches 1 + 1 = 2 and rolls back.
    await bed.journal.endedCleanly();
    assert.deepEqual(await bed.journal.repair(), []);
    assert.deepEqual(await bed.journal.repair(), ['kos'], 'the second abnormal end in a row');
    // The install recorded from as null. Such an item can still be rolled back: its entry is taken
    // out of version.env and its folder deleted.
    assert.doesNotMatch(env(bed), /VELTO_KOS_VERSION/, 'no kitchen bundle before: none after');
    assert.equal(existsSync(join(kos, '1.0.2')), false);

    // a new web UI whose predecessor's folder was removed by hand cannot be rolled back
    mkdirSync(join(bed.work, 'app', 'ui', '1.0.0'), { recursive: true });
    assert.equal(await run(bed, new _H5Updater(bed.env), version({ ui: '1.0.0-4' })), true);
    // Removed after the install, so the journal still names a kept folder that is gone. The
    // rollback finds that out before changing any files, drops the entry and answers false.
    rmSync(join(bed.work, 'app', 'ui', '1.0.0'), { recursive: true });
    assert.equal(await bed.journal.rollback('ui', 'test'), false);
    assert.ok(
      bed.logs.some((l) => l.startsWith('e: Velto-UI_无法回滚')),
      bed.logs.join('\n'),
    );
    assert.match(env(bed), /VELTO_UI_VERSION="1\.0\.0-4"/);

    // an install committed whose files were lost (a folder cleared by hand): version.env stays
    const envNow = env(bed);
    // A hand-written entry past its commit point, with neither the staged nor the target folder on
    // disk. Overwriting the file also discards the refusal of kitchen version 1.0.2 recorded
    // earlier, which is why the final state has nothing refused.
    writeFileSync(
      join(bed.work, JOURNAL_FILE),
      JSON.stringify({
        pending: {
          kos: {
            phase: 'installing',
            from: null,
            to: '1.0.9',
            target: join(kos, '1.0.9'),
            staged: join(kos, '.1.0.9.1.unpack'),
            kept: null,
            live: true,
            abnormal: 0,
          },
        },
        refused: {},
      }),
    );
    // The repair drops the entry without touching version.env, since naming 1.0.9 there would
    // point at a folder that does not exist.
    assert.deepEqual(await bed.journal.repair(), []);
    assert.equal(env(bed), envNow);
    assert.ok(bed.logs.some((l) => l.startsWith('e: KOS-UI_未完成的安装 1.0.9')));
    assert.deepEqual(await bed.journal.read(), { pending: {}, refused: {} });

    // Cut off in the middle, so JSON.parse throws; read() logs that and answers an empty state,
    // which leaves the repair nothing to do.
    writeFileSync(join(bed.work, JOURNAL_FILE), '{"pending": {"ui": ');
    assert.deepEqual(await bed.journal.repair(), []);
    assert.ok(bed.logs.some((l) => l.startsWith('e: 更新记录无法读取')));
  });
});

test('a bundle without its entry page or a file the page loads is neither installed nor recorded', async () => {
  await withBed(async (bed) => {
    bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.0.0' });
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.0.0' });
    const before = env(bed);
    cloud.updates.set({ fault: 'incomplete' });
    for (const u of [new _H5Updater(bed.env), new _KOSUpdater(bed.env)]) {
      // The version names both items because the loop hands the same one to each updater.
      assert.equal(await run(bed, u, version({ ui: '1.0.0-2', kos: '1.0.3' })), false);
    }
    assert.equal(env(bed), before);
    assert.equal(existsSync(join(bed.work, 'app', 'ui', '1.0.0-2')), false);
    assert.equal(existsSync(join(bed.work, 'app', 'kos', '1.0.3')), false);
    assert.ok(
      bed.logs.some((l) => /^e: Velto-UI_更新包不完整，未安装：1\.0\.0-2，entry page startup\.html is missing/.test(l)),
      bed.logs.join('\n'),
    );
    assert.ok(
      bed.logs.some((l) => /^e: KOS-UI_更新包不完整，未安装：1\.0\.3，entry page index\.html is missing/.test(l)),
    );
    // the same version, whole this time, installs: a refused check is not a refusal
    cloud.updates.reset();
    // Only a rollback writes a refusal. The incomplete bundle never reached the journal, so the
    // same version number is still accepted.
    assert.equal(await run(bed, new _H5Updater(bed.env), version({ ui: '1.0.0-2' })), true);
  });
});

test('a version.env that names another hub than the one that runs is corrected once the hub answers', async () => {
  await withBed(async (bed) => {
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-3' });
    // The override and the hub's answer agree on 1.4.0-9 while version.env says 1.4.0-3, so the
    // file is the one to be corrected.
    writeFileSync(join(bed.sandbox, 'libgojni.so'), 'hub 1.4.0-9');
    bed.hub.apkVersion = '1.4.0-9';
    const guard = guardOf(bed);
    assert.equal(await guard.hubUp(true, async () => assert.fail('no restart')), true);
    assert.equal(env(bed), 'VELTO_UI_VERSION="1.0.0" \nVELTO_HUB_VERSION="1.4.0-9" \n');
    // the override removed by hand: the packed library runs, and is recorded
    rmSync(join(bed.sandbox, 'libgojni.so'));
    bed.hub.apkVersion = '1.4.0-3';
    await guard.hubUp(true, async () => assert.fail('no restart'));
    assert.match(env(bed), /VELTO_HUB_VERSION="1\.4\.0-3"/);
    assert.ok(bed.logs.includes('i: HUB_version.env 记录的版本 1.4.0-9 与运行的 hub 1.4.0-3 不一致，已更正'));
  });
});

test('with rollback off, a new version stands as installed and its predecessor goes at the first hub start', async () => {
  await withBed(async (bed) => {
    bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-3' });
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-5' });
    bed.hub.apkVersion = '1.4.0-5';
    writeFileSync(join(bed.sandbox, 'libgojni.so'), 'hub 1.4.0-5');
    cloud.updates.set({ fault: 'deadhub', kind: 'hub' });
    assert.equal(await run(bed, new _AndroidSoUpdater(bed.env), version({ hub: '1.4.0-9' })), true);
    // Built by hand because guardOf has no way to switch rollback off.
    const guard = new UpdateGuard({
      log: bed.env.log,
      clock: new ManualClock(),
      hubGet: (p) => bed.env.hubGet(p),
      sandboxPath: async () => bed.sandbox,
      rollback: () => false,
    });
    (guard as unknown as { journal: unknown }).journal = bed.journal;
    assert.equal(await guard.hubUp(false, async () => assert.fail('no rollback, no second start')), false);
    assert.match(env(bed), /VELTO_HUB_VERSION="1\.4\.0-9"/);
    // The predecessor goes although the new library never started: with rollback off, an installed
    // version counts as proved at once, so there is nothing left to return to.
    assert.equal(existsSync(join(bed.sandbox, 'libgojni.so.kept')), false);
    assert.deepEqual(await guard.waiting(), []);
  });
});

test('a version replaced while still on probation: the proved one stays the one to go back to; the same version fetched again cannot be rolled back to itself', async () => {
  await withBed(async (bed) => {
    bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.0.0' });
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.0.0' });
    const ui = join(bed.work, 'app', 'ui');
    mkdirSync(join(ui, '1.0.0'), { recursive: true });
    writeFileSync(join(ui, '1.0.0', 'startup.html'), '<html>proved</html>');
    assert.equal(await run(bed, new _H5Updater(bed.env), version({ ui: '1.0.0-2' })), true);
    // The journal still has 1.0.0-2 as proving, so this install takes over that entry's from and
    // kept values. A rollback from 1.0.0-3 then goes straight to 1.0.0, and 1.0.0-2 can be
    // deleted.
    assert.equal(await run(bed, new _H5Updater(bed.env), version({ ui: '1.0.0-3' })), true);
    assert.equal(existsSync(join(ui, '1.0.0-2')), false, 'the unproved one between goes');
    assert.equal((await bed.journal.pending('ui'))?.from, '1.0.0');
    assert.equal(await bed.journal.rollback('ui', 'test'), true);
    assert.match(env(bed), /VELTO_UI_VERSION="1\.0\.0" /);
    assert.equal(readFileSync(join(ui, '1.0.0', 'startup.html'), 'utf8'), '<html>proved</html>');

    // the kitchen bundle fetched again at its own version (its folder was gone)
    assert.equal(await run(bed, new _KOSUpdater(bed.env), version({ kos: '1.0.2' })), true);
    await bed.journal.prove('kos');
    rmSync(join(bed.work, 'app', 'kos', '1.0.2'), { recursive: true });
    assert.equal(await run(bed, new _KOSUpdater(bed.env), version({ kos: '1.0.2' })), true);
    // From and to are both 1.0.2 here. Going back would delete the very folder version.env names
    // and refuse the version in use, so the journal declines and drops the entry.
    assert.equal(await bed.journal.rollback('kos', 'test'), false);
    assert.ok(existsSync(join(bed.work, 'app', 'kos', '1.0.2', 'index.html')), 'the folder version.env names stays');
    assert.match(env(bed), /VELTO_KOS_VERSION="1\.0\.2"/);

    // a failed download of the version in use leaves its folder alone
    cloud.updates.set({ fault: 'missing' });
    const again = new _KOSUpdater(bed.env);
    again.version = version({ kos: '1.0.2' });
    // Called directly, without shouldUpdate, so that the download itself meets the fault while the
    // folder in use is present.
    assert.equal(await again.download(() => {}), false);
    assert.ok(existsSync(join(bed.work, 'app', 'kos', '1.0.2', 'index.html')));
  });
});

test('a new hub library whose first start fails for a passing reason is tried once more and kept', async () => {
  await withBed(async (bed) => {
    bed.packed({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-3' });
    bed.workEnv({ VELTO_UI_VERSION: '1.0.0', VELTO_HUB_VERSION: '1.4.0-3' });
    bed.hub.apkVersion = '1.4.0-3';
    assert.equal(await run(bed, new _AndroidSoUpdater(bed.env), version({ hub: '1.4.0-9' })), true);
    bed.hub.apkVersion = '1.4.0-9';
    let starts = 0;
    // The callback succeeds on its first call, so the new library gets its second chance and no
    // rollback begins.
    assert.equal(await guardOf(bed).hubUp(false, async () => (starts++, true)), true);
    assert.equal(starts, 1);
    assert.ok(readFileSync(join(bed.sandbox, 'libgojni.so'), 'utf8').includes('"1.4.0-9"'));
    assert.match(env(bed), /VELTO_HUB_VERSION="1\.4\.0-9"/);
    // An empty refused map tells this apart from a rollback, which would have left 1.4.0-9 there;
    // the empty pending map shows the version was proved.
    assert.deepEqual(await bed.journal.read(), { pending: {}, refused: {} });
  });
});
