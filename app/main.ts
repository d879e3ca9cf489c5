// The process entry: settings, the native sides, the app log, the UI error handler, the
// display, then the shell. A signal (Ctrl+C, SIGTERM) ends the app and all it started.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Settings, removeSecretsFromEnvironment, useSettings, settings as currentSettings } from '../platform/settings';
import { ConsoleLog, consoleHub } from '../platform/console';
import { exitProcess, installSignalHandlers, onShutdown } from '../platform/lifetime';
import { DisplayError, findChromium } from '../platform/display/chromium';
import { makePrivateFolder } from '../platform/files';
import { registerNativeSides, type NativeSides } from '../platform/hub_bridge/native';
import { AppLogWriter } from '../platform/hub_bridge/log_writer';
import { registerHardwareUsageNative } from '../platform/device/hardware_usage';
import { registerScreenshotNative } from '../platform/device/screenshot';
import { registerSecondDisplayNative } from '../platform/device/second_display';
import { registerUsbLinkerNative } from '../platform/usb/native';
import { registerUrlLauncherNative } from '../platform/url_launcher';
import { registerSystemInfoNative } from '../platform/system/system_info_native';
import { DisplayHost, startDisplay } from '../platform/display/host';
import { screenRecorder } from '../platform/display/screen_recorder';
import { uiHost } from '../platform/ui/host';
import { startAppLog, uiErrorHandler } from './core/log/app_log';
import { VeltoLogger } from './core/log/velto_logger';
import { sweepStaleTemps } from '../platform/atomic_file';
import { workDir } from './core/env/env';
import { App } from './app';
import { startReportOutbox } from './repository/feedback_repository';
import { openInApp } from './components/in_app_web/in_app_web_page';
import { fromCommandLine } from './command_line';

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
  // Chromium's own start is the longest step of a start: its process comes up now, while
  // the steps below run; it shows nothing of the app until the shell is loaded (below).
  const displayOptions = {
    settings: s,
    rendererDir: opts.rendererDir,
    chromium,
    appLog: (m: string, d?: string) => VeltoLogger.instance.e(m, d),
  };
  const begun = DisplayHost.begin(displayOptions);
  begun.catch(() => undefined); // told by startDisplay below
  let sides: NativeSides | undefined;
  let report: (r: unknown) => void = (r) => console_.error(String(r));
  try {
    sides = registerNativeSides({ logWriter: new AppLogWriter({}, s) });
    registerHardwareUsageNative();
    registerUsbLinkerNative({ settings: s });
    registerUrlLauncherNative(undefined, {
      inApp: (url) => {
        openInApp(url);
        VeltoLogger.instance.i('没有可打开此地址的浏览器，已在应用内打开', url);
        return true;
      },
    });
    registerSystemInfoNative();
    // 2, 3. work directory path and the app log
    await startAppLog();
    // what a killed run left half-written in the app's folders (the work directory and the
    // sandbox are swept by the update start-up, once it has finished an interrupted install)
    void workDir()
      .then((w) => sweepStaleTemps([s.dataRoot, join(w, 'config')]))
      .catch(() => undefined);
    // reports that could not be sent before go out in the background
    void startReportOutbox(s)
      .then((o) => o && onShutdown('report outbox', () => o.stop()))
      .catch((e: unknown) => console_.error('report outbox: ' + String(e)));
    // 4. errors the UI reports: shown on the console as usual, then to the app log
    report = uiErrorHandler((r) =>
      console_.error(`UI error: ${r instanceof Error ? (r.stack ?? r.message) : String(r)}`),
    );
    process.on('unhandledRejection', (r) => report(r));
    uiHost().onError = (r) => report(r);
  } catch (e) {
    // 5.
    console_.error('main.error: ' + String(e));
  }
  // 6. the shell, then the display: the start-up sequence (hub start and all) runs while
  // Chromium comes up; what the shell publishes meanwhile is drawn once it attaches.
  let displayUp: (d: DisplayHost) => void = () => {};
  const displayReady = new Promise<DisplayHost>((r) => (displayUp = r));
  registerScreenshotNative({ display: displayReady });
  onShutdown('second display', registerSecondDisplayNative({ display: displayReady, settings: s }));
  const app = new App();
  app.show();
  const display = await startDisplay(displayOptions, begun);
  display.onPageError = (message) => report(message);
  display.showInApp = (url) => void openInApp(url);
  const dir = s.get('screenshotDir');
  if (dir) uiHost().observe(screenRecorder(display, dir));
  opts.onDisplay?.(display);
  displayUp(display);
  return { settings: s, sides, display, app };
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
