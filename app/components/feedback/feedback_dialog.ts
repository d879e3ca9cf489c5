// The screenshot prompt ("截图成功"): a thumbnail of the screenshot at the bottom-right
// corner; "我要报修" opens the feedback page with that screenshot as its first picture.
import { Screen } from '../../../platform/ui/screen';
import { on } from '../../../platform/ui/host';
import { v } from '../../../platform/ui/shape';
import type { Navigator } from '../../../platform/ui/navigator';
import { ConsoleLog } from '../../../platform/console';
import { FeedBackPage, imageType, decodeBase64 } from './feedback_page';

const console_ = new ConsoleLog();

import type { FeedbackDialogProps } from './feedback_props';
import { ignore } from '../../../platform/ignore';

export type { FeedbackDialogProps } from './feedback_props';

/** A data address for the thumbnail; empty when the text is no picture. */
function thumbnail(screenshot: string): string {
  try {
    const type = imageType(decodeBase64(screenshot));
    return type ? `data:${type};base64,${screenshot}` : '';
  } catch (e) {
    ignore('screenshot is no Base64 text, no thumbnail')(e);
    return '';
  }
}

export class FeedbackDialog extends Screen<FeedbackDialogProps> {
  readonly view = 'feedback_dialog';
  override readonly events = {
    close: on(v.none, () => this.close()),
    report: on(v.none, () => {
      const nav = this.navigator;
      this.close();
      // One repair page at a time: an open one takes the screenshot as its next picture.
      const open = nav.screens.find((s): s is FeedBackPage => s instanceof FeedBackPage);
      if (open) {
        nav.popUntil((s) => s === open);
        void open.addScreenshot(this.screenshot);
        return;
      }
      void nav
        .push(this.makePage(this.screenshot))
        .catch((e: unknown) => console_.error('feedback page: ' + String(e)));
    }),
  };

  constructor(
    readonly screenshot: string,
    private readonly makePage: (screenshot: string) => Screen<any, any> = (s) => new FeedBackPage(s),
  ) {
    super({ title: '截图成功', image: thumbnail(screenshot), action: '我要报修' });
  }

  override onWillPop(): boolean {
    return false;
  }

  /** Shows the prompt over whatever is on top; a tap beside it does not close it. */
  static show(nav: Navigator, screenshot: string): Promise<unknown> {
    return nav.showDialog(new FeedbackDialog(screenshot), { barrierDismissible: false });
  }
}
