// The first half of the display's launch: the UI server and Chromium's process up to its
// first page, showing nothing of the app yet. Chromium's own start is the longest part of a
// start, so the app begins it as soon as it knows the program, before it loads the rest of
// its code; DisplayHost.launch loads the shell and attaches the UI.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DisplayError, findChromium, launchChromium, wantHeadless, type Launched } from './chromium';
import { UiServer } from './server';
import { onShutdown } from '../lifetime';
import { settings, type Settings } from '../settings';
import { installRoot } from '../package_root';

const repoRoot = installRoot;

export interface BeginOptions {
  settings?: Settings;
  /** Folder of the built renderer (default build/renderer, made by the build). */
  rendererDir?: string;
  extraArgs?: string[];
  /** The Chromium program, when the caller has found it already (default: findChromium). */
  chromium?: string;
}

/** A display whose browser is up; nothing of the app shown yet. */
export interface BegunDisplay {
  readonly server: UiServer;
  readonly launched: Launched;
  readonly headless: boolean;
  /** Drops the shutdown hook that ends the browser before the host has its own. */
  readonly off: () => void;
}

/** Starts the UI server and Chromium. Throws DisplayError. */
export async function beginDisplay(opts: BeginOptions = {}): Promise<BegunDisplay> {
  const s = opts.settings ?? settings();
  const exe = opts.chromium ?? findChromium(s.get('chromiumPath'));
  const headless = wantHeadless(s.get('headless'));
  const rendererDir = opts.rendererDir ?? join(repoRoot, 'build', 'renderer');
  // The renderer is made at build time only: the installed app carries no bundler.
  if (!existsSync(join(rendererDir, 'index.html')))
    throw new DisplayError(`${rendererDir}: the renderer is not built (run scripts/build.ts)`);
  // The app's own images (kitchen display, splash pictures), indexed once at start.
  const server = new UiServer(rendererDir, { '/assets/images/': join(repoRoot, 'assets', 'images') });
  let launched: Launched | undefined;
  // a signal before the display is wired still ends the browser and the server
  const off = onShutdown('display start', async () => {
    await launched?.browser.close();
    await server.stop();
  });
  const launch = () =>
    launchChromium({
      executablePath: exe,
      headless,
      kiosk: s.get('kiosk'),
      width: s.get('displayWidth'),
      height: s.get('displayHeight'),
      extraArgs: [...(opts.extraArgs ?? []), ...s.get('chromiumArgs').split(/\s+/).filter(Boolean)],
      appUrl: headless ? undefined : server.blankUrl,
      // The entry address carries the run's secret: it goes over the DevTools pipe (below),
      // never on Chromium's command line, which every local user can read.
    });
  // A window opens on the server's blank page; headless, the browser opens a blank page of
  // its own and is started first, the server beside it.
  let launching: Promise<Launched>, serving: Promise<void>;
  if (headless) {
    launching = launch();
    serving = server.start();
  } else {
    serving = server.start();
    launching = serving.then(launch);
  }
  const [browser, served] = await Promise.allSettled([launching, serving]);
  if (browser.status === 'fulfilled') launched = browser.value;
  if (browser.status === 'rejected' || served.status === 'rejected') {
    off();
    await launched?.browser.close();
    await server.stop();
    throw browser.status === 'rejected' ? browser.reason : (served as PromiseRejectedResult).reason;
  }
  return { server, launched: launched!, headless, off };
}
