// A web page shown inside the app, over whatever is on screen: where no browser can open
// an address (the app package's download page on a till without one) or where a tap in the
// web POS opened a window (closed at once). "返回" or the back key leads back.
import { Screen } from '../../../platform/ui/screen';
import { on } from '../../../platform/ui/host';
import { v } from '../../../platform/ui/shape';
import type { Navigator } from '../../../platform/ui/navigator';
import type { WebViewProps } from '../../../platform/ui/contract';
import { WebViewController } from '../../../platform/display/webview';
import { Application } from '../../application';

export const BACK_TEXT = '返回';

type Props = { web: WebViewProps; address: string; back: string };

export class InAppWebPage extends Screen<Props> {
  readonly view = 'in_app_web';
  readonly web: WebViewController;
  override readonly events = {
    back: on(v.none, () => this.close()),
  };

  constructor(url: string) {
    const web = new WebViewController({ url });
    super({ web: web.viewProps, address: url, back: BACK_TEXT });
    this.web = web;
    web.onChange = () => this.setProps({ web: web.viewProps, address: web.url });
  }

  override onDispose(): void {
    this.web.dispose();
  }
}

/**
 * Shows url in a page of its own on top of `nav`; one such page at a time: when one is on
 * top already, it shows the new address.
 */
export function openInApp(url: string, nav: Navigator = Application.navigator): InAppWebPage {
  const top = nav.top;
  if (top instanceof InAppWebPage) {
    top.web.loadUrl(url);
    return top;
  }
  const page = new InAppWebPage(url);
  void nav.push(page);
  return page;
}
