// The order card's view model: what the renderer draws for one ticket, and the windows
// of the order lists that are published (only the rows near the visible ones).
import type { KdsOrderModel } from '../models/kds_order_model';
import type { KdsProductModel } from '../models/kds_product_model';
import { KOSInfoManager } from '../manager/kos_info_manager';
import { parseLocalDateTime } from './delivery_check';

export type ToppingProps = { name: string; qty: number };
export type LineProps = {
  name: string;
  qty: number;
  sku: string;
  refund: boolean;
  toppings: ToppingProps[];
  /** Combo parts (their own combo parts are not shown). */
  combo: LineProps[];
};
export type CardProps = {
  id: string;
  qty: string;
  /** "(外带)" or "(堂食12/4人)". */
  typeText: string;
  /** The order-type text carries table and people (drawn in orange). */
  withTable: boolean;
  time: string;
  /** The order time in epoch ms, for the ticket's age; null when it cannot be read. */
  orderAt: number | null;
  remark: string;
  lines: LineProps[];
  /** The number called out to the guest. */
  number: string;
  /** Network address of the channel icon, or null for the asset fallback. */
  icon: string | null;
  /** Asset name of the fallback avatar ("pos", "wechat_app", …). */
  fallback: string;
};
export type ListWindow = { total: number; start: number; items: CardProps[] };

function line(p: KdsProductModel, depth: number): LineProps {
  return {
    name: p.name,
    qty: p.qty,
    sku: p.skuRemark,
    refund: p.isRefund,
    toppings: (p.topping ?? []).map((t) => ({ name: t.name, qty: t.qty })),
    combo: depth === 0 ? p.comboItems.map((c) => line(c, 1)) : [],
  };
}

/** The order time as epoch ms, or null (empty or unreadable: such a ticket shows no age). */
export function orderAt(orderTime: string): number | null {
  if (orderTime === '') return null;
  try {
    return parseLocalDateTime(orderTime);
  } catch {
    return null;
  }
}

/** The order-type text of the card header. */
export function orderTypeText(o: Pick<KdsOrderModel, 'orderTypeName' | 'tableNo' | 'people'>): { text: string; withTable: boolean } {
  if (o.people < 1) return { text: `(${o.orderTypeName})`, withTable: false };
  return { text: `(${o.orderTypeName}${o.tableNo}/${o.people}人)`, withTable: true };
}

export function cardProps(o: KdsOrderModel, icons = KOSInfoManager.getInstance()): CardProps {
  const t = orderTypeText(o);
  return {
    id: o.ticketId,
    qty: o.totalQty,
    typeText: t.text,
    withTable: t.withTable,
    time: o.orderTimeText,
    orderAt: orderAt(o.orderTime),
    remark: o.remark,
    lines: o.products.map((p) => line(p, 0)),
    number: o.orderNumber,
    icon: icons.channelIconOrNull?.getTypeIcon(o.channelType) ?? null,
    fallback: o.sourceImagePath,
  };
}

export const gridColumns = 3;
/** Rows published around the first visible row: two before, the two visible, four after. */
export const windowRowsBefore = 2;
export const windowRows = 8;

/** The published part of a list whose first visible row is `row`. */
export function listWindow(list: readonly KdsOrderModel[], row: number): ListWindow {
  const lastRow = Math.max(0, Math.ceil(list.length / gridColumns) - 1);
  const first = Math.max(0, Math.min(row, lastRow) - windowRowsBefore);
  const start = first * gridColumns;
  const items = list.slice(start, start + windowRows * gridColumns).map((o) => cardProps(o));
  return { total: list.length, start, items };
}
