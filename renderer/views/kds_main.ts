// The kitchen display root: its own navigator host and loading overlay host, and its back
// control to the POS. The control shows where the top route has no way back of its own,
// and also while the kitchen overlay blocks touches, above it, so a stuck load never traps.
import { registerView } from '../registry';
import { h, navigatorHost, overlayHost } from '../kit';
import { addKdsStyle } from '../kds/style';
import { textButton } from '../kds/card';
import type { KdsRootProps } from '../../kitchen/kitchen_props';

registerView<KdsRootProps>('kds_main', (props, ctx) => {
  addKdsStyle();
  const leave = textButton('返回点单', 'kds-leave', () => ctx.emit('leave'));
  const root = h('div', { class: 'kds-root' }, navigatorHost(props.nav), overlayHost(props.overlay), leave);
  const draw = (p: KdsRootProps) => root.classList.toggle('with-back', p.back);
  draw(props);
  return { el: root, update: (_c, p) => draw(p) };
});
