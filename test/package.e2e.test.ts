// The till package on this machine: built twice (the second a higher version) with the hub
// on free ports, refused by a package database without its dependencies, installed with
// dpkg, its command run as the till user with NoNewPrivileges against the cloud stand-in
// until the web POS loads and prints a receipt on the simulated printer, its kiosk session
// under a virtual screen, then upgraded (the first try killed mid-way) and purged.
// It installs system-wide, so it needs root, and one run at a time holds a lock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startCloud, type RunningCloud } from '../cloud/server';
import { VersionService } from '../cloud/version_service';
import { freePort } from '../platform/hub_bridge/test_support';
import { makeAppPackage } from './fixtures/app_package';
import { buildApp, repo } from './fixtures/app_world';

const DATA = '/var/lib/velto-hd';
const CONF = '/etc/velto-hd/settings.json';
const LOCK = '/run/lock/velto-hd-package-test';

const installed = (): string =>
  spawnSync('dpkg-query', ['-W', '-f=${Status} ${Version}', 'velto-hd'], { encoding: 'utf8' }).stdout;
const skip =
  process.getuid?.() !== 0
    ? 'needs root: it installs the Debian package system-wide'
    : !spawnSync('dpkg-deb', ['--version']).stdout
      ? 'needs dpkg-deb'
      : installed().startsWith('install ok')
        ? 'velto-hd is installed on this machine and the test would remove it'
        : false;

let tmp = '';
let cloud: RunningCloud | undefined;
let lockHeld = false;
const debs: string[] = [];
const apps: ChildProcess[] = [];
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;

const pidAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** One system-wide install at a time: a lock folder naming its owner, taken over from a dead one. */
async function takeLock(): Promise<void> {
  const deadline = Date.now() + 15 * 60_000;
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      lockHeld = true;
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const owner = Number(readFileSync(join(LOCK, 'pid'), 'utf8').trim() || NaN);
    if (Number.isInteger(owner) && !pidAlive(owner)) rmSync(LOCK, { recursive: true, force: true });
    else if (Date.now() > deadline) throw new Error(`${LOCK}: held by ${owner} for too long`);
    else await new Promise((r) => setTimeout(r, 1000));
  }
}

const sh = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

function purge(): void {
  for (const a of apps.splice(0))
    if (a.exitCode === null && a.signalCode === null)
      try {
        process.kill(-a.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
  if (installed() !== '') spawnSync('dpkg', ['--purge', '--force-all', 'velto-hd'], { stdio: 'ignore' });
}

before(
  async () => {
    if (skip) return;
    await takeLock();
    buildApp();
    tmp = mkdtempSync('/tmp/velto-package-');
    // the till user reads the stand-in's CA here
    chmodSync(tmp, 0o755);
    cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [new VersionService()] });
    const pkg = join(tmp, 'app');
    await makeAppPackage(repo, pkg, { web: await freePort(), nats: await freePort(), cloud: cloud.http });
    for (const v of [version, `${version}+1`]) {
      const out = join(tmp, 'debs', v);
      const r = spawnSync(
        'bash',
        [
          join(repo, 'scripts', 'package.sh'),
          '--out',
          out,
          '--version',
          v,
          '--assets',
          join(pkg, 'assets'),
          '--fast',
          '--no-lintian',
        ],
        { encoding: 'utf8' },
      );
      assert.equal(r.status, 0, r.stderr);
      debs.push(r.stdout.trim().split('\n').pop()!);
    }
  },
  { timeout: 600_000 },
);

after(async () => {
  if (skip) return;
  purge();
  await cloud?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  if (lockHeld) rmSync(LOCK, { recursive: true, force: true });
});

/** The processes under pid (itself included). */
function tree(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const n of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const ppid = /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${n}/status`, 'utf8'))?.[1];
      parent.set(Number(n), Number(ppid));
    } catch {
      /* ended meanwhile */
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [c, p] of parent) if (p === out[i]) out.push(c);
  return out;
}
const status = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
// Chromium's children rewrite their title into one string, so arguments are matched in the joined line
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 90_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

let tmpCount = 0;
/** A fresh temporary folder of the till user's for one run (its Chromium profile goes there). */
function userTmp(uid: number): string {
  const dir = join(tmp, `run-${++tmpCount}`);
  mkdirSync(dir, { mode: 0o700 });
  chownSync(dir, uid, uid);
  return dir;
}

/**
 * The file-system hardening of velto-hd.service in a mount namespace of its own:
 * ProtectSystem=strict (every mount read-only but /dev, /proc, /sys) with the data root
 * writable, PrivateTmp (/tmp and /var/tmp from the folder given), ProtectHome (empty,
 * inaccessible /home, /root and /run/user); then the command.
 */
const HARDENED = `set -e
mount --bind "$1" /var/tmp
mount --bind "$1" /tmp
mount --bind ${DATA} ${DATA}
findmnt -rno TARGET | sort -u | while read -r m; do
  case "$m" in /dev|/dev/*|/proc|/proc/*|/sys|/sys/*|/tmp|/var/tmp|${DATA}) ;; *) mount -o remount,bind,ro "$m" 2>/dev/null || true ;; esac
done
for d in /home /root /run/user; do if [ -d "$d" ]; then mount -t tmpfs -o mode=000 tmpfs "$d"; fi; done
shift
exec "$@"`;

/**
 * The installed command as the unit runs it: as the till user with no new privileges
 * (headless, the settings file says); `hardened` adds the unit's file-system hardening
 * with appTmp as the private /tmp; `asRoot` starts it as root, which hands it to velto.
 */
function runInstalled(
  appTmp: string,
  opts: { asRoot?: boolean; hardened?: boolean; program?: string; env?: Record<string, string> } = {},
): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const program = opts.program ?? '/usr/bin/velto-hd';
  let [cmd, args]: [string, string[]] = opts.asRoot
    ? [program, []]
    : ['setpriv', ['--reuid=velto', '--regid=velto', '--init-groups', '--no-new-privs', '--', program]];
  if (opts.hardened)
    [cmd, args] = [
      'unshare',
      ['--mount', '--propagation', 'private', 'sh', '-c', HARDENED, 'sh', appTmp, cmd, ...args],
    ];
  const child = spawn(cmd, args, {
    env: {
      PATH: '/usr/bin:/bin',
      HOME: opts.asRoot ? '/root' : DATA,
      TMPDIR: opts.hardened ? '/tmp' : appTmp,
      LANG: 'C.UTF-8',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  apps.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  return { child, out: () => out, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
}

/** The app's Chromium over the DevTools port the settings open, and the web POS frame in it. */
/**
 * The POS frame of the app whose private /tmp is appTmp, through its Chromium's DevTools port.
 * Attached once the app has said the POS page loaded: attached while the frame was still
 * navigating, playwright at times never saw that navigation finish.
 */
async function posPage(appTmp: string, out: () => string) {
  await until('the POS page loaded', () => (out().includes('点单页面加载完成') ? true : undefined));
  const port = await until("the app's Chromium", () => {
    for (const d of readdirSync(appTmp).filter((n) => n.startsWith('velto-chromium-'))) {
      try {
        return readFileSync(join(appTmp, d, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined;
      } catch {
        /* not written yet */
      }
    }
    return undefined;
  });
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until('the app page', async () => {
    for (const p of browser.contexts().flatMap((c) => c.pages()))
      if ((await p.locator('[data-view="pos_web"]').count()) > 0) return p;
    return undefined;
  });
  const pos = page.frameLocator('[data-view="pos_web"] iframe');
  await pos.locator('.dish[data-id="h1"]').waitFor({ timeout: 90_000 });
  return { browser, pos };
}

/** Stops the app as systemd does (SIGTERM); answers its status once every process it started has ended too. */
async function stop(app: ReturnType<typeof runInstalled>): Promise<number | null> {
  const procs = tree(app.child.pid!);
  app.child.kill('SIGTERM');
  const t = setTimeout(() => {
    try {
      process.kill(-app.child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  }, 20_000);
  const code = await app.exited;
  clearTimeout(t);
  await until(
    "the app's processes to end after its stop",
    () => (procs.every((p) => !pidAlive(p)) ? true : undefined),
    20_000,
  );
  return code;
}

test('the till package: installed, run as velto with the sandbox until the POS prints, upgraded keeping data and settings, purged without a trace', {
  skip,
  timeout: 900_000,
}, async () => {
  const [first, second] = debs as [string, string];
  // on a machine missing its dependencies (an empty package database and root folder of its
  // own): dpkg names each, and the package stays unpacked, its postinst not run
  const bare = join(tmp, 'bare');
  for (const d of ['admin/updates', 'admin/info', 'root']) mkdirSync(join(bare, d), { recursive: true });
  for (const f of ['admin/status', 'admin/available']) writeFileSync(join(bare, f), '');
  const missing = spawnSync('dpkg', [`--admindir=${bare}/admin`, `--instdir=${bare}/root`, '-i', first], {
    encoding: 'utf8',
  });
  assert.equal(missing.status, 1);
  for (const dep of ['chromium', 'nats-server', 'fonts-wqy-microhei'])
    assert.match(
      missing.stderr,
      new RegExp(`velto-hd depends on ${dep}; however:\n +Package ${dep} is not installed\.`),
    );
  assert.equal(
    spawnSync('dpkg-query', [`--admindir=${bare}/admin`, '-W', '-f=${Status}', 'velto-hd'], { encoding: 'utf8' })
      .stdout,
    'install ok unpacked',
  );
  assert.equal(spawnSync('getent', ['passwd', 'velto']).status, 2, 'no till user made');

  sh('dpkg', ['-i', first]);
  assert.match(installed(), new RegExp(`^install ok installed ${version.replace(/\./g, '\\.')}$`));
  const files = sh('dpkg', ['-L', 'velto-hd']).trim().split('\n');
  const velto = sh('getent', ['passwd', 'velto']).split(':');
  const uid = Number(velto[2]);
  assert.equal(velto[5], DATA, 'the till user lives in the data root');
  assert.equal(statSync(DATA).uid, uid);
  assert.ok(sh('id', ['-nG', 'velto']).split(/\s+/).includes('lp'), 'velto may open USB printers (group lp)');
  assert.equal(sh('/usr/bin/velto-hd', ['--version']), `velto-hd ${version}\n`);
  assert.match(sh('/usr/bin/velto-hd', ['--print-settings']), new RegExp(`^dataRoot\\s+"${DATA}"`, 'm'));
  for (const unit of ['velto-hd.service', 'velto-hd-kiosk.service']) {
    const v = spawnSync('systemd-analyze', ['verify', `/lib/systemd/system/${unit}`], { encoding: 'utf8' });
    assert.equal(v.status, 0, `${unit}: ${v.stderr}`);
    assert.equal(v.stderr.trim(), '', `${unit} verifies without a remark`);
  }

  // the technician's settings: the stand-in cloud, headless, the simulated printer, a DevTools
  // port for this test; the consent given on the till before
  const ca = join(DATA, 'cloud-ca.pem');
  copyFileSync(cloud!.caFile, ca);
  chmodSync(ca, 0o644);
  const settings = {
    cloudHttpUrl: cloud!.http,
    cloudHttpsUrl: cloud!.https,
    hubCloudUrl: cloud!.http,
    extraCaFile: ca,
    headless: 'true',
    secondDisplay: 'off',
    usbBackend: 'simulated',
    bluetoothBackend: 'simulated',
    // an argument that would turn Chromium's sandbox off, which the app drops
    chromiumArgs: '--remote-debugging-port=0 --no-sandbox',
  };
  writeFileSync(CONF, JSON.stringify(settings, null, 2) + '\n');
  writeFileSync(join(DATA, 'prefs.json'), JSON.stringify({ isUserAgreedProtocol: true }));
  chownSync(join(DATA, 'prefs.json'), uid, uid);

  // a broken settings file: one line and status 2, which the unit does not restart on
  writeFileSync(CONF, '{"consoleLevel": "loud"}\n');
  const broken = runInstalled(userTmp(uid));
  assert.equal(await broken.exited, 2);
  assert.equal(broken.out().trim().split('\n').length, 1, broken.out());
  assert.match(broken.out(), /settings\.json: setting "consoleLevel" must be one of/);
  writeFileSync(CONF, JSON.stringify(settings, null, 2) + '\n');

  const appTmp = userTmp(uid);
  const app = runInstalled(appTmp, { hardened: true });
  const { browser, pos } = await posPage(appTmp, app.out).catch((e: Error) => {
    throw new Error(`${e.message}\n${app.out()}`);
  });
  await pos.locator('.dish[data-id="h1"]').click();
  await pos.locator('#pay').click();
  await pos.locator('#result.ok').waitFor({ timeout: 30_000 });
  assert.match((await pos.locator('#result').textContent()) ?? '', /^已打印小票/);
  const receipt = join(DATA, 'printer', 'usb-printer.txt');
  assert.match(readFileSync(receipt, 'utf8'), /宫保鸡丁 x1 +38\.00/);
  assert.equal(statSync(receipt).uid, uid);

  // under the unit's hardening no process of the app runs as root and Chromium runs
  // sandboxed: no --no-sandbox, its renderers in a user namespace of their own under a
  // seccomp filter; the app cannot write outside its data root and private /tmp
  const procs = tree(app.child.pid!);
  const appPid = procs.find((p) => cmdline(p).includes('/opt/velto-hd/build/app/main.mjs'))!;
  assert.notEqual(
    readlinkSync(`/proc/${appPid}/ns/mnt`),
    readlinkSync('/proc/self/ns/mnt'),
    'the app runs in the hardened mount namespace',
  );
  assert.match(readFileSync(`/proc/${appPid}/mountinfo`, 'utf8'), / \/etc ro,| \/ ro,/, 'the system read-only');
  for (const p of procs) {
    try {
      assert.ok(!/^Uid:\s+0\s/m.test(status(p)), `${cmdline(p)} (${p}) runs as root`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  const browserPid = procs.find((p) => /\/chromium /.test(cmdline(p)) && !cmdline(p).includes('--type='))!;
  assert.ok(browserPid, 'the Chromium browser process');
  assert.ok(!/ --no-sandbox( |$)/.test(cmdline(browserPid)), 'Chromium started with its sandbox');
  const renderers = procs.filter((p) => cmdline(p).includes('--type=renderer'));
  assert.ok(renderers.length > 0, 'renderer processes');
  const browserNs = readlinkSync(`/proc/${browserPid}/ns/user`);
  for (const p of renderers) {
    assert.match(status(p), /^Seccomp:\s+2$/m, 'a renderer under a seccomp filter');
    assert.notEqual(readlinkSync(`/proc/${p}/ns/user`), browserNs, 'a renderer in its own user namespace');
  }
  await browser.close();
  assert.equal(await stop(app), 0);

  // the kiosk session under a virtual screen: cage shows the app full screen (not headless);
  // the app killed, the session ends with the app's status (cage's own is always 0), so the
  // unit restarts it, and nothing of the app outlives it
  const kioskTmp = userTmp(uid);
  const kiosk = runInstalled(kioskTmp, {
    program: '/opt/velto-hd/bin/velto-hd-kiosk',
    env: {
      XDG_RUNTIME_DIR: userTmp(uid),
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
      VELTO_HEADLESS: 'auto',
    },
  });
  const onScreen = await posPage(kioskTmp, kiosk.out);
  await onScreen.browser.close();
  const kioskProcs = tree(kiosk.child.pid!);
  const kioskBrowser = kioskProcs.find((p) => /\/chromium /.test(cmdline(p)) && !cmdline(p).includes('--type='))!;
  assert.match(cmdline(kioskBrowser), / --kiosk( |$)/);
  assert.doesNotMatch(cmdline(kioskBrowser), / --headless( |$)/);
  const kioskApp = kioskProcs.find((p) => cmdline(p).includes('/opt/velto-hd/build/app/main.mjs'))!;
  process.kill(kioskApp, 'SIGKILL');
  assert.equal(await kiosk.exited, 128 + 9, kiosk.out());
  await until(
    "the killed app's processes to end",
    () => (kioskProcs.every((p) => !pidAlive(p)) ? true : undefined),
    30_000,
  );

  // the upgrade, first killed while dpkg works, then run again: installed, data and settings kept
  const killed = spawn('dpkg', ['-i', second], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1500));
  killed.kill('SIGKILL');
  await new Promise((r) => killed.once('exit', r));
  sh('dpkg', ['-i', second]);
  assert.match(installed(), /^install ok installed .*\+1$/);
  assert.equal(sh('/usr/bin/velto-hd', ['--version']), `velto-hd ${version}+1\n`);
  assert.deepEqual(JSON.parse(readFileSync(CONF, 'utf8')), settings, 'the settings file survives the upgrade');
  assert.match(readFileSync(receipt, 'utf8'), /宫保鸡丁/, 'the data root survives the upgrade');
  assert.ok(
    existsSync(join(DATA, 'documents', 'velto', 'config', 'config.yaml')),
    'the work directory survives the upgrade',
  );
  // started by root this time: the command hands the app to velto
  const againTmp = userTmp(uid);
  const again = runInstalled(againTmp, { asRoot: true });
  const second_ = await posPage(againTmp, again.out);
  for (const p of tree(again.child.pid!)) {
    try {
      assert.ok(!/^Uid:\s+0\s/m.test(status(p)), `${cmdline(p)} (${p}) runs as root`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  await second_.browser.close();
  assert.equal(await stop(again), 0);
  assert.match(readFileSync(join(DATA, 'documents', 'velto', 'log', 'velto_app.log'), 'utf8'), /app包版本是:.*\+1/);

  // purge: no file, user or process of the package left
  sh('dpkg', ['--purge', 'velto-hd']);
  assert.equal(installed(), '');
  assert.equal(spawnSync('getent', ['passwd', 'velto']).status, 2, 'the till user is gone');
  const left = [
    ...files.filter((f) => f.startsWith('/opt/velto-hd') || f.includes('velto')),
    DATA,
    '/etc/velto-hd',
  ].filter((f) => existsSync(f));
  assert.deepEqual(left, []);
  const owned = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status(Number(n)));
      } catch {
        return false;
      }
    });
  assert.deepEqual(owned, [], 'no process of the till user');
  assert.deepEqual(
    readdirSync('/tmp').filter((n) => statSync(join('/tmp', n), { throwIfNoEntry: false })?.uid === uid),
    [],
  );
});
