// Finding and launching Debian's Chromium through playwright-core over a pipe (no open
// debugging port). Problems come back as DisplayError with the setting to fix.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { codeCache } from '../code_cache';
import { driver, driverVersion } from './driver';
import { Prelaunch } from './prelaunch';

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
  /** The address the app window opens (windowed mode). */
  appUrl?: string;
}

export interface Launched {
  context: BrowserContext;
  profileDir: string;
  cleanup(): void;
}

export async function launchChromium(o: LaunchOptions): Promise<Launched> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velto-chromium-'));
  const cleanup = () => rmSync(profileDir, { recursive: true, force: true });
  const args = [...QUIET_FLAGS, ...(o.extraArgs ?? [])];
  if (o.headless) args.push('--disable-gpu');
  else args.push(o.kiosk ? '--kiosk' : `--app=${o.appUrl ?? 'about:blank'}`, `--window-size=${o.width},${o.height}`);
  try {
    // The browser starts while the driver loads (on first launch: it is large).
    const options = {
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
    };
    // Not with the app address on the command line: it carries the run's secret, which must not be kept.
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
