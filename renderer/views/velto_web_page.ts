// The agreement documents (Node: VeltoWebPage): two tabs, a close icon and the web view.
// Emits "tab" { mode } and "close".
import { registerView } from '../registry';
import { h, webView } from '../kit';
import { FocusParent } from '../kit/focus';
import { ScreenAdapter } from '../kit/screen_adapter';
import type { WebViewProps } from '../../platform/ui/contract';

/**
 * Shows one web view under a row of tabs. A tap on a tab only emits its mode; the highlight and
 * the page change when new props come back through update, so the sender of the props decides
 * which tab is current. The set of tabs is fixed at build.
 */
type Props = { mode: string; tabs: { mode: string; text: string }[]; web: WebViewProps };

const closeIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 5 L19 19 M19 5 L5 19" stroke="#000" stroke-width="2.2" stroke-linecap="round" fill="none"/></svg>';

registerView<Props>('velto_web_page', (props, ctx) => {
  ScreenAdapter.init();
  const tabs = props.tabs.map((t) => {
    const el = FocusParent(h('div', {}, t.text), () => ctx.emit('tab', { mode: t.mode }));
    el.classList.add('tab');
    el.dataset.mode = t.mode;
    el.setAttribute('role', 'tab');
    return el;
  });
  // Keeps the visual class and aria-selected together on every tab. A mode that matches no tab
  // leaves none of them current.
  const mark = (mode: string) => {
    for (const t of tabs) {
      const cur = t.dataset.mode === mode;
      t.classList.toggle('current', cur);
      t.setAttribute('aria-selected', String(cur));
    }
  };
  mark(props.mode);
  const icon = h('div', {});
  icon.innerHTML = closeIcon;
  const close = FocusParent(icon, () => ctx.emit('close'));
  close.classList.add('close');
  close.setAttribute('aria-label', '关闭');
  const wv = webView(props.web);
  // Relies on mark having run already, since it finds the tab by its "current" class; with no
  // current tab the focus goes to the close icon. The microtask gives the caller time to attach
  // the page first.
  queueMicrotask(() => (tabs.find((t) => t.classList.contains('current')) ?? close).focus());
  return {
    el: h(
      'div',
      { class: 'velto-web-page' },
      h('div', { class: 'bar', role: 'tablist' }, ...tabs, h('div', { class: 'spacer' }), close),
      h('div', { class: 'content' }, wv.el),
    ),
    update(changed) {
      if (changed.mode !== undefined) mark(changed.mode);
      if (changed.web) wv.update(changed.web);
    },
  };
});
