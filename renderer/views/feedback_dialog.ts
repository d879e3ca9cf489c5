// The screenshot prompt (Node: FeedbackDialog): at the bottom-right corner, 10 px from the
// edges, 300 px high; title "截图成功" with a close "×", a 90 × 90 thumbnail, "我要报修".
import { registerView } from '../registry';
import { button, h } from '../kit';
import type { FeedbackDialogProps } from '../../app/components/feedback/feedback_props';

registerView<FeedbackDialogProps>('feedback_dialog', (props, ctx) => {
  const close = button('×', () => ctx.emit('close'), { className: 'plain' });
  close.setAttribute('aria-label', '关闭');
  // Absolute, so the button sits in the panel's corner and takes no part in its column; the space
  // is shared out between title, thumbnail and report button only.
  close.style.cssText =
    'position: absolute; top: 6px; right: 6px; width: 32px; height: 32px; padding: 0; font-size: 22px; color: #666; background: transparent';
  // Without a picture a grey box of the same 90 × 90 size takes its place, so the layout does not
  // shift.
  const thumb = props.image
    ? h('img', {
        src: props.image,
        alt: '截图',
        'data-role': 'thumbnail',
        style: 'width: 90px; height: 90px; object-fit: cover; border-radius: 4px; display: block',
      })
    : h('div', { 'data-role': 'thumbnail', style: 'width: 90px; height: 90px; background: #eee; border-radius: 4px' });
  // Takes the focus when the prompt opens, so Enter reports straight away.
  const report = button(props.action, () => ctx.emit('report'), { autofocus: true });
  report.style.cssText =
    'background: #ff8a00; color: #fff; width: 100%; height: 44px; font-size: 16px; border-radius: 8px';
  // Fixed to the window, not to the dialog body around it. The 240 px width includes 16 px of
  // padding on each side, which leaves 208 px for the full-width report button.
  const panel = h(
    'div',
    {
      'data-role': 'feedback-dialog',
      style:
        'position: fixed; right: 10px; bottom: 10px; height: 300px; width: 240px; box-sizing: border-box; background: #fff; color: #000; color-scheme: light; border-radius: 14px; box-shadow: 0 6px 24px rgba(0,0,0,.25); padding: 16px; display: flex; flex-direction: column; align-items: center; justify-content: space-between',
    },
    close,
    h('div', { style: 'font-size: 17px; font-weight: 600; margin-top: 8px' }, props.title),
    thumb,
    report,
  );
  return { el: panel };
});
