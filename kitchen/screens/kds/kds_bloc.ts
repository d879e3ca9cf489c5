// The kitchen display's state machine: loads the four ticket lists and the overview,
// polls every 5 seconds, and turns the card buttons into ticket actions.
import { Bloc } from '../../../platform/bloc';
import { type Clock, type Timer, realClock } from '../../../platform/clock';
import { debugPrint } from '../../../platform/console';
import { HttpError } from '../../common/nimbra_api/http_error';
import { VeltoApi } from '../../common/nimbra_api/velto_api';
import { RecordingToaster, type Toaster } from '../../common/toaster';
import { KOSInfoManager } from '../../manager/kos_info_manager';
import type { KdsDashboardModel } from '../../models/kds_dashboard_model';
import type { KdsOrderModel } from '../../models/kds_order_model';
import type { KdsRepository } from '../../repository/kds_repository';
import type { StoreRepository } from '../../repository/store_repository';
import { SpUtil } from '../../utils/sp_util';
import {
  BackMaking,
  ChangeOrderNumberShow,
  type KdsEvent,
  KdsInitialedEvent,
  KdsRefreshDataEvent,
  OrderMakedAndCall,
  RecalledOrder,
  ReturnToWaiting,
  SkipedOrder,
  TakedOrder,
} from './kds_event';
import { KdsState } from './kds_state';

export const pollIntervalMs = 5000;

/** Toast texts for failures that are not kitchen API errors. */
export const unexpectedFailureTexts = {
  initial: '加载数据失败，请稍后重试！',
  mealOut: '出餐失败，请重试！',
  skip: '跳过失败，请重试！',
  taked: '取餐失败，请重试！',
  backMaking: '返回制作中失败，请重试！',
  recall: '重新叫号失败，请重试！',
  undo: '撤销失败，请重试！',
} as const;

/** A ticket action that went through: the request was accepted. */
export type DoneAction = 'mealOut' | 'skip' | 'taked' | 'backMaking' | 'recall' | 'returnWaiting';

/** What the screens learn beside the state: how each load ended, and actions that went through. */
export interface KdsBlocObserver {
  /** A load (initial or refresh) ended; `ok` false for any failure. */
  loaded?(ok: boolean): void;
  actionDone?(action: DoneAction, ticketId: string): void;
}

export interface KdsBlocDeps {
  toaster?: Toaster;
  clock?: Clock;
  api?: VeltoApi;
  iconManager?: KOSInfoManager;
}

interface Loaded {
  dashboard: KdsDashboardModel;
  makingOrders: KdsOrderModel[];
  reserveOrders: KdsOrderModel[];
  completedOrders: KdsOrderModel[];
  takedOrders: KdsOrderModel[];
}

/** The list without its leading run of tickets with this id. */
export function withoutLeading(list: readonly KdsOrderModel[], ticketId: string): readonly KdsOrderModel[] {
  let i = 0;
  while (i < list.length && list[i]!.ticketId === ticketId) i++;
  return i === 0 ? list : list.slice(i);
}

export class KdsBloc extends Bloc<KdsEvent, KdsState> {
  private readonly toaster: Toaster;
  private readonly api: VeltoApi;
  private readonly iconManager: KOSInfoManager;
  private readonly poll: Timer;
  private readonly observers = new Set<KdsBlocObserver>();

  constructor(
    private readonly kdsRepository: KdsRepository,
    readonly partnerId: string,
    readonly posId: string,
    readonly storeId: string,
    private readonly storeRepository: StoreRepository,
    deps: KdsBlocDeps = {},
  ) {
    super(new KdsState(posId, storeId, partnerId));
    this.toaster = deps.toaster ?? new RecordingToaster();
    this.api = deps.api ?? kdsRepository.api;
    this.iconManager = deps.iconManager ?? KOSInfoManager.getInstance();
    this.on(KdsInitialedEvent, () => this.onInitial());
    this.on(KdsRefreshDataEvent, () => this.onRefresh());
    this.on(OrderMakedAndCall, (e) => this.onMealOut(e));
    this.on(SkipedOrder, (e) => this.onSkip(e));
    this.on(TakedOrder, (e) => this.onTaked(e));
    this.on(BackMaking, (e) => this.onBackMaking(e));
    this.on(RecalledOrder, (e) => this.onRecall(e));
    this.on(ChangeOrderNumberShow, () => this.onChangeNumber());
    this.on(ReturnToWaiting, (e) => this.onReturnToWaiting(e));
    this.poll = (deps.clock ?? realClock).setInterval(() => void this.add(new KdsRefreshDataEvent()), pollIntervalMs);
  }

  /** Adds an observer; returns the function that removes it. */
  observe(o: KdsBlocObserver): () => void {
    this.observers.add(o);
    return () => this.observers.delete(o);
  }

  private tell(fn: (o: KdsBlocObserver) => void): void {
    for (const o of [...this.observers]) {
      try {
        fn(o);
      } catch (e) {
        debugPrint(`KdsBloc observer: ${String(e)}`);
      }
    }
  }

  private publish(changes: Parameters<KdsState['copyWith']>[0]): void {
    this.emit(this.state.copyWith(changes));
  }

  private async load(): Promise<Loaded> {
    const r = this.kdsRepository;
    const [dashboard, makingOrders, reserveOrders, completedOrders, takedOrders] = await Promise.all([
      r.getDashboard(),
      r.getMakingOrders(),
      r.getReseveOrders(),
      r.getCompleteOrders(),
      r.getTakedOrder(),
    ]);
    return { dashboard, makingOrders, reserveOrders, completedOrders, takedOrders };
  }

  private async onInitial(): Promise<void> {
    this.publish({ isRefreshing: true });
    this.toaster.showLoading('正在加载数据...');
    debugPrint(`partnerId is ${this.partnerId}`);
    debugPrint(`storeId is ${this.storeId}`);
    debugPrint(`posId is ${this.posId}`);
    try {
      const domain = await this.storeRepository.getDomainModel(this.partnerId);
      this.api.setHeader(domain.domain, this.partnerId, this.posId, this.storeId);
      this.iconManager.setChannelIcon(await this.kdsRepository.getChannelIcon());
      const loaded = await this.load();
      debugPrint(() => `result is: [${describeLoad(loaded)}]`);
      this.toaster.hideLoading();
      this.publish({ isRefreshing: false, ...loaded });
      this.tell((o) => o.loaded?.(true));
    } catch (e) {
      this.tell((o) => o.loaded?.(false));
      if (e instanceof HttpError) {
        this.publish({ isRefreshing: false });
        this.toaster.showError(e.message);
        return;
      }
      // Left as it was, the progress mask would block the screen until an error toast
      // happened to replace it; end the load visibly instead.
      debugPrint(`KdsBloc initial load: ${String(e)}`);
      this.publish({ isRefreshing: false });
      this.toaster.showError(unexpectedFailureTexts.initial);
    }
  }

  private async onRefresh(): Promise<void> {
    this.publish({ isRefreshing: true });
    try {
      const loaded = await this.load();
      this.publish({ isRefreshing: false, ...loaded });
      this.tell((o) => o.loaded?.(true));
    } catch (e) {
      this.tell((o) => o.loaded?.(false));
      if (e instanceof HttpError) {
        debugPrint('http error 11');
        this.publish({ isRefreshing: false });
        this.toaster.showError(e.message);
      } else {
        debugPrint('http error 222');
        this.publish({ isRefreshing: false });
      }
    }
  }

  /** Runs a ticket action under the overlay; API errors become their toast. */
  private async action(
    run: () => Promise<void>,
    then: () => void,
    unexpected: string,
    done?: [DoneAction, string],
  ): Promise<void> {
    this.toaster.showLoading();
    try {
      await run();
    } catch (e) {
      if (e instanceof HttpError) {
        this.toaster.showError(e.message);
      } else {
        debugPrint(String(e));
        this.toaster.showError(unexpected);
      }
      return;
    }
    then();
    if (done) this.tell((o) => o.actionDone?.(done[0], done[1]));
  }

  private refreshLater(): void {
    void this.add(new KdsRefreshDataEvent());
  }

  private onMealOut(e: OrderMakedAndCall): Promise<void> {
    return this.action(
      () => this.kdsRepository.callOrder(e.ticketId),
      () => {
        this.publish({ makingOrders: withoutLeading(this.state.makingOrders, e.ticketId) });
        this.refreshLater();
        this.toaster.hideLoading();
      },
      unexpectedFailureTexts.mealOut,
      ['mealOut', e.ticketId],
    );
  }

  private onSkip(e: SkipedOrder): Promise<void> {
    return this.action(
      () => this.kdsRepository.skipOrder(e.ticketId),
      () => {
        this.toaster.hideLoading();
        this.publish({ makingOrders: withoutLeading(this.state.makingOrders, e.ticketId) });
        this.refreshLater();
      },
      unexpectedFailureTexts.skip,
      ['skip', e.ticketId],
    );
  }

  private onTaked(e: TakedOrder): Promise<void> {
    return this.action(
      () => this.kdsRepository.takedOrder(e.ticketId),
      () => {
        this.toaster.hideLoading();
        this.refreshLater();
        this.publish({ completedOrders: withoutLeading(this.state.completedOrders, e.ticketId) });
      },
      unexpectedFailureTexts.taked,
      ['taked', e.ticketId],
    );
  }

  private onBackMaking(e: BackMaking): Promise<void> {
    return this.action(
      () => this.kdsRepository.backMakingOrdeer(e.ticketId),
      () => {
        this.toaster.hideLoading();
        this.refreshLater();
        this.publish({ completedOrders: withoutLeading(this.state.completedOrders, e.ticketId) });
      },
      unexpectedFailureTexts.backMaking,
      ['backMaking', e.ticketId],
    );
  }

  private onRecall(e: RecalledOrder): Promise<void> {
    return this.action(
      () => this.kdsRepository.reCallOrder(e.takemealNumber, e.ticketId),
      () => {
        this.toaster.hideLoading();
      },
      unexpectedFailureTexts.recall,
      ['recall', e.ticketId],
    );
  }

  /** Puts a taken ticket back on the waiting list (the silent call), then reloads. */
  private onReturnToWaiting(e: ReturnToWaiting): Promise<void> {
    return this.action(
      () => this.kdsRepository.skipOrder(e.ticketId),
      () => {
        this.toaster.hideLoading();
        this.refreshLater();
      },
      unexpectedFailureTexts.undo,
      ['returnWaiting', e.ticketId],
    );
  }

  private async onChangeNumber(): Promise<void> {
    this.publish({ isRefreshing: true });
    try {
      await SpUtil.save(!SpUtil.getBool());
      this.publish({ isRefreshing: false });
    } catch (e) {
      if (e instanceof HttpError) {
        debugPrint('http error 11');
        this.publish({ isRefreshing: false });
        this.toaster.showError(e.message);
      } else {
        debugPrint('http error 222');
        this.publish({ isRefreshing: false });
      }
    }
  }

  protected override onError(e: unknown): void {
    debugPrint(`KdsBloc: ${String(e)}`);
  }

  override close(): Promise<void> {
    debugPrint('close!!!!!');
    this.poll.cancel();
    return super.close();
  }
}

function describeLoad(l: Loaded): string {
  return (
    `KdsDashboardModel(hours: ${l.dashboard.hours}, minutes: ${l.dashboard.minutes}), ` +
    `making: ${l.makingOrders.length}, reserve: ${l.reserveOrders.length}, ` +
    `completed: ${l.completedOrders.length}, taked: ${l.takedOrders.length}`
  );
}
