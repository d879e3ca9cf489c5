// The order card: header (quantity, order type, time, tab link), remark pill, product
// lines, divider and footer (channel icon, called-out number, tab buttons).
import type { CardProps, LineProps } from '../../kitchen/kitchen_props';
import { focusable, h } from '../kit';
import { asset } from './style';
import { AgeView, ageLimits } from './age';

/** The age shown on a card, for the cards of tabs that show ages. */
export const ageOfCard = new WeakMap<HTMLElement, AgeView>();
/** Tabs whose cards show how long the order has waited. */
export const ageingTabs: readonly OrderTab[] = ['making', 'reserve', 'unTake'];

export type OrderTab = 'making' | 'reserve' | 'unTake' | 'complete';

/** Sends a card action of the card's own order. */
export type CardAction = (event: 'mealOut' | 'skip' | 'backMaking' | 'recall' | 'taked' | 'number', id: string) => void;

/** A text button of the kitchen display (radius 4, label centred). */
export function textButton(label: string, cls: string, onPress: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: `kds-tbtn focusable ${cls}` }, label);
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onPress();
  });
  return b;
}

/** The kitchen display's failure box: a title, the failure picture, a message and "重试". */
export function failureBox(title: HTMLElement, message: HTMLElement, onRetry: () => void): HTMLElement {
  return h(
    'div',
    { class: 'kds-nostore' },
    h(
      'div',
      { class: 'box' },
      title,
      h('img', { src: asset('failure.png'), alt: '' }),
      message,
      textButton('重试', 'fill', onRetry),
    ),
  );
}

/** The channel icon: the network image, or the round asset avatar when it is missing or fails. */
export function channelIcon(icon: string | null, fallback: string): HTMLImageElement {
  const img = h('img', { class: 'kds-icon', alt: '' });
  const useFallback = () => {
    img.onerror = null;
    img.classList.add('avatar');
    img.src = asset(`${fallback}.png`);
  };
  if (icon) {
    img.onerror = useFallback;
    img.src = icon;
  } else useFallback();
  return img;
}

function lineBlock(l: LineProps, main: boolean): HTMLElement {
  const name = h(
    'div',
    { class: `name ${l.refund ? 'refund' : ''}` },
    h('span', { class: 'nm' }, l.name),
    l.refund ? h('span', { class: 'tag' }, '已退') : null,
  );
  return h(
    'div',
    { class: main ? 'main' : 'part' },
    h('div', { class: 'row' }, name, h('span', { class: 'qty' }, `x${l.qty}`)),
    l.sku ? h('div', { class: 'sku' }, l.sku) : null,
    ...l.toppings.map((t) => h('div', { class: 'row sub' }, h('span', {}, `+${t.name}`), h('span', {}, `x${t.qty}`))),
  );
}

/** One product line with its toppings and combo parts. */
export function productListTile(l: LineProps): HTMLElement {
  return h(
    'div',
    { class: 'kds-line' },
    lineBlock(l, true),
    ...l.combo.map((c) => h('div', { class: 'sub' }, lineBlock(c, false))),
  );
}

export function orderCard(p: CardProps, tab: OrderTab, act: CardAction): HTMLElement {
  const card = h('div', { class: `kds-card ${tab}`, 'data-ticket': p.id });
  // the time of day with the age under it, in one column
  const age = ageingTabs.includes(tab) ? new AgeView(card, p.orderAt) : undefined;
  const when =
    p.time || age
      ? h('span', { class: 'when' }, p.time ? h('span', { class: 'time' }, p.time) : null, age?.el ?? null)
      : null;
  // the order-type text never breaks inside: where the row is too narrow it goes whole
  // onto a second line under the quantity
  const header = h(
    'div',
    { class: 'hdr' },
    h(
      'span',
      { class: 'lead' },
      h('span', { class: 'grey' }, '商品总数'),
      h('span', { class: 'b' }, p.qty),
      h('span', { class: `type ${p.withTable ? 'table' : ''}` }, p.typeText),
    ),
    h('span', { class: 'fill' }),
    when,
  );
  if (tab === 'unTake') {
    header.append(focusable(h('span', { class: 'link' }, '返回制作中'), () => act('backMaking', p.id)));
  }
  const num = focusable(h('span', { class: 'num', 'data-number': '' }, p.number), () => act('number', p.id));
  const btns = h('div', { class: 'btns' });
  if (tab === 'making') {
    btns.append(
      textButton('跳过', 'grey', () => act('skip', p.id)),
      textButton('出餐', 'fill', () => act('mealOut', p.id)),
    );
  } else if (tab === 'unTake') {
    btns.append(
      textButton('已取餐', 'white', () => act('taked', p.id)),
      textButton('重新叫号', 'fill', () => act('recall', p.id)),
    );
  }
  card.append(
    header,
    p.remark ? h('div', { class: 'remark' }, p.remark) : h('div', { class: 'gap8' }),
    h('div', { class: 'lines' }, ...p.lines.map(productListTile)),
    h('div', { class: 'divider' }),
    h('div', { class: 'ftr' }, channelIcon(p.icon, p.fallback), num, btns),
  );
  if (age) {
    age.update(Date.now(), ageLimits());
    ageOfCard.set(card, age);
  }
  return card;
}
