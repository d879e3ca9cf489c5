// The restart request dialog (Node: ForceRebootDialog): banner, title, text, a full-width
// red "关闭应用" button, and a close icon under the dialog. Sized in units of the 1024 × 768
// screen, so it scales with the screen like the kitchen display.
import { registerView } from '../registry';
import { h, button } from '../kit';

/**
 * Builds the dialog once from its props and reports its two controls as the events "exit" and
 * "close". Nothing here closes or restarts anything: whoever receives the events decides what
 * follows. The view returns only an element and no update function, so the banner, the texts and
 * the button label stay as they were when it was built.
 */
type Props = { banner: string; title: string; text: string; button: string };

registerView<Props>('force_reboot_dialog', (props, ctx) => {
  const exit = button(props.button, () => ctx.emit('exit'));
  exit.setAttribute('data-role', 'exit');
  // 100% is the card's width less the text block's side padding: 320 − 20 − 20 = 280 units.
  exit.style.cssText =
    'width: 100%; border: 0; border-radius: calc(var(--w) * 6); background: #e53935; color: #fff; font-size: calc(var(--w) * 16); padding: calc(var(--w) * 10) 0; cursor: pointer';
  const close = button('×', () => ctx.emit('close'), { className: 'plain' });
  close.setAttribute('data-role', 'close');
  // The visible label is just "×", so this gives screen readers a real name for the button.
  close.setAttribute('aria-label', '关闭');
  // max() keeps the ring visible on small screens: at --w = 0.5px the scaled border would be 1px,
  // and 2px is used instead.
  close.style.cssText =
    'width: calc(var(--w) * 36); height: calc(var(--w) * 36); padding: 0; border-radius: 50%; border: max(2px, calc(var(--w) * 2)) solid #fff; background: transparent; color: #fff; font-size: calc(var(--w) * 22); line-height: 1; cursor: pointer';
  return {
    el: h(
      'div',
      { style: 'display: flex; flex-direction: column; align-items: center; gap: calc(var(--w) * 16)' },
      h(
        'div',
        {
          'data-role': 'force-reboot',
          style:
            'width: calc(var(--w) * 320); background: #fff; border-radius: calc(var(--w) * 10); overflow: hidden; text-align: center',
        },
        h('img', {
          src: props.banner,
          alt: '',
          style: 'display: block; width: 100%; height: calc(var(--w) * 110); object-fit: contain; background: #f3f6fb',
        }),
        h(
          'div',
          {
            style:
              'padding: calc(var(--w) * 16) calc(var(--w) * 20) calc(var(--w) * 20); display: flex; flex-direction: column; gap: calc(var(--w) * 10)',
          },
          h(
            'div',
            { 'data-role': 'title', style: 'font-size: calc(var(--w) * 18); font-weight: 600; color: #000' },
            props.title,
          ),
          h('div', { style: 'font-size: calc(var(--w) * 14); color: #555' }, props.text),
          exit,
        ),
      ),
      close,
    ),
  };
});
