// Finding and launching Debian's Chromium, driven over its DevTools pipe (no open
// debugging port). Problems come back as DisplayError with the setting to fix.
import { mkdtempSync, rmSync } from 'node:fs';
import { readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath, isExecutable } from '../files';
import { namesOfGoneOwners, pidAlive } from '../pid';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CdpConnection } from './cdp';
import { AppPage } from './page';
import { ConsoleLog } from '../console';
import { expected, ignore } from '../ignore';

export class DisplayError extends Error {
  override name = 'DisplayError';
}

/** The Chromium program: the setting when given, else chromium on PATH. */
export function findChromium(setting: string, env: NodeJS.ProcessEnv = process.env): string {
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new DisplayError(
      `Chromium not found at "${setting}": fix the setting "chromiumPath" (environment VELTO_CHROMIUM_PATH)`,
    );
  }
  const found = findOnPath(['chromium', 'chromium-browser'], env.PATH ?? '');
  if (found) return found;
  throw new DisplayError(
    'Chromium not found on PATH: install Debian\'s "chromium" package or set the setting "chromiumPath" (environment VELTO_CHROMIUM_PATH)',
  );
}

/** Headless when asked, or when "auto" and there is no display server. */
export function wantHeadless(setting: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (setting === 'true') return true;
  if (setting === 'false') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Flags that keep Chromium from calling home (the network here reaches loopback only). */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--password-store=basic',
  '--autoplay-policy=no-user-gesture-required',
];

const log = new ConsoleLog('display');
/** Arguments that would run Chromium without its sandbox. */
const SANDBOX_OFF =
  /^--(no-sandbox|disable-setuid-sandbox|disable-namespace-sandbox|no-zygote-sandbox|disable-seccomp-filter-sandbox)(=|$)/;

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  kiosk: boolean;
  width: number;
  height: number;
  extraArgs?: string[];
  /** The address the app window opens first (windowed mode; never one carrying a secret). */
  appUrl?: string;
}

export interface Launched {
  browser: ChromiumProcess;
  page: AppPage;
  profileDir: string;
}

/** Profile folders carry their owner's pid in the name: velto-chromium-<pid>-XXXXXX. */
const PROFILE_PREFIX = 'velto-chromium-';
const PROFILE_NAME = /^velto-chromium-(\d+)-[A-Za-z0-9]{6}$/;

/** The pid in Chromium's own profile lock ("SingletonLock" → "host-pid"), if any. */
async function profileLockPid(dir: string): Promise<number | undefined> {
  try {
    const m = /-(\d+)$/.exec(await readlink(join(dir, 'SingletonLock')));
    return m ? Number(m[1]) : undefined;
  } catch (e) {
    expected(e, ['ENOENT', 'EINVAL'], `profile lock in ${dir} not read`);
    return undefined;
  }
}

/**
 * Removes profile folders left behind by app processes that are gone (a crash or kill -9
 * skips the clean-up). Folders of live owners, of this process and of any other naming
 * are left alone. Answers the folders removed.
 */
export async function sweepStaleProfiles(dir: string = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await namesOfGoneOwners(dir, PROFILE_NAME)) {
    const path = join(dir, name);
    const browser = await profileLockPid(path);
    if (browser !== undefined && pidAlive(browser)) continue;
    try {
      await rm(path, { recursive: true, force: true });
      removed.push(path);
    } catch (e) {
      // another sweeper or a permission problem: try again next start
      expected(e, ['EACCES', 'EPERM', 'EBUSY', 'ENOTEMPTY'], `profile ${path} not removed`);
    }
  }
  return removed;
}

/** Features of Chromium a till has no use for (or that would get in its way). */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'DestroyProfileOnBrowserClose',
  // an idle renderer kept ready for a new site: the till opens its few sites once
  'SpareRendererForSitePerProcess',
];

/** A till's window is never throttled, prompts for nothing and keeps no state of a run. */
export const APP_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-infobars',
  '--disable-search-engine-choice-screen',
  '--disable-dev-shm-usage',
  '--no-service-autorun',
  '--force-color-profile=srgb',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
];

const LAUNCH_TIMEOUT_MS = 30_000;
const STDERR_TAIL = 4096;

/** Chromium's process and its DevTools pipe. */
export class ChromiumProcess {
  readonly exited: Promise<void>;
  private stderr = '';

  constructor(
    readonly proc: ChildProcess,
    readonly connection: CdpConnection,
    readonly profileDir: string,
  ) {
    this.exited = new Promise((r) => {
      if (proc.exitCode !== null || proc.signalCode !== null) r();
      else proc.once('exit', () => r());
    });
    (proc.stdio[2] as Readable | null)?.on('data', (d: Buffer) => {
      this.stderr = (this.stderr + d.toString('utf8')).slice(-STDERR_TAIL);
    });
    proc.once('exit', () => connection.dispose('the browser ended'));
  }

  /** The last lines Chromium wrote to its error output. */
  get errorTail(): string {
    return this.stderr.trim().split('\n').filter(Boolean).slice(-3).join(' | ');
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** Asks Chromium to close, ends its process group if it does not within ms, removes the profile. */
  async close(ms = 5000): Promise<void> {
    if (this.running) {
      void this.connection.send('Browser.close').catch(ignore('browser not asked to close'));
      const t = setTimeout(() => this.kill(), ms);
      await this.exited;
      clearTimeout(t);
    }
    this.kill(); // helpers that outlived the browser
    rmSync(this.profileDir, { recursive: true, force: true });
  }

  kill(): void {
    const pid = this.proc.pid;
    if (!pid) return;
    try {
      process.kill(-pid, 'SIGKILL'); // its process group: the browser and its helpers
    } catch (e) {
      expected(e, ['ESRCH'], 'browser not killed');
    }
  }
}

function timeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>(
      (_, reject) => (t = setTimeout(() => reject(new Error(`${what} took over ${ms / 1000} s`)), ms)),
    ),
  ]).finally(() => clearTimeout(t));
}

export async function launchChromium(o: LaunchOptions): Promise<Launched> {
  // off the launch's path: a left-behind profile can be many files
  void sweepStaleProfiles();
  const profileDir = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  // Chromium's sandbox is on for every user but root (which it cannot sandbox); no setting
  // or extra argument turns it off.
  const sandbox = process.getuid?.() !== 0;
  const extra = (o.extraArgs ?? []).filter((a) => !(sandbox && SANDBOX_OFF.test(a)));
  if (extra.length < (o.extraArgs ?? []).length)
    log.warning('extra Chromium arguments that turn its sandbox off are ignored');
  const args = [...QUIET_FLAGS, ...APP_FLAGS, '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, ...extra];
  if (o.headless)
    args.push(
      '--headless',
      '--disable-gpu',
      '--hide-scrollbars',
      '--mute-audio',
      `--window-size=${o.width},${o.height}`,
    );
  // kiosk: an app window too, so no tab strip or toolbar shows when it is not full screen
  else args.push(...(o.kiosk ? ['--kiosk'] : []), '--window-position=0,0', `--window-size=${o.width},${o.height}`);
  if (!sandbox) args.push('--no-sandbox');
  // Without its sandbox Chromium puts a warning bar over the till's screen unless told it runs under test.
  if (!sandbox) args.push('--test-type');
  args.push(o.headless ? 'about:blank' : `--app=${o.appUrl ?? 'about:blank'}`);
  let browser: ChromiumProcess | undefined;
  try {
    const proc = spawn(o.executablePath, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const failed = new Promise<never>((_, reject) => {
      proc.once('error', (e) => reject(e));
      proc.once('exit', (code, signal) =>
        reject(
          new Error(
            `it ended at once (${signal ?? `exit code ${code}`})${browser?.errorTail ? `: ${browser.errorTail}` : ''}`,
          ),
        ),
      );
    });
    failed.catch(() => undefined);
    const connection = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    browser = new ChromiumProcess(proc, connection, profileDir);
    const page = await timeout(Promise.race([failed, firstPage(connection)]), LAUNCH_TIMEOUT_MS, 'the start');
    // headless: the page gets exactly the size asked for (a headless window keeps room for bars it does not draw)
    if (o.headless)
      await Promise.all([
        page.send('Emulation.setDeviceMetricsOverride', {
          width: o.width,
          height: o.height,
          deviceScaleFactor: 1,
          mobile: false,
          screenWidth: o.width,
          screenHeight: o.height,
        }),
        // no window to focus: the page counts as focused, as the till's window does
        page.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      ]);
    return { browser, page, profileDir };
  } catch (e) {
    if (browser) await browser.close(0);
    else rmSync(profileDir, { recursive: true, force: true });
    const msg = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    throw new DisplayError(
      `Chromium (${o.executablePath}) failed to start: ${msg}. Check the setting "chromiumPath" (environment VELTO_CHROMIUM_PATH)`,
    );
  }
}

/** The page Chromium opened at start (the app window), attached; any other page is closed. */
async function firstPage(c: CdpConnection): Promise<AppPage> {
  const created = new Promise<string>((resolve) => {
    const off = c.on('Target.targetCreated', (p) => {
      const t = p.targetInfo;
      if (t.type === 'page') {
        off();
        resolve(t.targetId);
      }
    });
  });
  // one round trip: the browser answers in the order asked, so no page is missed between them
  const [, { targetInfos }] = await Promise.all([
    c.send('Target.setDiscoverTargets', { discover: true }),
    c.send('Target.getTargets'),
  ]);
  const pages = targetInfos.filter((t) => t.type === 'page');
  const targetId = pages[0]?.targetId ?? (await created);
  for (const t of pages.slice(1))
    await c.send('Target.closeTarget', { targetId: t.targetId }).catch(ignore('extra page not closed'));
  return AppPage.attach(c, targetId);
}

/**
 * A till's window covers its screen from 0,0: a kiosk window goes full screen; where
 * that does not take (no window manager), or for an app window, it is moved to 0,0 and
 * sized to the screen. Chromium on X11 keeps a window of exactly the screen's size one
 * pixel short of it, so the missing pixels are asked for once more.
 */
export async function fitWindowToScreen(page: AppPage, kiosk: boolean): Promise<void> {
  type Geometry = { x: number; y: number; w: number; h: number; sw: number; sh: number };
  const measure = () =>
    page.evaluate(
      '({ x: screenX, y: screenY, w: outerWidth, h: outerHeight, sw: screen.width, sh: screen.height })',
    ) as Promise<Geometry>;
  // at 0,0, as large as the screen (a pixel more at most: see above), nothing cut off
  const covers = (g: Geometry) =>
    g.x === 0 && g.y === 0 && g.w >= g.sw && g.w <= g.sw + 1 && g.h >= g.sh && g.h <= g.sh + 1;
  /** The geometry once it satisfies ok, or as it is after ms. */
  const awaitGeometry = async (ok: (g: Geometry) => boolean, ms: number): Promise<Geometry> => {
    const end = Date.now() + ms;
    for (;;) {
      const g = await measure();
      if (ok(g) || Date.now() > end) return g;
      await new Promise((r) => setTimeout(r, 40));
    }
  };
  const { windowId } = await page.connection.send('Browser.getWindowForTarget', { targetId: page.targetId });
  const bounds = (b: Protocol.Browser.Bounds) =>
    page.connection.send('Browser.setWindowBounds', { windowId, bounds: b });
  if (kiosk) await bounds({ windowState: 'fullscreen' });
  let g = await awaitGeometry(covers, kiosk ? 600 : 0);
  if (covers(g)) return;
  await bounds({ windowState: 'normal' });
  await bounds({ left: 0, top: 0, width: g.sw, height: g.sh });
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  g = await awaitGeometry((n) => n.x === 0 && n.y === 0 && near(n.w, n.sw) && near(n.h, n.sh), 1500);
  if (covers(g)) return;
  await bounds({ left: 0, top: 0, width: g.sw + Math.max(0, g.sw - g.w), height: g.sh + Math.max(0, g.sh - g.h) });
  await awaitGeometry(covers, 1500);
}
