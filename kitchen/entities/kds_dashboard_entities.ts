// Raw overview figures: the answer of the summary request.
import { type JsonObject, optInt, optNum, optObject, reqInt } from '../utils/json_read';

/**
 * The counts go through the integer reader and waitingTime through the number reader, so only the
 * latter is meant to carry a fraction.
 */
export class KdsDashboardSummaryDetailEntities {
  constructor(
    readonly totalQty: number,
    readonly totalOrder: number,
    readonly waitingTime: number,
  ) {}

  /**
   * Each figure has 0 as its default, so an empty object gives a detail of zeros.
   */
  static fromJson(o: JsonObject): KdsDashboardSummaryDetailEntities {
    return new KdsDashboardSummaryDetailEntities(
      optInt(o, 'totalQty', 0),
      optInt(o, 'totalOrder', 0),
      optNum(o, 'waitingTime', 0),
    );
  }
}

export class KdsDashboardSummaryEntities {
  constructor(
    readonly total: KdsDashboardSummaryDetailEntities,
    readonly making: KdsDashboardSummaryDetailEntities,
    readonly needTakeMeal: KdsDashboardSummaryDetailEntities,
  ) {}

  static fromJson(o: JsonObject): KdsDashboardSummaryEntities {
    // A part that is absent is parsed from an empty object, so total, making and needTakeMeal are
    // objects in every summary and readers need no null check.
    const detail = (key: string) => KdsDashboardSummaryDetailEntities.fromJson(optObject(o, key) ?? {});
    return new KdsDashboardSummaryEntities(detail('total'), detail('making'), detail('needTakeMeal'));
  }
}

export class KdsDashboardEntities {
  constructor(
    readonly timestamp: number,
    readonly totalQty: number,
    readonly waitingOrderCount: number,
    readonly waitingTime: number,
    readonly waittakeMealQty: number,
    readonly summary: KdsDashboardSummaryEntities,
  ) {}

  /**
   * The timestamp and the three counts are required. A missing summary falls back to an empty
   * object, which the nested parsers turn into three details of zeros.
   */
  static fromJson(o: JsonObject): KdsDashboardEntities {
    return new KdsDashboardEntities(
      reqInt(o, 'timestamp'),
      reqInt(o, 'totalQty'),
      reqInt(o, 'waitingOrderCount'),
      optNum(o, 'waitingTime', 0),
      reqInt(o, 'waittakeMealQty'),
      KdsDashboardSummaryEntities.fromJson(optObject(o, 'summary') ?? {}),
    );
  }
}
