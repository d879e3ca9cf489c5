// The POS web page (Node: PosWeb): the web view, the splash picture until loaded, and the
// developer overlay line (laid out always, visible only with developer assist on).
import { registerView } from '../registry';
import { h, webView } from '../kit';
import type { WebViewProps } from '../../platform/ui/contract';

type Props = { web: WebViewProps; loaded: boolean; splash: string; overlayText: string; overlayVisible: boolean };

registerView<Props>('pos_web', (props) => {
  const wv = webView(props.web);
  const splash = h('div', { 'data-role': 'splash', style: `position: absolute; inset: 0; background: #fff url("${props.splash}") no-repeat bottom center / 100% 100%;` });
  // 20 units below the top, centred: over the web POS's title bar text, clear of its buttons
  // at both ends (200 units from the right edge would sit on the tool buttons).
  const overlay = h('div', { 'data-role': 'dev-overlay', style: 'position: absolute; top: calc(var(--h) * 20); left: 50%; transform: translateX(-50%); color: red; font-size: 14px; pointer-events: none; white-space: nowrap;' }, props.overlayText);
  const apply = (p: Props) => {
    splash.style.display = p.loaded ? 'none' : 'block';
    overlay.textContent = p.overlayText;
    overlay.style.opacity = p.overlayVisible ? '1' : '0';
  };
  apply(props);
  return {
    el: h('div', { style: 'position: absolute; inset: 0' }, wv.el, splash, overlay),
    update(changed, all) {
      if (changed.web) wv.update(changed.web);
      apply(all);
    },
  };
});
