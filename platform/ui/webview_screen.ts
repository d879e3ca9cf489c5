// A full-screen web view page: the web view host's route component.
import { Screen } from './screen';
import { WebViewController, type WebViewOptions } from '../display/webview';
import type { WebViewProps } from './contract';

export class WebViewScreen<R = unknown> extends Screen<{ web: WebViewProps }, R> {
  readonly view = 'webview_page';
  readonly web: WebViewController;

  constructor(opts: WebViewOptions | WebViewController) {
    // Held in a local because this cannot be used before super, which already needs the
    // controller's viewProps.
    const web = opts instanceof WebViewController ? opts : new WebViewController(opts);
    super({ web: web.viewProps });
    this.web = web;
    web.onChange = () => this.setProps({ web: web.viewProps });
  }

  /**
   * Runs on removal from the stack and disposes the controller even if the caller passed it in.
   */
  override onDispose(): void {
    this.web.dispose();
  }
}
