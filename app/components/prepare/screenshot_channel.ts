// The app side of "com.velto/screenshot": a screenshot taken on the device opens the
// screenshot prompt; "showDevelopAssist" sets the developer-assist flag.
import { MethodChannel, argMap, type MethodCall } from '../../../platform/channel';
import { debugPrint } from '../../../platform/console';
import type { Navigator } from '../../../platform/ui/navigator';
import { Application } from '../../application';
import { FeedbackDialog } from '../feedback/feedback_dialog';
import { DevelopAssist } from './develop_assist';

export const SCREENSHOT_CHANNEL = 'com.velto/screenshot';

/** Shows the screenshot prompt over whatever is on top; resolves when it closes. */
export type ScreenshotPrompt = (nav: Navigator, screenshot: string) => Promise<unknown>;

/** The prompt the channel opens by default. */
export const showFeedbackDialog: ScreenshotPrompt = (nav, shot) => FeedbackDialog.show(nav, shot);

export interface ScreenshotChannelOptions {
  /** Where the prompt opens (default: the shell's root navigator). */
  nav?: () => Navigator;
  prompt?: ScreenshotPrompt;
}

export function handleScreenshotCall(call: MethodCall, opts: ScreenshotChannelOptions = {}): null {
  switch (call.method) {
    case 'userDidTakeScreenshot': {
      const shot = argMap(call)['screenshot'];
      if (typeof shot === 'string' && shot !== '') {
        void (opts.prompt ?? showFeedbackDialog)((opts.nav ?? (() => Application.navigator))(), shot);
        // The whole picture would flood the console; its head and size confirm it.
        debugPrint(`userDidTakeScreenshot: ${shot.slice(0, 24)}… (${shot.length} chars)`);
      }
      break;
    }
    case 'showDevelopAssist':
      DevelopAssist.set(argMap(call)['show'] === true);
      break;
    default:
      break;
  }
  return null;
}

export function installScreenshotChannel(opts: ScreenshotChannelOptions = {}): void {
  new MethodChannel(SCREENSHOT_CHANNEL).setMethodCallHandler((call) => handleScreenshotCall(call, opts));
}
