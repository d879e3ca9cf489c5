// A full-screen web view page (props.web from WebViewController.viewProps).
import { registerView } from '../registry';
import { h, webView } from '../kit';
import type { WebViewProps } from '../../platform/ui/contract';

// Fills its parent with a single web view and hands on web props only when they changed, so other
// updates leave it alone.
registerView<{ web: WebViewProps }>('webview_page', (props) => {
  const wv = webView(props.web);
  return {
    el: h('div', { style: 'position:absolute; inset:0' }, wv.el),
    update(changed) {
      if (changed.web) wv.update(changed.web);
    },
  };
});
