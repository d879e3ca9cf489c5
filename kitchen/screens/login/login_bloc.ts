// Store binding: offers the operator's stores from the gateway and opens the kitchen
// screen for the chosen store's master device.
import { Bloc } from '../../../platform/bloc';
import { debugPrint } from '../../../platform/console';
import { RecordingToaster, type Toaster } from '../../common/toaster';
import type { GatewayServerDevice, GatewayServerModel } from '../../models/gateway_server_model';
import type { StoreRepository } from '../../repository/store_repository';
import type { KitchenRouter } from '../../routes/kitchen_router';

export abstract class LoginState {
  /**
   * Any two states of the same class are equal, which is enough for LoginLoading and LoginEmpty
   * because they carry no data. A state with fields has to override this, as LoginLoaded does.
   */
  equals(other: unknown): boolean {
    return other instanceof LoginState && other.constructor === this.constructor;
  }
}
/** Initial state: the store list is being fetched. */
export class LoginLoading extends LoginState {}
/** No store can be offered. */
export class LoginEmpty extends LoginState {}
/** The stores to offer, each with a master device. */
export class LoginLoaded extends LoginState {
  constructor(readonly stores: readonly GatewayServerModel[]) {
    super();
  }
  /**
   * Order counts: the stores are compared index by index, so the same stores in another sequence
   * make an unequal state. The length check comes first because a shorter list could otherwise
   * pass as a matching prefix.
   */
  override equals(other: unknown): boolean {
    return (
      other instanceof LoginLoaded &&
      other.stores.length === this.stores.length &&
      other.stores.every((s, i) => s.equals(this.stores[i]))
    );
  }
}

export abstract class LoginEvent {}
/** The store selection screen starts, refreshes or retries. */
export class LoginInitial extends LoginEvent {
  constructor(readonly screen: unknown) {
    super();
  }
}
/** A tap on a store: bind to its master device. */
export class LoginStart extends LoginEvent {
  constructor(
    readonly screen: unknown,
    readonly device: GatewayServerDevice,
  ) {
    super();
  }
}

export interface LoginBlocDeps {
  toaster?: Toaster;
  /**
   * A function rather than a router, called anew for each navigation, so the router need not exist
   * yet when the bloc is built.
   */
  router: () => KitchenRouter;
}

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'ENOTFOUND',
  'UND_ERR_SOCKET',
]);

/**
 * Accepts any thrown value: null and undefined are covered by the optional access, and an error
 * without a text code counts as no socket failure.
 */
function isSocketFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && socketCodes.has(code);
}

export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  private readonly toaster: Toaster;
  private readonly router: () => KitchenRouter;

  constructor(
    private readonly storeRepository: StoreRepository,
    deps: LoginBlocDeps,
  ) {
    super(new LoginLoading());
    this.toaster = deps.toaster ?? new RecordingToaster();
    this.router = deps.router;
    this.on(LoginInitial, (e, emit) => this.onInitial(e, emit));
    this.on(LoginStart, (e) => this._intoStoreDetails(e.screen, e.device));
  }

  private async onInitial(e: LoginInitial, emit: (s: LoginState) => void): Promise<void> {
    try {
      // Emitted again although the bloc starts in this state, because a refresh or retry arrives
      // while a list or the empty state is showing.
      emit(new LoginLoading());
      this.toaster.showLoading();
      const stores = await this.storeRepository.requestStoreList();
      this.toaster.hideLoading();
      if (stores.length === 0) {
        emit(new LoginEmpty());
        return;
      }
      emit(new LoginLoaded(stores));
      // A single store is opened without waiting for a tap. LoginLoaded goes out first, so the
      // store is still offered if navigation fails; _intoStoreDetails catches its own errors, so
      // such a failure does not reach the catch below and turn the state into LoginEmpty.
      if (stores.length === 1) await this._intoStoreDetails(e.screen, stores[0]!.master);
    } catch (err) {
      this.toaster.hideLoading();
      debugPrint(`LoginBloc._onInitial: ${String(err)}`);
      emit(new LoginEmpty());
    }
  }

  async _intoStoreDetails(screen: unknown, device: GatewayServerDevice): Promise<void> {
    try {
      debugPrint(`ping: ip: ${device.ip}, httpPort: ${device.httpPort}, storeId: ${device.storeId}`);
      this.toaster.showLoading();
      this.toaster.hideLoading();
      await this.router().navigateTo(
        screen,
        `/kds?posId=${device.posId}&storeId=${device.storeId}&partnerId=${device.partnerId}`,
        { replace: true, clearStack: true, transition: 'native' },
      );
    } catch (err) {
      this.toaster.hideLoading();
      // Only the codes in socketCodes get the plain network message; for example ECONNREFUSED
      // does, while an error without a code is shown with its own text.
      if (isSocketFailure(err)) this.toaster.showError('连接失败请检查网络后重试！');
      else this.toaster.showError(`连接失败: ${String(err)}`);
    }
  }

  protected override onError(e: unknown): void {
    debugPrint(`LoginBloc: ${String(e)}`);
  }
}
