// The kitchen display root: its run mode and image source, its own routes and navigator,
// its own loading overlay (touches blocked behind a clear mask), the preference access the
// cards read, and the first route, the order pages of the store it was opened for. Opened
// with a back action, it keeps a way back on every screen: the order pages have theirs on
// the settings page; everywhere else (store selection, a start failure) the root shows one.
import { debugPrint } from '../platform/console';
import { uiHost, type UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { LoadingOverlay } from '../platform/ui/overlay';
import { Preferences } from '../platform/prefs';
import type { Toaster } from './common/toaster';
import { AppRunMode, Env } from './env';
import { StoreRepository } from './repository/store_repository';
import { KdsRouter, KitchenRoutes, type KitchenScope } from './routes/routes';
import { KDSScreen } from './screens/kds/kds_screen';
import { KdsFailure, prefsFailedText } from './screens/failure/kds_failure';
import { HostLogin } from './screens/login/host_login';
import { LoginBloc } from './screens/login/login_bloc';
import { type KeyValueStore, type KeyValueStoreProvider, SpUtil } from './utils/sp_util';
import type { KdsRootProps } from './kitchen_props';

export type { KdsRootProps } from './kitchen_props';

export type { KeyValueStore, KeyValueStoreProvider } from './utils/sp_util';

let seq = 0;

/** The kitchen overlay as the state machines see it: a toast takes the place of the progress. */
export class OverlayToaster implements Toaster {
  constructor(private readonly overlay: LoadingOverlay) {}
  showLoading(text?: string): void {
    this.overlay.show(text ?? null, { blockTouches: true });
  }
  hideLoading(): void {
    this.overlay.hide();
  }
  showToast(text: string): void {
    this.overlay.hide();
    this.overlay.showToast(text);
  }
  showError(text: string): void {
    this.overlay.hide();
    this.overlay.showError(text);
  }
}

export interface KdsMainOptions {
  ui?: UiHost;
  /** The preference store the cards read, or where to open it (default: the platform's). */
  prefs?: KeyValueStore | KeyValueStoreProvider;
  /** Receives changes of the root's props (the host page republishes them). */
  onProps?: (changed: Partial<KdsRootProps>) => void;
}

export class KdsMain {
  /** Ids of the nested navigator and overlay host the root view draws. */
  readonly navId: string;
  readonly overlayId: string;
  readonly navigator: Navigator;
  private overlay: LoadingOverlay | undefined;
  /** The router, overlay and store binding machine of this display, once started. */
  private scope: KitchenScope | undefined;
  private loginBloc: LoginBloc | undefined;
  private disposed = false;
  private backShown: boolean;
  private unlistenNav: (() => void) | undefined;
  /** The back action left the order pages for the store selection and may leave the display. */
  private leaving = false;
  /** Settles once the first kitchen route is shown. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly posId: string,
    readonly storeId: string,
    readonly partnerId: string,
    readonly environment: string,
    readonly onBack: (() => void) | undefined,
    private readonly opts: KdsMainOptions = {},
  ) {
    const n = ++seq;
    this.navId = `kds${n}`;
    this.overlayId = `kds${n}`;
    this.navigator = new Navigator(opts.ui ?? uiHost(), this.navId);
    this.backShown = this.wantsBack();
  }

  /** What the root view needs. */
  get hostProps(): KdsRootProps {
    return { nav: this.navId, overlay: this.overlayId, back: this.backShown };
  }

  /** Order pages with a back action carry their own way back (settings page); other routes get the root's. */
  private wantsBack(): boolean {
    const top = this.navigator.top;
    return this.onBack !== undefined && !(top instanceof KDSScreen && top.onBack !== undefined);
  }

  private refreshBack(): void {
    const back = this.wantsBack();
    if (back === this.backShown) return;
    this.backShown = back;
    this.opts.onProps?.({ back });
  }

  start(): void {
    const env = Env.getInstance();
    env.setRunMode(AppRunMode.release);
    env.setPackMode();
    const router = new KdsRouter(() => this.navigator);
    router.intercept = (from, path) => this.leaveInstead(from, path);
    this.overlay = LoadingOverlay.install(
      new LoadingOverlay(this.overlayId, this.opts.ui ?? uiHost(), { blockTouches: true }),
    );
    const toaster = new OverlayToaster(this.overlay);
    this.scope = {
      router,
      toaster,
      loginBloc: () => (this.loginBloc ??= new LoginBloc(new StoreRepository(), { toaster, router: () => router })),
      onBack: this.onBack,
    };
    KitchenRoutes.configure(router, this.scope);
    this.unlistenNav = this.navigator.onChange(() => this.refreshBack());
    this.ready = this.showHome();
  }

  private async showHome(): Promise<void> {
    try {
      const prefs = this.opts.prefs;
      await SpUtil.init(typeof prefs === 'function' ? await prefs() : (prefs ?? (await Preferences.getInstance())));
    } catch (e) {
      debugPrint(`kds preferences: ${String(e)}`);
      if (this.disposed) return;
      // No card can be drawn without the preference; say why instead of a blank screen.
      const failure = new KdsFailure(prefsFailedText + (e instanceof Error ? e.message : String(e)), () => {
        this.navigator.remove(failure);
        this.ready = this.showHome();
      });
      void this.navigator.push(failure);
      return;
    }
    if (this.disposed) return;
    const { router, toaster } = this.scope!;
    void this.navigator.push(new KDSScreen(this.posId, this.storeId, this.partnerId, this.onBack, { router, toaster }));
  }

  /**
   * The system back action. The order pages answer it themselves (to the store selection);
   * on any other kitchen screen that refuses it, the back action leaves the kitchen display.
   */
  async back(): Promise<boolean> {
    const top = this.navigator.top;
    if (top instanceof KDSScreen || !this.onBack) {
      this.leaving = top instanceof KDSScreen && this.onBack !== undefined;
      return this.navigator.maybePop();
    }
    if (top && (await this.navigator.maybePop())) return true;
    if (this.disposed || this.navigator.top !== top) return false;
    this.onBack();
    return true;
  }

  /**
   * After the back action on the order pages, a store selection that binds its lone store
   * without a tap would only reopen the order pages: the display leaves for the POS instead.
   */
  private leaveInstead(from: unknown, path: string): boolean {
    if (!path.startsWith('/kds')) return false;
    const leaving = this.leaving;
    this.leaving = false;
    if (!leaving || !this.onBack || this.disposed || !(from instanceof HostLogin) || from.tapped) return false;
    debugPrint('kds: the lone store would be bound again; back to the POS');
    this.onBack();
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlistenNav?.();
    for (const s of [...this.navigator.screens].reverse()) this.navigator.remove(s);
    void this.loginBloc?.close();
    this.loginBloc = undefined;
    if (this.overlay) LoadingOverlay.uninstall(this.overlay);
  }
}
