// Events of the kitchen state machine.
export abstract class KdsEvent {}

/** Sent once by the kitchen screen when it starts. */
export class KdsInitialedEvent extends KdsEvent {}
/** The poll timer, the refresh control, and the machine itself after an action. */
export class KdsRefreshDataEvent extends KdsEvent {}
/** "出餐" on a making card. */
export class OrderMakedAndCall extends KdsEvent {
  constructor(readonly ticketId: string) {
    super();
  }
}
/** "跳过" on a making card. */
export class SkipedOrder extends KdsEvent {
  constructor(readonly ticketId: string) {
    super();
  }
}
/** "已取餐" on a waiting card. */
export class TakedOrder extends KdsEvent {
  constructor(readonly ticketId: string) {
    super();
  }
}
/** "返回制作中" on a waiting card. */
export class BackMaking extends KdsEvent {
  constructor(readonly ticketId: string) {
    super();
  }
}
/** "重新叫号" on a waiting card; `takemealNumber` is the raw take-meal number. */
export class RecalledOrder extends KdsEvent {
  constructor(
    readonly ticketId: string,
    readonly takemealNumber: string,
  ) {
    super();
  }
}
/** A tap on the number of any card. */
export class ChangeOrderNumberShow extends KdsEvent {}
/** "撤销" after "已取餐": the silent call puts the ticket back on "待取餐". */
export class ReturnToWaiting extends KdsEvent {
  constructor(readonly ticketId: string) {
    super();
  }
}
