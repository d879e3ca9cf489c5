// The overview as shown: expected making time and three queue tiles.
import type { KdsDashboardEntities } from '../entities/kds_dashboard_entities';

export class KdsDetailModel {
  constructor(
    readonly name: string,
    readonly orderCount: number,
    readonly qty: number,
  ) {}
}

export class KdsDashboardModel {
  constructor(
    readonly hours: string,
    readonly minutes: string,
    readonly details: readonly KdsDetailModel[],
  ) {}

  static readonly initial = new KdsDashboardModel('-', '-', []);

  static fromEntities(e: KdsDashboardEntities): KdsDashboardModel {
    const w = e.waitingTime;
    const hours = Math.trunc(w / 60);
    const r = w % 60;
    const rest = r < 0 ? r + 60 : r; // adding 60 to a positive remainder would round it
    const minutes = Math.round(rest); // halves up; rest + 0.5 would round a value just below a half up
    const s = e.summary;
    return new KdsDashboardModel(String(hours === 0 ? 0 : hours), String(minutes), [
      new KdsDetailModel('排队总数', s.total.totalOrder, s.total.totalQty),
      new KdsDetailModel('制作中总数', s.making.totalOrder, s.making.totalQty),
      new KdsDetailModel('待取餐总数', s.needTakeMeal.totalOrder, s.needTakeMeal.totalQty),
    ]);
  }
}
