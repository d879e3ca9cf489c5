// The app after Chromium's launch has begun: the native sides, the app log, the UI error
// handler, the shell, then the display.
import { join } from 'node:path';
import type { Settings } from '../platform/settings';
import { ConsoleLog } from '../platform/console';
import { onShutdown } from '../platform/lifetime';
import { registerNativeSides, type NativeSides } from '../platform/hub_bridge/native';
import { AppLogWriter } from '../platform/hub_bridge/log_writer';
import { registerHardwareUsageNative } from '../platform/device/hardware_usage';
import { registerScreenshotNative } from '../platform/device/screenshot';
import { registerSecondDisplayNative } from '../platform/device/second_display';
import { registerUsbLinkerNative } from '../platform/usb/native';
import { registerUrlLauncherNative } from '../platform/url_launcher';
import { registerSystemInfoNative } from '../platform/system/system_info_native';
import { startDisplay, type DisplayHost } from '../platform/display/host';
import { screenRecorder } from '../platform/display/screen_recorder';
import { uiHost } from '../platform/ui/host';
import { startAppLog, uiErrorHandler } from './core/log/app_log';
import { VeltoLogger } from './core/log/velto_logger';
import { sweepStaleTemps } from '../platform/atomic_file';
import { workDir } from './core/env/env';
import { App } from './app';
import { createAppServices } from './services';
import { ignore } from '../platform/ignore';
import { startReportOutbox } from './repository/feedback_repository';
import { openInApp } from './components/in_app_web/in_app_web_page';
import type { BegunDisplay } from '../platform/display/display_start';
import type { MainOptions, Running } from './main';

const console_ = new ConsoleLog();

export async function startApp(
  s: Settings,
  opts: MainOptions,
  chromium: string,
  begun: Promise<BegunDisplay>,
): Promise<Running> {
  const displayOptions = {
    settings: s,
    rendererDir: opts.rendererDir,
    chromium,
    appLog: (m: string, d?: string) => VeltoLogger.instance.e(m, d),
  };
  // the app's services, made here once and handed to the shell
  const services = createAppServices();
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
      .catch(ignore('stale temp files not swept'));
    // reports that could not be sent before go out in the background
    void startReportOutbox(s, { made: (o) => (services.outbox = o) })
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
  const app = new App({ services });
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
