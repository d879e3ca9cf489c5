// The process entry: settings, the native sides, the app log, the UI error handler, the
// display, then the shell. A signal (Ctrl+C, SIGTERM) ends the app and all it started.
// Only what comes before Chromium's launch is loaded with this module; the rest of the app's
// code (start_app.ts) loads while the browser starts.
import { pathToFileURL } from 'node:url';
import { Settings, removeSecretsFromEnvironment, useSettings, settings as currentSettings } from '../platform/settings';
import { ConsoleLog, consoleHub } from '../platform/console';
import { exitProcess, installSignalHandlers } from '../platform/lifetime';
import { DisplayError, findChromium } from '../platform/display/chromium';
import { beginDisplay } from '../platform/display/display_start';
import { makePrivateFolder } from '../platform/files';
import type { NativeSides } from '../platform/hub_bridge/native';
import type { DisplayHost } from '../platform/display/host';
import type { App } from './app';
import { fromCommandLine } from './command_line';
import { ignore } from '../platform/ignore';

const console_ = new ConsoleLog();

export interface MainOptions {
  settings?: Settings;
  /** Renderer build folder (default build/renderer). */
  rendererDir?: string;
  /** Called once the display is up, before the shell is shown. */
  onDisplay?: (display: DisplayHost) => void;
}

export interface Running {
  settings: Settings;
  sides: NativeSides | undefined;
  display: DisplayHost;
  app: App;
}

export async function main(opts: MainOptions = {}): Promise<Running> {
  // 1. the binding: settings and the platform's native sides
  installSignalHandlers();
  const s = useSettings(opts.settings ?? currentSettings());
  // read once: no child (Chromium, the hub and its bus server, openers) inherits a secret
  removeSecretsFromEnvironment();
  consoleHub.setLevel(s.get('consoleLevel'));
  // What the app (and every child it starts) writes is its user's alone: the app log,
  // the preferences, the work directory. Folders made before are narrowed.
  process.umask(0o077);
  await makePrivateFolder(s.dataRoot).catch((e: unknown) =>
    console_.warning(`data root ${s.dataRoot}: ${e instanceof Error ? e.message : String(e)}`),
  );
  // A missing Chromium is told before anything (the hub above all) is started.
  let chromium: string;
  try {
    chromium = findChromium(s.get('chromiumPath'));
  } catch (e) {
    if (!(e instanceof DisplayError)) throw e;
    console_.error(e.message);
    return exitProcess(1);
  }
  // Chromium's own start is the longest step of a start: its process comes up now, while the
  // rest of the app loads and starts; it shows nothing of the app until the shell is loaded.
  const begun = beginDisplay({ settings: s, rendererDir: opts.rendererDir, chromium });
  begun.catch(ignore('display start told when the display is started'));
  const { startApp } = await import('./start_app');
  return startApp(s, opts, chromium, begun);
}

// Runs when this module is the program itself (source or bundle), not when bundled into another.
if (
  process.argv[1] &&
  /[\\/]main\.(ts|mjs|js)$/.test(process.argv[1]) &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  const code = await fromCommandLine(process.argv.slice(2), (s) => main({ settings: s }));
  if (code !== undefined) process.exit(code);
}
