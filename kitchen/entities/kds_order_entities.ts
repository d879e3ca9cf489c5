// Raw kitchen ticket records as the ticket service sends them.
import {
  type JsonObject,
  mapArray,
  optArray,
  optFlag,
  optInt,
  optNum,
  optObject,
  optText,
  optIntOrNull,
  reqArray,
  reqFlag,
  reqInt,
  reqObject,
  reqText,
} from '../utils/json_read';

export class KdsToppingEntities {
  constructor(
    readonly name: string,
    readonly qty: number,
  ) {}

  /**
   * Names its class instead of using "this", because fromJsonArray hands it to mapArray as a bare
   * function.
   */
  static fromJson(o: JsonObject): KdsToppingEntities {
    return new KdsToppingEntities(reqText(o, 'name'), reqInt(o, 'qty'));
  }

  static fromJsonArray(a: unknown): KdsToppingEntities[] {
    return mapArray(a, KdsToppingEntities.fromJson, 'topping');
  }
}

export class KdsSkuEntities {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  static fromJson(o: JsonObject): KdsSkuEntities {
    return new KdsSkuEntities(reqText(o, 'name'), reqText(o, 'value'));
  }

  /**
   * The last argument labels the list with its JSON key, here sku_remark.
   */
  static fromJsonArray(a: unknown): KdsSkuEntities[] {
    return mapArray(a, KdsSkuEntities.fromJson, 'sku_remark');
  }
}

/**
 * A product may contain further products as combo parts. comboItems is a list in every parsed
 * product, while skuRemark and topping stay undefined when the record has none, so readers must
 * allow for that.
 */
export class KdsProductEntities {
  constructor(
    readonly name: string,
    readonly qty: number,
    readonly memo: string,
    readonly comboItems: readonly KdsProductEntities[],
    readonly skuRemark: readonly KdsSkuEntities[] | undefined,
    readonly topping: readonly KdsToppingEntities[] | undefined,
  ) {}

  static fromJson(o: JsonObject): KdsProductEntities {
    // The results of these three reads are dropped; the calls only apply the readers' checks to
    // fields the entity does not carry.
    optIntOrNull(o, 'categories');
    optNum(o, 'make_time', 0);
    reqFlag(o, 'need_count');
    // An empty array is truthy, so an empty sku_remark or topping becomes an empty list and only
    // an absent one becomes undefined. For combo_items both cases end as an empty list.
    const combo = optArray(o, 'combo_items');
    const sku = optArray(o, 'sku_remark');
    const topping = optArray(o, 'topping');
    return new KdsProductEntities(
      reqText(o, 'name'),
      reqInt(o, 'qty'),
      reqText(o, 'memo'),
      combo ? KdsProductEntities.fromJsonArray(combo) : [],
      sku ? KdsSkuEntities.fromJsonArray(sku) : undefined,
      topping ? KdsToppingEntities.fromJsonArray(topping) : undefined,
    );
  }

  /**
   * Calls fromJson for each element, which comes back here for combo_items, so nesting is followed
   * as deep as the record goes. Combo parts are therefore also labelled "products".
   */
  static fromJsonArray(a: unknown): KdsProductEntities[] {
    return mapArray(a, KdsProductEntities.fromJson, 'products');
  }
}

export class KdsChannelEntities {
  constructor(
    readonly code: string,
    readonly deliveryType: string,
    readonly deviceType: string,
    readonly orderType: string,
    readonly source: string,
    readonly tpName: string,
  ) {}

  /**
   * All six fields are required, and the key spelling is mixed: tpName is camel case beside snake
   * case names.
   */
  static fromJson(o: JsonObject): KdsChannelEntities {
    return new KdsChannelEntities(
      reqText(o, 'code'),
      reqText(o, 'delivery_type'),
      reqText(o, 'device_type'),
      reqText(o, 'order_type'),
      reqText(o, 'source'),
      reqText(o, 'tpName'),
    );
  }
}

export class KdsTableEntities {
  constructor(
    readonly id: string,
    readonly zoneId: string,
    readonly no: string,
    readonly zoneNo: string,
    readonly people: number,
    readonly temporary: boolean,
  ) {}

  /**
   * One shared instance stands for every ticket without a table; its fields are readonly, so
   * sharing it does no harm. With people at 0 the card header leaves out table and guests.
   */
  static readonly defaultTable = new KdsTableEntities('', '', '', '', 0, true);

  /**
   * Uses the same defaults as defaultTable, so an empty table object yields equal values in a new
   * instance. Keep the two in step.
   */
  static fromJson(o: JsonObject): KdsTableEntities {
    return new KdsTableEntities(
      optText(o, 'id', ''),
      optText(o, 'zone_id', ''),
      optText(o, 'no', ''),
      optText(o, 'zoneNo', ''),
      optInt(o, 'people', 0),
      optFlag(o, 'temporary', true),
    );
  }
}

export class KdsOrderEntities {
  constructor(
    readonly ticketId: string,
    readonly takemealNumber: string,
    readonly totalQty: number,
    readonly remark: string,
    readonly channel: KdsChannelEntities,
    readonly orderTime: string,
    readonly endTime: string,
    readonly plateNo: string,
    readonly products: readonly KdsProductEntities[],
    readonly refundProduct: readonly KdsProductEntities[],
    readonly table: KdsTableEntities,
  ) {}

  /**
   * Reads whose result is dropped (ticket_no, bus_date, updateTime, makeTime, order_type, status)
   * only apply the readers' checks. Fields are read from top to bottom, so with several bad fields
   * the first one in this order decides the error.
   */
  static fromJson(o: JsonObject): KdsOrderEntities {
    const ticketId = reqText(o, 'ticket_id');
    reqText(o, 'ticket_no');
    const takemealNumber = reqText(o, 'takemealNumber');
    reqText(o, 'bus_date');
    reqText(o, 'updateTime');
    const totalQty = reqInt(o, 'totalQty');
    optNum(o, 'makeTime', 0);
    reqText(o, 'order_type');
    reqText(o, 'status');
    const table = optObject(o, 'table');
    // Remark, the two times and the plate number default to empty text, and an empty order time
    // later means a card without an age. The channel and both product lists are required. Refunded
    // products are mapped directly instead of through fromJsonArray, so that their label is
    // refund_product.
    return new KdsOrderEntities(
      ticketId,
      takemealNumber,
      totalQty,
      optText(o, 'remark', ''),
      KdsChannelEntities.fromJson(reqObject(o, 'channel')),
      optText(o, 'orderTime', ''),
      optText(o, 'endTime', ''),
      optText(o, 'plateNo', ''),
      KdsProductEntities.fromJsonArray(reqArray(o, 'products')),
      mapArray(reqArray(o, 'refund_product'), KdsProductEntities.fromJson, 'refund_product'),
      table ? KdsTableEntities.fromJson(table) : KdsTableEntities.defaultTable,
    );
  }

  /**
   * The label is "docs", the array that holds the tickets.
   */
  static fromJsonArray(a: unknown): KdsOrderEntities[] {
    return mapArray(a, KdsOrderEntities.fromJson, 'docs');
  }
}
