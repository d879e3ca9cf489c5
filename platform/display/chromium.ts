// Finding and launching Debian's Chromium through playwright-core over a pipe (no open
// debugging port). Problems come back as DisplayError with the setting to fix.
import { accessSync, constants, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pidAlive } from '../pid';
import type { BrowserContext } from 'playwright-core';

export class DisplayError extends Error {
  override name = 'DisplayError';
}

const isExecutable = (p: string): boolean => {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The Chromium program: the setting when given, else chromium on PATH. */
export function findChromium(setting: string, env: NodeJS.ProcessEnv = process.env): string {
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new DisplayError(`Chromium not found at "${setting}": fix the setting "chromiumPath" (environment VELTO_CHROMIUM_PATH)`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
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
function profileLockPid(dir: string): number | undefined {
  try {
    const m = /-(\d+)$/.exec(readlinkSync(join(dir, 'SingletonLock')));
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
export function sweepStaleProfiles(dir: string = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = PROFILE_NAME.exec(name);
    if (!m) continue;
    const owner = Number(m[1]);
    if (owner === process.pid || pidAlive(owner)) continue;
    const path = join(dir, name);
    const browser = profileLockPid(path);
    if (browser !== undefined && pidAlive(browser)) continue;
    try {
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      /* another sweeper or a permission problem: try again next start */
    }
  }
  return removed;
}

export async function launchChromium(o: LaunchOptions): Promise<Launched> {
  sweepStaleProfiles();
  const profileDir = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  const cleanup = () => rmSync(profileDir, { recursive: true, force: true });
  const args = [...QUIET_FLAGS, ...(o.extraArgs ?? [])];
  if (o.headless) args.push('--disable-gpu');
  else args.push(o.kiosk ? '--kiosk' : `--app=${o.appUrl ?? 'about:blank'}`, `--window-size=${o.width},${o.height}`);
  try {
    // Loaded on first launch: the driver is large, and the app has other work to start meanwhile.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      args,
      chromiumSandbox: o.sandbox && process.getuid?.() !== 0,
      viewport: o.headless ? { width: o.width, height: o.height } : null,
      // A window of our own: without this the driver also opens a plain browser tab.
      ignoreDefaultArgs: o.headless ? undefined : ['about:blank'],
      timeout: 30_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return { context, profileDir, cleanup };
  } catch (e) {
    cleanup();
    const msg = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    throw new DisplayError(`Chromium (${o.executablePath}) failed to start: ${msg}. Check the setting "chromiumPath" (environment VELTO_CHROMIUM_PATH)`);
  }
}
