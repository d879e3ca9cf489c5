// The POS web page (Node: PosWeb): the web view, the splash picture until loaded, and the
// developer overlay line (laid out always, visible only with developer assist on).
import { registerView } from '../registry';
import { h, webView } from '../kit';
import type { WebViewProps } from '../../platform/ui/contract';

type Props = {
  web: WebViewProps;
  loaded: boolean;
  splash: string;
  overlayText: string;
  overlayVisible: boolean;
  overlayAvoid: number[][];
};

/** Space kept between the overlay and a control it moves below. */
const GAP = 4;

registerView<Props>('pos_web', (props) => {
  const wv = webView(props.web);
  const splash = h('div', {
    'data-role': 'splash',
    style: `position: absolute; inset: 0; background: #fff url("${props.splash}") no-repeat bottom center / 100% 100%;`,
  });
  // 20 units below the top and 200 units from the right edge; where that covers a control
  // of the web POS, just below the controls it would cover, still 200 units from the right.
  const TOP = 'calc(var(--h) * 20)';
  const overlay = h(
    'div',
    {
      'data-role': 'dev-overlay',
      style: `position: absolute; top: ${TOP}; right: calc(var(--w) * 200); color: red; font-size: 14px; pointer-events: none; white-space: nowrap;`,
    },
    props.overlayText,
  );
  const place = (avoid: number[][]) => {
    overlay.style.top = TOP;
    if (!avoid.length || !overlay.isConnected) return;
    const f = wv.el.getBoundingClientRect();
    const boxes = avoid.map(([x, y, w, hh]) => ({
      l: f.left + x!,
      t: f.top + y!,
      r: f.left + x! + w!,
      b: f.top + y! + hh!,
    }));
    for (let i = 0; i < 8; i++) {
      const o = overlay.getBoundingClientRect();
      const hit = boxes.filter((b) => b.l < o.right && b.r > o.left && b.t < o.bottom && b.b > o.top);
      if (!hit.length) return;
      const parent = overlay.offsetParent?.getBoundingClientRect().top ?? 0;
      overlay.style.top = `${Math.max(...hit.map((b) => b.b)) + GAP - parent}px`;
    }
  };
  const apply = (p: Props) => {
    splash.style.display = p.loaded ? 'none' : 'block';
    overlay.textContent = p.overlayText;
    overlay.style.opacity = p.overlayVisible ? '1' : '0';
    place(p.overlayAvoid ?? []);
  };
  apply(props);
  // laid out only once in the page
  requestAnimationFrame(() => place(props.overlayAvoid ?? []));
  return {
    el: h('div', { style: 'position: absolute; inset: 0' }, wv.el, splash, overlay),
    update(changed, all) {
      if (changed.web) wv.update(changed.web);
      apply(all);
    },
  };
});
