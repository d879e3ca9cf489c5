// kill -9 at random moments while hub libraries and web UI bundles are installed and rolled
// back: after each, the next start finds one whole version of each, named by version.env,
// and no leftover; at the end the hub starts on what version.env names.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from '../cloud/server';
import { UpdateService } from '../cloud/update_service';
import { checkBundle } from '../app/core/version/bundle_check';
import { InstallJournal } from '../app/core/version/install_journal';
import { sweepUpdateLeftovers } from '../app/core/version/leftovers';
import { parseVersionEnv } from '../app/core/version/version_env';
import { Settings, useSettings } from '../platform/settings';
import { HubProcess } from '../platform/hub_bridge/hub_process';
import { freePort, writeConfig } from '../platform/hub_bridge/test_support';
import { buildHub } from '../scripts/build.d/20-hub';

/**
 * The installs run in a process of their own, because SIGKILL must hit them in the middle of their
 * work while this one lives on to look at the disk.
 */
const CHILD = join(import.meta.dirname, 'fixtures', 'update_child.ts');
const repo = join(import.meta.dirname, '..');
const tmp = mkdtempSync(join(tmpdir(), 'velto-update-crash-'));
/**
 * This folder and the sandbox are kept across the rounds, so each child starts from what the last
 * crash and its repair left.
 */
const work = join(tmp, 'data', 'documents', 'velto');
const sandbox = join(tmp, 'data', 'sandbox');
const updates = new UpdateService();
let cloud: RunningCloud;
/**
 * The expected bytes of each hub library by version. Any version other than 1.0.0 that version.env
 * names must have an entry here.
 */
const hubBytes = new Map<string, Buffer>();

before(async () => {
  cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [updates] });
  useSettings(Settings.load({ dataRoot: join(tmp, 'data'), env: {} }));
  // the libraries as the update server hands them out, built once before the rounds
  const { default: yauzl } = await import('yauzl');
  for (const n of [10, 11, 12]) {
    const zip = await updates.archive('hub', `1.0.0-${n}`, 'arm64-v8a');
    hubBytes.set(
      `1.0.0-${n}`,
      await new Promise<Buffer>((resolve, reject) =>
        yauzl.fromBuffer(zip, { lazyEntries: true }, (err, z) => {
          if (err || !z) return reject(err);
          // With lazyEntries yauzl delivers an entry only when asked. It is asked once, so the
          // first entry of the archive is taken as the library.
          z.readEntry();
          z.on('entry', (e) =>
            z.openReadStream(e, (err2, s) => {
              if (err2 || !s) return reject(err2);
              const parts: Buffer[] = [];
              s.on('data', (d: Buffer) => parts.push(d));
              s.on('end', () => resolve(Buffer.concat(parts)));
            }),
          );
        }),
      ),
    );
  }
  mkdirSync(join(work, 'app', 'ui'), { recursive: true });
  mkdirSync(sandbox, { recursive: true });
  cpSync(join(repo, 'assets', 'velto-ui'), join(work, 'app', 'ui', '1.0.0'), { recursive: true });
  // The starting point is the packed state: both versions 1.0.0, the bundle in its folder and no
  // library in the sandbox.
  writeFileSync(join(work, 'version.env'), 'VELTO_UI_VERSION="1.0.0" \nVELTO_HUB_VERSION="1.0.0" \n');
});

after(async () => {
  await cloud?.close();
  rmSync(tmp, { recursive: true, force: true });
});

function runKilled(seed: number, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: {
        ...process.env,
        UPD_WORK: work,
        UPD_SANDBOX: sandbox,
        UPD_SERVER: cloud.https + '/update',
        UPD_CA: cloud.caFile,
        UPD_SEED: String(seed),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (d: Buffer) => {
      // The delay counts from the child's ready message, so the time Node takes to load is not
      // part of it.
      if (d.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.once('error', reject);
    // Only death by SIGKILL counts as a round. A child that ends by itself was not interrupted, or
    // failed, so it is reported as an error.
    child.once('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended by itself: ${code ?? signal}`)),
    );
  });
}

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // Folders are listed as well as files, so an abandoned unpack folder is noticed even when it
    // is empty.
    out.push(join(dir, e.name));
    if (e.isDirectory()) walk(join(dir, e.name), out);
  }
  return out;
}

/** What a start finds, after it finished what the crash left: one whole version of each. */
async function checkWhole(round: string): Promise<Map<string, string>> {
  const journal = new InstallJournal(work, { i: () => {}, e: () => {} });
  // Same order as the check needs: the journal is repaired first, then the sweep gets the journal
  // as the repair left it.
  await journal.repair();
  await sweepUpdateLeftovers(work, sandbox, await journal.read());
  const env = parseVersionEnv(readFileSync(join(work, 'version.env'), 'utf8'));
  const hub = env.get('VELTO_HUB_VERSION')!;
  const override = join(sandbox, 'libgojni.so');
  // version.env and the sandbox must agree: 1.0.0 means no override, and any other version needs a
  // file equal to that library byte for byte, so a half-written one fails.
  if (hub === '1.0.0') assert.equal(existsSync(override), false, `${round}: the packed library, no override`);
  else
    assert.ok(readFileSync(override).equals(hubBytes.get(hub)!), `${round}: the override is the whole library ${hub}`);
  const ui = env.get('VELTO_UI_VERSION')!;
  // The result is not used; a bundle that is not whole has to make this call reject.
  await checkBundle(join(work, 'app', 'ui', ui), 'ui');
  if (ui !== '1.0.0')
    assert.match(
      readFileSync(join(work, 'app', 'ui', ui, 'startup.html'), 'utf8'),
      new RegExp(`data-ui-version="${ui}"`),
      round,
    );
  // Matches unfinished files by their ending and anything below the sandbox's hub folder. The
  // added slash lets the folder itself remain.
  const left = walk(join(tmp, 'data')).filter(
    (p) => /\.(unpack|part|tmp)$/.test(p) || p.startsWith(join(sandbox, 'hub') + '/'),
  );
  assert.deepEqual(left, [], `${round}: no leftovers`);
  const folders = readdirSync(join(work, 'app', 'ui'));
  // Two are allowed because the previous bundle may be kept beside the current one for a rollback.
  assert.ok(folders.length <= 2, `${round}: at most two web UI versions on disk: ${folders.join(' ')}`);
  return env;
}

test('30 kill -9 during installs and rollbacks: each next start finds one whole version, and the hub starts on it', async () => {
  for (let round = 0; round < 30; round++) {
    // The round number seeds the child, and the kill comes 0 to 899 ms after it is ready.
    await runKilled(round, Math.floor(Math.random() * 900));
    await checkWhole(`round ${round}`);
  }
  // Runs repair and sweep once more with no crash in between, so doing them on a repaired state
  // must change nothing for the worse.
  const env = await checkWhole('last');
  const hub = new HubProcess();
  const userDir = join(tmp, 'hub-run');
  const web = await freePort();
  writeConfig(userDir, { web, nats: await freePort() });
  const override = join(sandbox, 'libgojni.so');
  const program = existsSync(override) ? override : join(tmp, 'packed-libgojni.so');
  // Without an override version.env names 1.0.0, as checked above, so a library of that version is
  // built to stand for the packed one.
  if (!existsSync(override)) await buildHub(repo, program, '1.0.0');
  try {
    const started = await hub.start({
      program,
      userDir,
      timezone: 'Asia/Shanghai',
      timeoutMs: 20000,
      natsServer: '/usr/sbin/nats-server',
    });
    // A failed start is reported in the returned value, which is printed when the check fails.
    assert.ok(started.ok, JSON.stringify(started));
    const v = (await (await fetch(`http://127.0.0.1:${web}/apk/version`)).json()) as { version: string };
    assert.equal(v.version, 'v.' + env.get('VELTO_HUB_VERSION'));
  } finally {
    // Runs after a failed check too, so no hub process outlives the test.
    await hub.stop(5000);
  }
});
