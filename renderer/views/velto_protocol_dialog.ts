// The agreement dialog (Node: VeltoProtocolDialog). Emits "agree", "refuse", "open" { mode }.
import { registerView } from '../registry';
import { h, focusable } from '../kit';
import { FocusButton } from '../kit/focus';
import { ScreenAdapter, w } from '../kit/screen_adapter';

/**
 * Renders the agreement text as a row of runs, where a null mode gives plain text and any other
 * mode a focusable link that emits "open" with it. No update is returned, so the texts stay as
 * first built.
 */
type Props = { runs: { text: string; mode: string | null }[]; agreeText: string; refuseText: string };

registerView<Props>('velto_protocol_dialog', (props, ctx) => {
  ScreenAdapter.init();
  const text = h(
    'div',
    { class: 'text' },
    ...props.runs.map((r) => {
      if (r.mode === null) return h('span', {}, r.text);
      // A constant keeps the non-null type inside the callback, where the check on r.mode no
      // longer counts.
      const mode = r.mode;
      return focusable(h('span', { class: 'link', 'data-mode': mode }, r.text), () => ctx.emit('open', { mode }));
    }),
  );
  const agree = FocusButton({ onTap: () => ctx.emit('agree'), text: props.agreeText, name: 'agree' });
  const refuse = FocusButton({
    onTap: () => ctx.emit('refuse'),
    text: props.refuseText,
    background: '#fff',
    textStyle: `color: #8c8c8c; font-size: ${w(28)};`,
    name: 'refuse',
  });
  refuse.classList.add('refuse');
  // Delayed until the running synchronous code is done, because focus has no effect on an element
  // not yet in the page.
  queueMicrotask(() => agree.focus());
  return { el: h('div', { class: 'velto-protocol', role: 'dialog', 'aria-modal': 'true' }, text, agree, refuse) };
});
