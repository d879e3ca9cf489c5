// The order card's view model: what the renderer draws for one ticket, and the windows
// of the order lists that are published (only the rows near the visible ones).
import type { KdsOrderModel } from '../models/kds_order_model';
import type { KdsProductModel } from '../models/kds_product_model';
import { KOSInfoManager } from '../manager/kos_info_manager';
import { parseLocalDateTime } from './delivery_check';
import type { CardProps, LineProps, ListWindow } from '../kitchen_props';
import { ignore } from '../../platform/ignore';

export type { CardProps, LineProps, ListWindow, ToppingProps } from '../kitchen_props';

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
  } catch (e) {
    ignore('a ticket with an unreadable order time shows no age')(e);
    return null;
  }
}

/** The order-type text of the card header. */
export function orderTypeText(o: Pick<KdsOrderModel, 'orderTypeName' | 'tableNo' | 'people'>): {
  text: string;
  withTable: boolean;
} {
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
