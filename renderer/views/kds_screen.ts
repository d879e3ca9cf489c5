// The kitchen display's main screen: navigation column and six pages (overview, four
// order grids, settings).
import { registerView } from '../registry';
import { focusable, h } from '../kit';
import { addKdsStyle, asset } from '../kds/style';
import { textButton, type CardAction, type OrderTab } from '../kds/card';
import { OrderGrid } from '../kds/grid';
import { setAgeLimits } from '../kds/age';
import { playChime, wakeAudioOnGesture } from '../kds/chime';
import type { DashboardProps, KdsScreenProps, UndoProps } from '../../kitchen/kitchen_props';

/**
 * Builds six pages once, keeps them all in the document and shows the one whose index is selected.
 * That index is shared by navigation items and pages: 0 is the dashboard, 1 to 4 are the order
 * grids and 5 is the settings page. The first draw and later changes both go through apply, which
 * touches just the parts whose fields are present. User actions leave as events, and the selection
 * changes on screen when new props bring it back.
 */
const tabs: { label: string; icon: string }[] = [
  { label: '概览', icon: 'dashboard' },
  { label: '制作中', icon: 'making' },
  { label: '预约单', icon: 'reserve' },
  { label: '待取餐', icon: 'untake' },
  { label: '已完成', icon: 'completed' },
];
/**
 * Must stay in the order of tabs 1 to 4: the list at position i belongs to tab and page i + 1, so
 * 'unTake' at 2 is tab 3.
 */
const lists: OrderTab[] = ['making', 'reserve', 'unTake', 'complete'];

/** A tab's count as shown: nothing for none, "99+" above 99. */
export const countText = (n: number): string => (n <= 0 ? '' : n > 99 ? '99+' : String(n));

function dashboard(d: DashboardProps): HTMLElement {
  // An hours value of "-" stands for the whole time: a single dash is shown and the minutes are
  // ignored.
  const time =
    d.hours === '-'
      ? h('div', { class: 'big l' }, '-')
      : h(
          'div',
          { class: 'big' },
          h('span', { class: 'bold' }, d.hours),
          h('span', { class: 'l' }, '小时\n'),
          h('span', { class: 'bold' }, d.minutes),
          h('span', { class: 'l' }, '分钟'),
        );
  const left = h('div', { class: 'kds-panel left' }, time, h('div', { class: 'cap' }, '预计制作时间'));
  const right = h(
    'div',
    { class: 'right' },
    ...d.details.map((x) =>
      h(
        'div',
        { class: `kds-panel ${x.name === '制作中总数' ? 'mid' : ''}`, 'data-detail': x.name },
        h(
          'div',
          { class: 'mid-t' },
          h('span', { class: 'bold' }, String(x.orderCount)),
          h('span', { class: 'l' }, '单/'),
          h('span', { class: 'bold' }, String(x.qty)),
          h('span', { class: 'l' }, '杯'),
        ),
        h('div', { class: 'cap' }, x.name),
      ),
    ),
  );
  return h('div', { class: 'kds-dash' }, h('div', { class: 'block' }, left, right));
}

registerView<KdsScreenProps>('kds_screen', (props, ctx) => {
  addKdsStyle();
  // "number" is sent without an order id; the other card events carry one.
  const act: CardAction = (event, id) => (event === 'number' ? ctx.emit('number') : ctx.emit(event, { id }));

  const refresh = focusable(h('div', { class: 'kds-refresh', 'aria-label': '刷新' }), () => ctx.emit('refresh'));
  // Swaps just the content, so the focusable element and its handler survive a refresh.
  const drawRefresh = (busy: boolean) =>
    refresh.replaceChildren(
      busy ? h('div', { class: 'kds-spin' }) : h('img', { src: asset('simpleLogo.png'), alt: '' }),
    );

  wakeAudioOnGesture();
  const items: HTMLElement[] = [];
  const counts: HTMLElement[] = [];
  // Files the item and its count under index i, which is how select and apply find them later. A
  // count element is made for each index but placed in the tile only for 1 to 4.
  const tabItem = (i: number, icon: string, label: string | null) => {
    const img = h('img', { alt: '' });
    const count = h('span', { class: 'count', 'data-count': '' });
    count.hidden = true;
    counts[i] = count;
    const el = focusable(
      h(
        'div',
        { class: 'kds-tab', 'data-tab': String(i) },
        h('div', { class: 'tile' }, img, i >= 1 && i <= 4 ? count : null),
        label ? h('div', { class: 'label' }, label) : null,
      ),
      () => ctx.emit('select', { index: i }),
    );
    // select reads this pair from each item to build the picture's address; until the first select
    // the image has no source.
    (el as HTMLElement & { icon?: [HTMLImageElement, string] }).icon = [img, icon];
    items[i] = el;
    return el;
  };
  const column = h('div', { class: 'kds-tabs' }, ...tabs.map((t, i) => tabItem(i, t.icon, t.label)));
  // Takes index 5, after the five tabs, so it lines up with the settings page.
  const more = tabItem(5, 'more', null);
  more.classList.add('kds-more');
  // the undo offer sits in the navigation column, where it covers no card's buttons
  const undoText = h('div', { class: 't' });
  const undoBtn = h('button', { type: 'button', class: 'kds-tbtn fill focusable' }, '撤销');
  const undoBox = h('div', { class: 'kds-undo', role: 'status' }, undoText, undoBtn);
  undoBox.hidden = true;
  // -1 means there is no offer, and a click is then ignored.
  let undoSeq = -1;
  undoBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (undoSeq >= 0) ctx.emit('undo', { seq: undoSeq });
  });
  // Visibility, seq and text change together, so a click sends the seq of the offer on screen.
  const drawUndo = (u: UndoProps | null) => {
    undoBox.hidden = !u;
    undoSeq = u ? u.seq : -1;
    undoText.textContent = u ? u.text : '';
  };
  const nav = h('div', { class: 'kds-nav' }, refresh, column, undoBox, more);

  const dash = h('div', { class: 'kds-page', 'data-page': '0' });
  // Each grid's row is sent with its list name, since the four grids share one "window" event.
  const grids = lists.map((tab) => new OrderGrid(tab, act, (row) => ctx.emit('window', { list: tab, row })));
  const listPages = grids.map((g, i) => h('div', { class: 'kds-page', 'data-page': String(i + 1) }, g.el));
  const back = textButton('返回点单', 'back', () => ctx.emit('back'));
  const setting = h(
    'div',
    { class: 'kds-page kds-setting', 'data-page': '5' },
    h('img', { class: 'pic', src: asset('@3x/check_update.png'), alt: '' }),
    h('div', { class: 'head' }, h('span', {}, '版本信息'), h('span', {}, '关于泽岚')),
    back,
  );
  const pages = [dash, ...listPages, setting];
  const offline = h('div', { class: 'kds-offline', role: 'status' });
  offline.hidden = true;
  const el = h(
    'div',
    { class: 'kds-screen kds-bg' },
    nav,
    h('div', { class: 'kds-main' }, offline, h('div', { class: 'kds-pages' }, ...pages)),
  );
  let chimeSeq = props.chime.seq; // none for what was there before the view

  const select = (sel: number) => {
    items.forEach((it, i) => {
      const on = i === sel;
      it.classList.toggle('on', on);
      const [img, icon] = (it as HTMLElement & { icon: [HTMLImageElement, string] }).icon;
      const src = asset(`ic_tab_${icon}_${on ? 'select' : 'unselect'}.png`);
      // Skips setting an unchanged source. The attribute is compared because the src property
      // returns the resolved full address, which can differ from the string that was set.
      if (img.getAttribute('src') !== src) img.src = src;
    });
    pages.forEach((p, i) => (p.hidden = i !== sel));
    // Grid i is on page i + 1: with sel = 3, grids[2] becomes visible and the others are told they
    // are not.
    grids.forEach((g, i) => g.setVisible(i + 1 === sel));
  };
  const apply = (c: Partial<KdsScreenProps>) => {
    // Comes before the grids are filled, so whatever reads the limits in this pass gets the new
    // ones.
    if (c.age) setAgeLimits(c.age);
    if (c.selected !== undefined) select(c.selected);
    if (c.isRefreshing !== undefined) drawRefresh(c.isRefreshing);
    if (c.dashboard) dash.replaceChildren(dashboard(c.dashboard));
    lists.forEach((k, i) => {
      const w = c[k];
      if (!w) return;
      grids[i]!.set(w);
      const t = countText(w.total);
      // A total going from 100 to 150 stays "99+" and writes nothing. A first total of 0 gives an
      // empty text, equal to the new element's, so the count stays hidden as created.
      if (counts[i + 1]!.textContent !== t) {
        counts[i + 1]!.textContent = t;
        counts[i + 1]!.hidden = t === '';
      }
    });
    // undefined means no change, while null means the notice must go; a plain truth test would
    // never remove it.
    if (c.offline !== undefined) {
      offline.hidden = c.offline === null;
      offline.textContent = c.offline ?? '';
      el.classList.toggle('stale', c.offline !== null);
    }
    if (c.undo !== undefined) drawUndo(c.undo);
    // Plays once for each higher seq. If the view starts at 7, the first apply is silent because 7
    // > 7 is false; 8 plays, and a repeated 8 does not.
    if (c.chime && c.chime.seq > chimeSeq) {
      // Stored before playing, so a chime that throws is logged and not tried again on the next
      // update.
      chimeSeq = c.chime.seq;
      try {
        playChime(c.chime.volume);
      } catch (e) {
        console.error('chime', e);
      }
    }
  };
  apply(props);
  return {
    el,
    update: (changed) => apply(changed),
    dispose: () => grids.forEach((g) => g.dispose()),
  };
});
