// The store selection screen (HostLogin) and its empty state (NoStoreDataPage).
import { registerView } from '../registry';
import { focusable, h } from '../kit';
import { addKdsStyle, asset } from '../kds/style';
import { failureBox } from '../kds/card';
import type { HostLoginProps } from '../../kitchen/kitchen_props';

// Draws either the store list or a failure box with a retry into one lasting root element. The
// first draw and each update run the same function, which replaces the root's whole content
// according to the state.
registerView<HostLoginProps>('kds_login', (props, ctx) => {
  addKdsStyle();
  const root = h('div', { class: 'kds-screen kds-bg' });
  const noStore = () =>
    failureBox(
      h('div', { class: 'h' }, '初始化失败'),
      h('div', { class: 'm' }, '未检测到门店POS，请检查设备后重试'),
      () => ctx.emit('retry'),
    );
  const draw = (p: HostLoginProps) => {
    if (p.state === 'empty') {
      root.replaceChildren(noStore());
      return;
    }
    // Any state other than "empty" and "loaded" shows the logo and title over an empty list.
    const stores = h(
      'div',
      { class: 'stores' },
      ...(p.state === 'loaded' ? p.stores : []).map((s, index) => {
        // The index is the position in the list as drawn, so the receiver must look it up in that
        // same list.
        return focusable(h('div', { class: 'store', 'data-store': s.id }, s.name), () => ctx.emit('pick', { index }));
      }),
    );
    root.replaceChildren(
      h(
        'div',
        { class: 'kds-login' },
        h('img', { class: 'logo', src: asset('simpleLogo.png'), alt: '' }),
        h('div', { class: 'title' }, '请选择门店绑定'),
        stores,
      ),
    );
  };
  draw(props);
  return { el: root, update: (_c, p) => draw(p) };
});
