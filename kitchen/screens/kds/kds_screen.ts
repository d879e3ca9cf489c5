// The kitchen display's main screen: the navigation column (refresh control, five tabs,
// the "more" item) and six pages — the overview, four order lists and the settings page.
// Props come from KdsState; each order list publishes only the rows near its visible ones.
import { type Clock, realClock } from '../../../platform/clock';
import { debugPrint } from '../../../platform/console';
import { localTime } from '../../../platform/local_time';
import { settings } from '../../../platform/settings';
import { on } from '../../../platform/ui/host';
import { Screen } from '../../../platform/ui/screen';
import { v } from '../../../platform/ui/shape';
import { RecordingToaster, type Toaster } from '../../common/toaster';
import { type ListWindow, listWindow } from '../../components/cards';
import { mayDeliver, tooEarlyText } from '../../components/delivery_check';
import type { KdsOrderModel } from '../../models/kds_order_model';
import { KdsRepository } from '../../repository/kds_repository';
import { StoreRepository } from '../../repository/store_repository';
import { SpUtil } from '../../utils/sp_util';
import { KOSInfoManager } from '../../manager/kos_info_manager';
import type { KitchenRouter } from '../../routes/kitchen_router';
import { type DoneAction, KdsBloc } from './kds_bloc';
import {
  BackMaking,
  ChangeOrderNumberShow,
  KdsInitialedEvent,
  KdsRefreshDataEvent,
  OrderMakedAndCall,
  RecalledOrder,
  ReturnToWaiting,
  SkipedOrder,
  TakedOrder,
} from './kds_event';
import type { KdsState } from './kds_state';
import type { AgeProps, KdsScreenProps } from '../../kitchen_props';

export type { AgeProps, ChimeProps, DashboardProps, KdsScreenProps, UndoProps } from '../../kitchen_props';

export const listKeys = ['making', 'reserve', 'unTake', 'complete'] as const;
export type ListKey = (typeof listKeys)[number];

/** Failed loads in a row after which the display says it is offline. */
export const offlineAfterFailures = 2;
export const undoText = '撤销';
/** What the undo offer says was done, per action that can be taken back. */
export const doneTexts: Partial<Record<DoneAction, string>> = { mealOut: '已出餐', skip: '已跳过', taked: '已取餐' };

/** The offline badge: since when the tickets shown are from. */
export function offlineText(lastGoodAt: number | undefined): string {
  return lastGoodAt === undefined ? '离线 · 尚无数据' : `离线 · 数据更新于 ${localTime(lastGoodAt, 'clock')}`;
}

const emptyWindow: ListWindow = { total: 0, start: 0, items: [] };

/** The order list shown on a page (pages 1 to 4), if any. */
export function listOfPage(page: number): ListKey | undefined {
  return page >= 1 && page <= 4 ? listKeys[page - 1] : undefined;
}

/** The order list of each tab. */
export function ordersOf(state: KdsState, key: ListKey): readonly KdsOrderModel[] {
  switch (key) {
    case 'making':
      return state.makingOrders;
    case 'reserve':
      return state.reserveOrders;
    case 'unTake':
      return state.completedOrders;
    case 'complete':
      return state.takedOrders;
  }
}

export interface KdsScreenDeps {
  /** The kitchen display's router (the back gesture opens the store selection through it). */
  router: KitchenRouter;
  /** The overlay the screen and its state machine report through. */
  toaster?: Toaster;
  clock?: Clock;
  /** Builds the state machine (tests hand in their own repositories or clock). */
  bloc?: (kds: KdsRepository, store: StoreRepository, screen: KDSScreen) => KdsBloc;
}

const idArgs = v.object({ id: v.string });

export class KDSScreen extends Screen<KdsScreenProps> {
  readonly view = 'kds_screen';
  storeRepository: StoreRepository | undefined;
  kdsRepository: KdsRepository | undefined;
  bloc: KdsBloc | undefined;
  private unlisten: (() => void) | undefined;
  private readonly rows: Record<ListKey, number> = { making: 0, reserve: 0, unTake: 0, complete: 0 };
  /** The last window worked out per list, reused while the list and its row stay the same. */
  private readonly windows = new Map<
    ListKey,
    { list: readonly KdsOrderModel[]; row: number; number: boolean; icons: unknown; win: ListWindow }
  >();
  private readonly clock: Clock;
  private readonly toaster: Toaster;
  private unobserve: (() => void) | undefined;
  private failures = 0;
  private lastGoodAt: number | undefined;
  /** Every ticket id of the last good load; none before the first. */
  private known: Set<string> | undefined;
  private readonly chimeOn: boolean;
  private readonly undoMs: number;
  /** The action on offer for undo, and its timer. */
  private offer: { seq: number; action: DoneAction; ticketId: string; timer: { cancel(): void } } | undefined;
  private offerSeq = 0;
  /** Called-out numbers of tickets just acted on, for the undo text. */
  private readonly actedOn = new Map<string, string>();

  override readonly events = {
    select: on(v.object({ index: v.int }), ({ index }) => {
      if (index < 0 || index > 5) return;
      const key = listOfPage(index);
      // the list now shown gets its cards
      this.setProps({
        selected: index,
        ...(key && this.bloc ? { [key]: this.window(key, ordersOf(this.bloc.state, key)) } : {}),
      });
    }),
    refresh: on(v.none, () => this.bloc?.add(new KdsRefreshDataEvent())),
    window: on(v.object({ list: v.string, row: v.int }), ({ list, row }) => this.scrolled(list, row)),
    mealOut: on(idArgs, ({ id }) => this.mealOut(id)),
    skip: on(idArgs, ({ id }) => this.withOrder('making', id, (o) => this.bloc?.add(new SkipedOrder(o.ticketId)))),
    backMaking: on(idArgs, ({ id }) => this.withOrder('unTake', id, (o) => this.bloc?.add(new BackMaking(o.ticketId)))),
    recall: on(idArgs, ({ id }) =>
      this.withOrder('unTake', id, (o) => this.bloc?.add(new RecalledOrder(o.ticketId, o.takemealNumber))),
    ),
    taked: on(idArgs, ({ id }) => this.withOrder('unTake', id, (o) => this.bloc?.add(new TakedOrder(o.ticketId)))),
    number: on(v.none, () => this.bloc?.add(new ChangeOrderNumberShow())),
    back: on(v.none, () => this.onBack?.()),
    undo: on(v.object({ seq: v.int }), ({ seq }) => this.undo(seq)),
  };

  constructor(
    readonly posId: string,
    readonly storeId: string,
    readonly partnerId: string,
    readonly onBack: (() => void) | undefined,
    private readonly deps: KdsScreenDeps,
  ) {
    super({
      selected: 0,
      isRefreshing: false,
      dashboard: { hours: '-', minutes: '-', details: [] },
      making: emptyWindow,
      reserve: emptyWindow,
      unTake: emptyWindow,
      complete: emptyWindow,
      hasBack: onBack !== undefined,
      age: ageProps(),
      offline: null,
      chime: { seq: 0, volume: chimeVolume() },
      undo: null,
    });
    this.clock = deps.clock ?? realClock;
    this.toaster = deps.toaster ?? new RecordingToaster();
    this.chimeOn = settings().get('kdsChime');
    this.undoMs = Math.max(0, settings().get('kdsUndoSeconds')) * 1000;
  }

  override onMount(): void {
    this.storeRepository = new StoreRepository();
    this.kdsRepository = new KdsRepository();
    debugPrint(`kds partnerId is ${this.partnerId}`);
    this.bloc = this.deps.bloc
      ? this.deps.bloc(this.kdsRepository, this.storeRepository, this)
      : new KdsBloc(this.kdsRepository, this.partnerId, this.posId, this.storeId, this.storeRepository, {
          toaster: this.toaster,
        });
    this.unlisten = this.bloc.listen((s) => this.show(s));
    this.unobserve = this.bloc.observe({
      loaded: (ok) => this.loaded(ok),
      actionDone: (action, id) => this.actionDone(action, id),
    });
    this.show(this.bloc.state);
    void this.bloc.add(new KdsInitialedEvent());
  }

  override onDispose(): void {
    debugPrint('kds screen disposed');
    this.toaster.hideLoading();
    this.unlisten?.();
    this.unobserve?.();
    this.offer?.timer.cancel();
    void this.bloc?.close();
  }

  /** The back gesture never pops this screen: it opens the store selection instead. */
  override onWillPop(): boolean {
    void Promise.resolve(
      this.deps.router.navigateTo(this, '/login?host=', { replace: true, clearStack: false, transition: 'native' }),
    ).catch((e: unknown) => debugPrint(`kds back: ${String(e)}`));
    return false;
  }

  private show(s: KdsState): void {
    const d = s.dashboard;
    this.setProps({
      isRefreshing: s.isRefreshing,
      dashboard: {
        hours: d.hours,
        minutes: d.minutes,
        details: d.details.map((x) => ({ name: x.name, orderCount: x.orderCount, qty: x.qty })),
      },
      making: this.shownWindow('making', s.makingOrders),
      reserve: this.shownWindow('reserve', s.reserveOrders),
      unTake: this.shownWindow('unTake', s.completedOrders),
      complete: this.shownWindow('complete', s.takedOrders),
    });
  }

  /** Cards only for the list on the page shown; the others carry their length until shown. */
  private shownWindow(key: ListKey, list: readonly KdsOrderModel[]): ListWindow {
    if (listOfPage(this.props.selected) === key) return this.window(key, list);
    return { total: list.length, start: 0, items: [] };
  }

  /** The list's window; a state that kept the list (a refresh starting) reuses the last one. */
  private window(key: ListKey, list: readonly KdsOrderModel[]): ListWindow {
    const row = this.rows[key];
    // what else a card shows: the number preference and the channel icons
    const number = SpUtil.getBool();
    const icons = KOSInfoManager.getInstance().channelIconOrNull;
    const last = this.windows.get(key);
    if (last && last.list === list && last.row === row && last.number === number && last.icons === icons)
      return last.win;
    const win = listWindow(list, row);
    this.windows.set(key, { list, row, number, icons, win });
    return win;
  }

  private scrolled(list: string, row: number): void {
    if (!(listKeys as readonly string[]).includes(list) || !this.bloc) return;
    const key = list as ListKey;
    this.rows[key] = Math.max(0, row);
    this.setProps({ [key]: this.window(key, ordersOf(this.bloc.state, key)) } as Partial<KdsScreenProps>);
  }

  /** Runs `fn` with the order of that list, if it is still there. */
  private withOrder(key: ListKey, id: string, fn: (o: KdsOrderModel) => unknown): void {
    const o = this.bloc && ordersOf(this.bloc.state, key).find((x) => x.ticketId === id);
    if (!o) {
      debugPrint(`kds: ticket ${id} is no longer on the ${key} list`);
      return;
    }
    this.actedOn.set(o.ticketId, o.orderNumber);
    if (this.actedOn.size > 32) this.actedOn.delete(this.actedOn.keys().next().value!);
    fn(o);
  }

  /**
   * A load ended. Two failures in a row put up the offline badge, the first good load takes
   * it down; a good load that brings tickets no list held before chimes once (not the first).
   */
  private loaded(ok: boolean): void {
    if (!ok) {
      this.failures++;
      if (this.failures >= offlineAfterFailures) this.setProps({ offline: offlineText(this.lastGoodAt) });
      return;
    }
    this.failures = 0;
    this.lastGoodAt = this.clock.now();
    const s = this.bloc!.state;
    const lists = [s.makingOrders, s.reserveOrders, s.completedOrders, s.takedOrders];
    const before = this.known;
    this.known = new Set(lists.flatMap((l) => l.map((o) => o.ticketId)));
    const fresh = before !== undefined && s.makingOrders.some((o) => !before.has(o.ticketId));
    this.setProps({
      offline: null,
      ...(fresh && this.chimeOn ? { chime: { seq: this.props.chime.seq + 1, volume: chimeVolume() } } : {}),
    });
  }

  /** After "出餐", "跳过" and "已取餐" the snackbar offers "撤销" for a while. */
  private actionDone(action: DoneAction, ticketId: string): void {
    const text = doneTexts[action];
    if (!text || this.undoMs === 0) return;
    this.offer?.timer.cancel();
    const seq = ++this.offerSeq;
    const timer = this.clock.setTimeout(() => {
      if (this.offer?.seq !== seq) return;
      this.offer = undefined;
      this.setProps({ undo: null });
    }, this.undoMs);
    this.offer = { seq, action, ticketId, timer };
    const number = this.actedOn.get(ticketId);
    this.setProps({ undo: { seq, text: number ? `${text} ${number}` : text } });
  }

  /** "撤销": the request that moves the ticket back (to making, or to waiting), then a reload. */
  private undo(seq: number): void {
    const o = this.offer;
    if (!o || o.seq !== seq || !this.bloc) return;
    o.timer.cancel();
    this.offer = undefined;
    this.setProps({ undo: null });
    void this.bloc.add(o.action === 'taked' ? new ReturnToWaiting(o.ticketId) : new BackMaking(o.ticketId));
  }

  private mealOut(id: string): void {
    this.withOrder('making', id, (o) => {
      if (!mayDeliver(o, this.clock.now())) {
        this.toaster.showToast(tooEarlyText, 2000);
        return;
      }
      void this.bloc?.add(new OrderMakedAndCall(o.ticketId));
    });
  }
}

/** Age thresholds from the settings; a late level below the caution level leaves no caution. */
function ageProps(): AgeProps {
  const c = Math.max(0, settings().get('kdsCautionMinutes')) * 60_000;
  const l = Math.max(0, settings().get('kdsLateMinutes')) * 60_000;
  return { cautionMs: l > 0 && c >= l ? 0 : c, lateMs: l };
}

function chimeVolume(): number {
  return Math.min(100, Math.max(0, settings().get('kdsChimeVolume')));
}
