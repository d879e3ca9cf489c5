// The restart request dialog (Node: ForceRebootDialog): banner, title, text, a full-width
// red "关闭应用" button, and a close icon under the dialog.
import { registerView } from '../registry';
import { h, button } from '../kit';

type Props = { banner: string; title: string; text: string; button: string };

registerView<Props>('force_reboot_dialog', (props, ctx) => {
  const exit = button(props.button, () => ctx.emit('exit'));
  exit.setAttribute('data-role', 'exit');
  exit.style.cssText = 'width: 100%; border: 0; border-radius: 6px; background: #e53935; color: #fff; font-size: 16px; padding: 10px 0; cursor: pointer';
  const close = button('×', () => ctx.emit('close'), { className: 'plain' });
  close.setAttribute('data-role', 'close');
  close.setAttribute('aria-label', '关闭');
  close.style.cssText = 'width: 36px; height: 36px; border-radius: 50%; border: 2px solid #fff; background: transparent; color: #fff; font-size: 22px; line-height: 1; cursor: pointer';
  return {
    el: h('div', { style: 'display: flex; flex-direction: column; align-items: center; gap: 16px' },
      h('div', { 'data-role': 'force-reboot', style: 'width: 320px; background: #fff; border-radius: 10px; overflow: hidden; text-align: center' },
        h('img', { src: props.banner, alt: '', style: 'width: 100%; height: 110px; object-fit: contain; background: #f3f6fb' }),
        h('div', { style: 'padding: 16px 20px 20px; display: flex; flex-direction: column; gap: 10px' },
          h('div', { 'data-role': 'title', style: 'font-size: 18px; font-weight: 600; color: #000' }, props.title),
          h('div', { style: 'font-size: 14px; color: #555' }, props.text),
          exit)),
      close),
  };
});
