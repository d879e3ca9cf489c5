// Finding and launching Debian's Chromium through playwright-core over a pipe (no open
// debugging port). Problems come back as DisplayError with the setting to fix.
import { mkdtempSync, rmSync } from 'node:fs';
import { readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath, isExecutable } from '../files';
import { namesOfGoneOwners, pidAlive } from '../pid';
import type { BrowserContext, Page } from 'playwright-core';
import { codeCache } from '../code_cache';
import { driver, driverVersion } from './driver';
import { Prelaunch } from './prelaunch';

export class DisplayError extends Error {
  override name = 'DisplayError';
}

/** The Chromium program: the setting when given, else chromium on PATH. */
export function findChromium(setting: string, env: NodeJS.ProcessEnv = process.env): string {
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new DisplayError(`Chromium not found at "${setting}": fix the setting "chromiumPath" (environment VELTO_CHROMIUM_PATH)`);
  }
  const found = findOnPath(['chromium', 'chromium-browser'], env.PATH ?? '');
  if (found) return found;
  throw new DisplayError('Chromium not found on PATH: install Debian\'s "chromium" package or set the setting "chromiumPath" (environment VELTO_CHROMIUM_PATH)');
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

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  kiosk: boolean;
  sandbox: boolean;
  width: number;
  height: number;
  extraArgs?: string[];
  /** The address the app window opens first (windowed mode; never one carrying a secret). */
  appUrl?: string;
}

export interface Launched {
  context: BrowserContext;
  profileDir: string;
  cleanup(): void;
}

/** Profile folders carry their owner's pid in the name: velto-chromium-<pid>-XXXXXX. */
const PROFILE_PREFIX = 'velto-chromium-';
const PROFILE_NAME = /^velto-chromium-(\d+)-[A-Za-z0-9]{6}$/;

/** The pid in Chromium's own profile lock ("SingletonLock" → "host-pid"), if any. */
async function profileLockPid(dir: string): Promise<number | undefined> {
  try {
    const m = /-(\d+)$/.exec(await readlink(join(dir, 'SingletonLock')));
    return m ? Number(m[1]) : undefined;
  } catch {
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
    } catch {
      /* another sweeper or a permission problem: try again next start */
    }
  }
  return removed;
}

export async function launchChromium(o: LaunchOptions): Promise<Launched> {
  // off the launch's path: a left-behind profile can be many files
  void sweepStaleProfiles();
  const profileDir = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  const cleanup = () => rmSync(profileDir, { recursive: true, force: true });
  const args = [...QUIET_FLAGS, ...(o.extraArgs ?? [])];
  const sandbox = o.sandbox && process.getuid?.() !== 0;
  if (o.headless) args.push('--disable-gpu');
  // kiosk: an app window too, so no tab strip or toolbar shows when it is not full screen
  else args.push(...(o.kiosk ? ['--kiosk'] : []), `--app=${o.appUrl ?? 'about:blank'}`, '--window-position=0,0', `--window-size=${o.width},${o.height}`);
  // Without its sandbox Chromium puts a warning bar over the till's screen unless told it runs under test.
  if (!sandbox) args.push('--test-type');
  try {
    // The browser starts while the driver loads (on first launch: it is large).
    const options = {
      executablePath: o.executablePath,
      headless: o.headless,
      args,
      chromiumSandbox: sandbox,
      viewport: o.headless ? { width: o.width, height: o.height } : null,
      // A window of our own: without this the driver also opens a plain browser tab.
      ignoreDefaultArgs: o.headless ? undefined : ['about:blank'],
      timeout: 30_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    // Not with an app address on the command line (a window): it names this run's UI port, so a
    // kept line would never fit again.
    const keepDir = o.appUrl && args.some((a) => a.includes(o.appUrl!)) ? undefined : codeCache().dir;
    const early = new Prelaunch(keepDir, JSON.stringify({ driver: driverVersion(), options }));
    early.start(profileDir);
    const context = await early.around(profileDir, o.executablePath, () => driver().chromium.launchPersistentContext(profileDir, options));
    return { context, profileDir, cleanup };
  } catch (e) {
    cleanup();
    const msg = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    throw new DisplayError(`Chromium (${o.executablePath}) failed to start: ${msg}. Check the setting "chromiumPath" (environment VELTO_CHROMIUM_PATH)`);
  }
}

/**
 * A till's window covers its screen from 0,0: a kiosk window goes full screen; where
 * that does not take (no window manager), or for an app window, it is moved to 0,0 and
 * sized to the screen. Chromium on X11 keeps a window of exactly the screen's size one
 * pixel short of it, so the missing pixels are asked for once more.
 */
export async function fitWindowToScreen(context: BrowserContext, page: Page, kiosk: boolean): Promise<void> {
  const cdp = await context.newCDPSession(page);
  type Geometry = { x: number; y: number; w: number; h: number; sw: number; sh: number };
  const measure = () => page.evaluate('({ x: screenX, y: screenY, w: outerWidth, h: outerHeight, sw: screen.width, sh: screen.height })') as Promise<Geometry>;
  // at 0,0, as large as the screen (a pixel more at most: see above), nothing cut off
  const covers = (g: Geometry) => g.x === 0 && g.y === 0 && g.w >= g.sw && g.w <= g.sw + 1 && g.h >= g.sh && g.h <= g.sh + 1;
  /** The geometry once it satisfies ok, or as it is after ms. */
  const awaitGeometry = async (ok: (g: Geometry) => boolean, ms: number): Promise<Geometry> => {
    const end = Date.now() + ms;
    for (;;) {
      const g = await measure();
      if (ok(g) || Date.now() > end) return g;
      await new Promise((r) => setTimeout(r, 40));
    }
  };
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = (b: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds: b });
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
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
