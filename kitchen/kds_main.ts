// The kitchen display root: its run mode and image source, its own routes and navigator,
// its own loading overlay (touches blocked behind a clear mask), the preference access the
// cards read, and the first route, the order pages of the store it was opened for.
import { debugPrint } from '../platform/console';
import { uiHost, type UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { LoadingOverlay } from '../platform/ui/overlay';
import { Preferences } from '../platform/prefs';
import { Application } from './application';
import { type Toaster, installToaster, kitchenToaster } from './common/toaster';
import { AppRunMode, Env } from './env';
import { KdsRouter } from './routes/routes';
import { KDSScreen } from './screens/kds/kds_screen';
import { type KeyValueStore, SpUtil } from './utils/sp_util';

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
  /** The preference store the cards read (default: the platform's). */
  prefs?: KeyValueStore;
}

export class KdsMain {
  /** Ids of the nested navigator and overlay host the root view draws. */
  readonly navId: string;
  readonly overlayId: string;
  readonly navigator: Navigator;
  private overlay: LoadingOverlay | undefined;
  private previousToaster: Toaster | undefined;
  private disposed = false;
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
  }

  /** What the root view needs. */
  get hostProps(): { nav: string; overlay: string } {
    return { nav: this.navId, overlay: this.overlayId };
  }

  start(): void {
    const env = Env.getInstance();
    env.setRunMode(AppRunMode.release);
    env.setPackMode();
    Application.navigator = this.navigator;
    Application.configureRoutes(new KdsRouter(() => this.navigator));
    this.overlay = LoadingOverlay.install(new LoadingOverlay(this.overlayId, this.opts.ui ?? uiHost(), { blockTouches: true }));
    this.previousToaster = kitchenToaster();
    installToaster(new OverlayToaster(this.overlay));
    this.ready = this.showHome();
  }

  private async showHome(): Promise<void> {
    try {
      await SpUtil.init(this.opts.prefs ?? (await Preferences.getInstance()));
    } catch (e) {
      debugPrint(`kds preferences: ${String(e)}`);
      return;
    }
    if (this.disposed) return;
    void this.navigator.push(new KDSScreen(this.posId, this.storeId, this.partnerId, this.onBack));
  }

  /** The system back action, answered by the kitchen route on top. */
  back(): Promise<boolean> {
    return this.navigator.maybePop();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of [...this.navigator.screens].reverse()) this.navigator.remove(s);
    void Application.closeLoginBloc();
    if (this.overlay) LoadingOverlay.uninstall(this.overlay);
    if (this.previousToaster) installToaster(this.previousToaster);
    Application.navigator = undefined;
  }
}
