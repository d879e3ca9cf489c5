// The prompt box (Node: ErrorToastAlert): white, 424 × 262, radius 5; the title, the
// message with its line breaks, and a centred row of "取消" (only when offered) and "确定".
import { registerView } from '../registry';
import { h, button } from '../kit';

/**
 * A null cancel means that the choice is not offered; the other texts are always present.
 */
type Props = { title: string; message: string; cancel: string | null; confirm: string };

registerView<Props>('error_toast_alert', (props, ctx) => {
  const base = 'width: 80px; height: 40px; border-radius: 4px; font-size: 14px; cursor: pointer; padding: 0;';
  const confirm = button(props.confirm, () => ctx.emit('confirm'), { autofocus: true });
  confirm.setAttribute('data-role', 'confirm');
  // Assigning cssText replaces the whole inline style, so the shared base has to be part of each
  // assignment.
  confirm.style.cssText = base + 'border: 0; background: var(--primary, #e4572e); color: #fff;';
  // Only null leaves the button out; an empty string would still make one, without a label.
  const cancel = props.cancel === null ? null : button(props.cancel, () => ctx.emit('cancel'), { className: 'plain' });
  if (cancel) {
    cancel.setAttribute('data-role', 'cancel');
    cancel.style.cssText = base + 'border: 1px solid #bbb; background: #fff; color: #888;';
  }
  // There is no update(), so the texts stay as they were when the box was built. With border-box
  // the padding counts within the 424 × 262, which leaves 376 × 202 for the title, message and
  // buttons.
  return {
    el: h(
      'div',
      {
        'data-role': 'error-toast-alert',
        style:
          'width: 424px; height: 262px; box-sizing: border-box; background: #fff; border-radius: 5px; display: flex; flex-direction: column; align-items: center; justify-content: space-between; padding: 32px 24px 28px; text-align: center;',
      },
      h('div', { 'data-role': 'title', style: 'font-size: 18px; font-weight: 500; color: #000;' }, props.title),
      h(
        'div',
        { 'data-role': 'message', style: 'font-size: 14px; color: #000; white-space: pre-line; line-height: 1.6;' },
        props.message,
      ),
      h('div', { style: 'display: flex; justify-content: center; gap: 16px;' }, cancel, confirm),
    ),
  };
});
