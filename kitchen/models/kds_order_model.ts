// One kitchen ticket as the screens show it.
import type { KdsOrderEntities } from '../entities/kds_order_entities';
import { SpUtil } from '../utils/sp_util';
import { KdsProductModel, compoundProductModelList } from './kds_product_model';

const orderTypeLabels: Record<string, string> = {
  INVALID: '堂食',
  DINEIN: '堂食',
  TAKEAWAY: '外带',
  TAKEOUT: '外卖',
  SELFHELP: '自提',
};

/** The label of a channel order-type code; unknown codes read as dine-in. */
export function orderTypeLabel(code: string): string {
  return Object.hasOwn(orderTypeLabels, code) ? orderTypeLabels[code]! : '堂食';
}

/** The time-of-day part of "date time"; anything else stays as it is. */
export function timeOfDayText(orderTime: string): string {
  if (orderTime === '' || !orderTime.includes(' ')) return orderTime;
  const parts = orderTime.split(' ');
  if (parts.length === 2 && parts[1] !== '') return parts[1]!;
  return orderTime;
}

const sourceImages: Record<string, string> = {
  POS: 'pos',
  INVALID: 'pos',
  DINEIN: 'pos',
  TAKEAWAY: 'pos',
  TAKEOUT: 'pos',
  SELFHELP: 'pos',
  KIOSK: 'pos',
  WECHAT: 'wechat_app',
  MEITUAN: 'meituan',
  ELEME: 'eleme',
  KOUBEI: 'koubei',
  ALIPAY: 'ali_app',
  ALIPAYAPP: 'ali_app',
};

export function sourceImageName(source: string): string {
  return Object.hasOwn(sourceImages, source) ? sourceImages[source]! : 'pos';
}

export class KdsOrderModel {
  /** `orderTimeText` and `products` may come later: undefined and a function work them out on first use. */
  constructor(
    readonly ticketId: string,
    readonly channelType: string,
    readonly source: string,
    readonly totalQty: string,
    readonly orderTypeName: string,
    readonly orderType: string,
    readonly remark: string,
    readonly orderTime: string,
    private timeText: string | undefined,
    readonly takemealNumber: string,
    readonly plateNo: string,
    private productLines: readonly KdsProductModel[] | (() => readonly KdsProductModel[]),
    readonly tableNo: string,
    readonly people: number,
  ) {}

  // A refresh reads four lists of up to 1,000 tickets and shows a screenful: the product
  // lines and the time text are worked out for the tickets a card is drawn for.
  static fromEntities(e: KdsOrderEntities): KdsOrderModel {
    const tpName = e.channel.tpName;
    const channelType = tpName !== '' ? tpName : 'pos';
    const source = tpName !== '' ? tpName.toUpperCase() : 'POS';
    return new KdsOrderModel(
      e.ticketId,
      channelType,
      source,
      String(e.totalQty),
      orderTypeLabel(e.channel.orderType),
      e.channel.orderType,
      e.remark,
      e.orderTime,
      undefined,
      e.takemealNumber,
      e.plateNo,
      () =>
        compoundProductModelList(
          e.products.map(KdsProductModel.fromEntities),
          e.refundProduct.map(KdsProductModel.fromEntities),
        ),
      e.table.no,
      e.table.people,
    );
  }

  /** The time of day of the order time. */
  get orderTimeText(): string {
    return (this.timeText ??= timeOfDayText(this.orderTime));
  }

  /** The product lines with the refunded lines merged in. */
  get products(): readonly KdsProductModel[] {
    const p = this.productLines;
    return typeof p === 'function' ? (this.productLines = p()) : p;
  }

  /** The number called out to the guest, read afresh from the preference each time. */
  get orderNumber(): string {
    if (this.plateNo !== '' && !SpUtil.getBool()) return this.plateNo;
    return this.takemealNumber;
  }

  /** The name of the channel's fallback image. */
  get sourceImagePath(): string {
    return sourceImageName(this.source);
  }

  equals(other: unknown): boolean {
    return other instanceof KdsOrderModel && other.ticketId === this.ticketId && other.orderNumber === this.orderNumber;
  }
}
