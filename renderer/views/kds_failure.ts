// The kitchen display's start failure: the reason and "重试".
import { registerView } from '../registry';
import { h } from '../kit';
import { addKdsStyle } from '../kds/style';
import { failureBox } from '../kds/card';
import type { KdsFailureProps } from '../../kitchen/kitchen_props';

// Shows a title and a message with a retry control that emits "retry"; an update rewrites the two
// texts in place, so the box and its control are not rebuilt.
registerView<KdsFailureProps>('kds_failure', (props, ctx) => {
  addKdsStyle();
  const title = h('div', { class: 'h' }, props.title);
  const message = h('div', { class: 'm', 'data-message': '' }, props.message);
  const el = h(
    'div',
    { class: 'kds-screen kds-bg' },
    failureBox(title, message, () => ctx.emit('retry')),
  );
  return {
    el,
    update: (_c, p) => {
      title.textContent = p.title;
      message.textContent = p.message;
    },
  };
});
