// The kitchen display's main screen: navigation column and six pages (overview, four
// order grids, settings).
import { registerView } from '../registry';
import { focusable, h } from '../kit';
import { addKdsStyle, asset } from '../kds/style';
import { textButton, type CardAction, type OrderTab } from '../kds/card';
import { OrderGrid } from '../kds/grid';
import type { DashboardProps, KdsScreenProps } from '../../kitchen/screens/kds/kds_screen';

const tabs: { label: string; icon: string }[] = [
  { label: '概览', icon: 'dashboard' },
  { label: '制作中', icon: 'making' },
  { label: '预约单', icon: 'reserve' },
  { label: '待取餐', icon: 'untake' },
  { label: '已完成', icon: 'completed' },
];
const lists: OrderTab[] = ['making', 'reserve', 'unTake', 'complete'];

function dashboard(d: DashboardProps): HTMLElement {
  const time = d.hours === '-'
    ? h('div', { class: 'big l' }, '-')
    : h('div', { class: 'big' }, h('span', { class: 'bold' }, d.hours), h('span', { class: 'l' }, '小时\n'), h('span', { class: 'bold' }, d.minutes), h('span', { class: 'l' }, '分钟'));
  const left = h('div', { class: 'kds-panel left' }, time, h('div', { class: 'cap' }, '预计制作时间'));
  const right = h('div', { class: 'right' }, ...d.details.map((x) => h('div', { class: `kds-panel ${x.name === '制作中总数' ? 'mid' : ''}`, 'data-detail': x.name },
    h('div', { class: 'mid-t' }, h('span', { class: 'bold' }, String(x.orderCount)), h('span', { class: 'l' }, '单/'), h('span', { class: 'bold' }, String(x.qty)), h('span', { class: 'l' }, '杯')),
    h('div', { class: 'cap' }, x.name))));
  return h('div', { class: 'kds-dash' }, h('div', { class: 'block' }, left, right));
}

registerView<KdsScreenProps>('kds_screen', (props, ctx) => {
  addKdsStyle();
  const act: CardAction = (event, id) => (event === 'number' ? ctx.emit('number') : ctx.emit(event, { id }));

  const refresh = focusable(h('div', { class: 'kds-refresh', 'aria-label': '刷新' }), () => ctx.emit('refresh'));
  const drawRefresh = (busy: boolean) => refresh.replaceChildren(busy ? h('div', { class: 'kds-spin' }) : h('img', { src: asset('simpleLogo.png'), alt: '' }));

  const items: HTMLElement[] = [];
  const tabItem = (i: number, icon: string, label: string | null) => {
    const img = h('img', { alt: '' });
    const el = focusable(h('div', { class: 'kds-tab', 'data-tab': String(i) },
      h('div', { class: 'tile' }, img), label ? h('div', { class: 'label' }, label) : null), () => ctx.emit('select', { index: i }));
    (el as HTMLElement & { icon?: [HTMLImageElement, string] }).icon = [img, icon];
    items[i] = el;
    return el;
  };
  const column = h('div', { class: 'kds-tabs' }, ...tabs.map((t, i) => tabItem(i, t.icon, t.label)));
  const more = tabItem(5, 'more', null);
  more.classList.add('kds-more');
  const nav = h('div', { class: 'kds-nav' }, refresh, column, more);

  const dash = h('div', { class: 'kds-page', 'data-page': '0' });
  const grids = lists.map((tab) => new OrderGrid(tab, act, (row) => ctx.emit('window', { list: tab, row })));
  const listPages = grids.map((g, i) => h('div', { class: 'kds-page', 'data-page': String(i + 1) }, g.el));
  const back = textButton('返回点单', 'back', () => ctx.emit('back'));
  const setting = h('div', { class: 'kds-page kds-setting', 'data-page': '5' },
    h('img', { class: 'pic', src: asset('@3x/check_update.png'), alt: '' }),
    h('div', { class: 'head' }, h('span', {}, '版本信息'), h('span', {}, '关于泽岚')),
    back);
  const pages = [dash, ...listPages, setting];
  const el = h('div', { class: 'kds-screen kds-bg' }, nav, h('div', { class: 'kds-pages' }, ...pages));

  const select = (sel: number) => {
    items.forEach((it, i) => {
      const on = i === sel;
      it.classList.toggle('on', on);
      const [img, icon] = (it as HTMLElement & { icon: [HTMLImageElement, string] }).icon;
      const src = asset(`ic_tab_${icon}_${on ? 'select' : 'unselect'}.png`);
      if (img.getAttribute('src') !== src) img.src = src;
    });
    pages.forEach((p, i) => (p.hidden = i !== sel));
    grids.forEach((g, i) => g.setVisible(i + 1 === sel));
  };
  const apply = (c: Partial<KdsScreenProps>) => {
    if (c.selected !== undefined) select(c.selected);
    if (c.isRefreshing !== undefined) drawRefresh(c.isRefreshing);
    if (c.dashboard) dash.replaceChildren(dashboard(c.dashboard));
    lists.forEach((k, i) => {
      const w = c[k];
      if (w) grids[i]!.set(w);
    });
  };
  apply(props);
  return {
    el,
    update: (changed) => apply(changed),
    dispose: () => grids.forEach((g) => g.dispose()),
  };
});
