// The kitchen display root: its own navigator host and loading overlay host.
import { registerView } from '../registry';
import { h, navigatorHost, overlayHost } from '../kit';
import { addKdsStyle } from '../kds/style';

registerView<{ nav: string; overlay: string }>('kds_main', (props) => {
  addKdsStyle();
  return { el: h('div', { class: 'kds-root' }, navigatorHost(props.nav), overlayHost(props.overlay)) };
});
