// The kitchen display's published state.
import { KdsDashboardModel } from '../../models/kds_dashboard_model';
import type { KdsOrderModel } from '../../models/kds_order_model';

/**
 * Compares by position, so the same tickets in another order count as a change. The identity check
 * spares the walk when copyWith carried a list over, and the length check keeps b[i] within range
 * for each index.
 */
function sameOrders(a: readonly KdsOrderModel[], b: readonly KdsOrderModel[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i]!.equals(b[i])) return false;
  return true;
}

/**
 * Store and partner ids have no entry here, so copyWith cannot move a state to another store; the
 * device id can change.
 */
export interface KdsStateChanges {
  isRefreshing?: boolean;
  dashboard?: KdsDashboardModel;
  makingOrders?: readonly KdsOrderModel[];
  reserveOrders?: readonly KdsOrderModel[];
  completedOrders?: readonly KdsOrderModel[];
  takedOrders?: readonly KdsOrderModel[];
  posId?: string;
}

export class KdsState {
  constructor(
    readonly posId: string,
    readonly storeId: string,
    readonly partnerId: string,
    readonly isRefreshing = false,
    readonly dashboard: KdsDashboardModel = KdsDashboardModel.initial,
    readonly makingOrders: readonly KdsOrderModel[] = [],
    readonly reserveOrders: readonly KdsOrderModel[] = [],
    readonly completedOrders: readonly KdsOrderModel[] = [],
    readonly takedOrders: readonly KdsOrderModel[] = [],
  ) {}

  /**
   * A field left undefined keeps its present value. Because ?? tests for absence and not for
   * falsiness, false, an empty string and an empty list are applied: copyWith({ isRefreshing:
   * false }) does end a refresh.
   */
  copyWith(c: KdsStateChanges): KdsState {
    return new KdsState(
      c.posId ?? this.posId,
      this.storeId,
      this.partnerId,
      c.isRefreshing ?? this.isRefreshing,
      c.dashboard ?? this.dashboard,
      c.makingOrders ?? this.makingOrders,
      c.reserveOrders ?? this.reserveOrders,
      c.completedOrders ?? this.completedOrders,
      c.takedOrders ?? this.takedOrders,
    );
  }

  /** Lists element by element (ticket equality), the flag and the identifiers; not the overview. */
  equals(other: unknown): boolean {
    if (!(other instanceof KdsState)) return false;
    // The plain comparisons come first, so a differing flag or id ends the check before any list
    // is walked.
    return (
      this.isRefreshing === other.isRefreshing &&
      this.posId === other.posId &&
      this.storeId === other.storeId &&
      this.partnerId === other.partnerId &&
      sameOrders(this.makingOrders, other.makingOrders) &&
      sameOrders(this.completedOrders, other.completedOrders) &&
      sameOrders(this.takedOrders, other.takedOrders) &&
      sameOrders(this.reserveOrders, other.reserveOrders)
    );
  }
}
