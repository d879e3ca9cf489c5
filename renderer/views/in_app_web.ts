// A web page inside the app (Node: InAppWebPage): a bar with "返回" and the address, the
// web view below. Emits "back".
import { registerView } from '../registry';
import { h, webView } from '../kit';
import type { WebViewProps } from '../../platform/ui/contract';

/**
 * Stacks a fixed-height bar over a web view that takes the remaining height. The object from
 * webView is kept as long as the view, so a change of props is passed to it and the page element
 * is not rebuilt. The back label is read only at creation.
 */
type Props = { web: WebViewProps; address: string; back: string };

registerView<Props>('in_app_web', (props, ctx) => {
  const wv = webView(props.web);
  const back = h(
    'button',
    {
      type: 'button',
      class: 'focusable',
      'data-role': 'back',
      style:
        'min-width: calc(var(--w) * 96); height: calc(var(--h) * 44); font-size: 18px; border-radius: 6px; border: 1px solid #ccc; background: #fff; color: #222;',
    },
    props.back,
  );
  back.addEventListener('click', () => ctx.emit('back'));
  // min-width: 0 lets this flex item shrink below its text width; without it a long address would
  // widen the bar and never get its ellipsis.
  const address = h(
    'div',
    {
      'data-role': 'address',
      style:
        'flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #555; font-size: 14px;',
    },
    props.address,
  );
  // focus() does nothing on an element outside the document, so it waits until the running code
  // has had the chance to attach the view.
  queueMicrotask(() => back.focus());
  return {
    el: h(
      'div',
      { style: 'position: absolute; inset: 0; display: flex; flex-direction: column; background: #fff;' },
      h(
        'div',
        {
          style:
            'flex: none; display: flex; align-items: center; gap: 16px; padding: 0 16px; height: calc(var(--h) * 60); border-bottom: 1px solid #ddd; background: #f6f6f6;',
        },
        back,
        address,
      ),
      h('div', { style: 'position: relative; flex: 1;' }, wv.el),
    ),
    update(changed) {
      if (changed.web) wv.update(changed.web);
      // Compared with undefined, so an empty address still clears the old text.
      if (changed.address !== undefined) address.textContent = changed.address;
    },
  };
});
