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

/**
 * The splash picture, stretched over the element. Drawn from a bitmap made at the element's
 * size into a canvas that is dropped once hidden: as a CSS background, Chromium kept the
 * picture decoded at its full size (8 MiB for 1920 × 1080) for as long as the page lived.
 */
function splashPicture(url: string): { el: HTMLElement; show(on: boolean): void } {
  const el = h('div', { 'data-role': 'splash', style: 'position: absolute; inset: 0; background: #fff;' });
  let canvas: HTMLCanvasElement | undefined;
  let drawing: Promise<void> | undefined;
  const draw = async () => {
    const blob = await (await fetch(url)).blob();
    const r = el.getBoundingClientRect();
    const scale = window.devicePixelRatio || 1;
    const [w, hh] = [Math.max(1, Math.round(r.width * scale)), Math.max(1, Math.round(r.height * scale))];
    // the default resize quality: 'high' left a 4 MiB buffer behind in the renderer
    const bitmap = await createImageBitmap(blob, { resizeWidth: w, resizeHeight: hh });
    if (!canvas) return bitmap.close();
    canvas.width = w;
    canvas.height = hh;
    canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
  };
  const show = (on: boolean) => {
    el.style.display = on ? 'block' : 'none';
    if (on === (canvas !== undefined)) return;
    if (!on) {
      canvas?.remove();
      canvas = undefined;
      return;
    }
    canvas = h('canvas', { style: 'position: absolute; inset: 0; width: 100%; height: 100%;' });
    el.append(canvas);
    drawing ??= draw()
      .catch((e: unknown) => console.error('splash picture', e))
      .finally(() => (drawing = undefined));
  };
  return { el, show };
}

registerView<Props>('pos_web', (props) => {
  const wv = webView(props.web);
  const splash = splashPicture(props.splash);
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
    splash.show(!p.loaded);
    overlay.textContent = p.overlayText;
    overlay.style.opacity = p.overlayVisible ? '1' : '0';
    place(p.overlayAvoid ?? []);
  };
  apply(props);
  // laid out only once in the page
  requestAnimationFrame(() => place(props.overlayAvoid ?? []));
  return {
    el: h('div', { style: 'position: absolute; inset: 0' }, wv.el, splash.el, overlay),
    update(changed, all) {
      if (changed.web) wv.update(changed.web);
      apply(all);
    },
  };
});
