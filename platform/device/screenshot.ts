// Native side of "com.velto/screenshot": the PrintScreen key takes a PNG of the window
// and hands it to the app as "userDidTakeScreenshot"; Ctrl+Shift+D toggles developer
// assist ("showDevelopAssist").
import { RawKeyboard, type RawKeyEvent } from '../keyboard';
import { platformMessenger, type PlatformMessenger } from '../channel';
import { ConsoleLog } from '../console';

export const SCREENSHOT_CHANNEL = 'com.velto/screenshot';
const KEY_PRINT_SCREEN = 120;
const KEY_D = 32;
const CTRL = new Set([113, 114]);
const SHIFT = new Set([59, 60]);

const log = new ConsoleLog('screenshot');

export interface ScreenshotSource {
  screenshot(): Promise<Buffer>;
}

/** `display` may still be starting: pass a promise of it. */
export function registerScreenshotNative(opts: {
  display: ScreenshotSource | Promise<ScreenshotSource>;
  messenger?: PlatformMessenger;
}): () => void {
  const messenger = opts.messenger ?? platformMessenger;
  // Keys currently down, needed because the D key event is checked against modifiers pressed
  // earlier.
  const held = new Set<number>();
  let assist = false;
  // Drops further presses while a capture or its delivery is still running; the finally block
  // clears it, so a failure does not block later captures.
  let taking = false;

  const take = async () => {
    if (taking) return;
    taking = true;
    try {
      // The display is awaited inside the try, so a press during startup waits for it, and a
      // failed start is logged here as well.
      const png = await (await opts.display).screenshot();
      await messenger.invokeApp(SCREENSHOT_CHANNEL, 'userDidTakeScreenshot', { screenshot: png.toString('base64') });
    } catch (e) {
      log.warning(`screenshot not delivered: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      taking = false;
    }
  };

  const listener = (e: RawKeyEvent) => {
    if (e.type === 'up') {
      held.delete(e.keyCode);
      return;
    }
    // Recorded before the repeat check, so a held key stays in the set, yet triggers its action
    // only once per press.
    held.add(e.keyCode);
    if (e.repeat) return;
    if (e.keyCode === KEY_PRINT_SCREEN) void take();
    else if (e.keyCode === KEY_D && [...held].some((k) => CTRL.has(k)) && [...held].some((k) => SHIFT.has(k))) {
      assist = !assist;
      void messenger
        .invokeApp(SCREENSHOT_CHANNEL, 'showDevelopAssist', { show: assist })
        .catch((err: unknown) => log.warning(String(err)));
    }
  };
  RawKeyboard.addListener(listener);
  // Removal needs the same function object that was added. A capture already under way still
  // finishes.
  return () => RawKeyboard.removeListener(listener);
}
