// The POS web page: the hub's web POS in a full-screen web view under a splash picture,
// its five JavaScript channels, the store poll for the kitchen display, the lifecycle
// reports to "/uilog" and the developer overlay.
import { UpdateGuard } from '../../core/version/update_guard';
import { Screen } from '../../../platform/ui/screen';
import { WebViewController } from '../../../platform/display/webview';
import type { WebViewProps } from '../../../platform/ui/contract';
import { debugPrint, ConsoleLog, consoleHub } from '../../../platform/console';
import { realClock, type Clock, type Timer } from '../../../platform/clock';
import { AppLifecycle, type AppLifecycleState, type LifecycleObserver } from '../../../platform/app_lifecycle';
import { Application } from '../../application';
import { VeltoLogger } from '../../core/log/velto_logger';
import { HTTP } from '../../core/network/http';
import { Store } from '../../model/store';
import { makeAppLifecycleLogBody } from '../../utils/log_body';
import { DevelopAssist } from '../prepare/develop_assist';
import type { ReportOutbox } from '../../repository/report_outbox';

/** The overlay's count of repair reports waiting to be sent, when there are any. */
const outboxText = (outbox: ReportOutbox | undefined): string => {
  const n = outbox?.waiting ?? 0;
  return n > 0 ? ` | 待发送报修: ${n}` : '';
};
import { KDSInfoManager } from './kds_info_manager';
import { HardwareUsage } from './hardware_usage';
import { posWebHooks, type PosWebHooks } from './pos_web_hooks';

const console_ = new ConsoleLog();

export type PosWebProps = {
  web: WebViewProps;
  loaded: boolean;
  splash: string;
  overlayText: string;
  overlayVisible: boolean;
  /** Controls of the web POS near its top, [left, top, width, height] in its frame: the overlay keeps off them. */
  overlayAvoid: number[][];
};

/** Boxes of the web POS's visible controls in its top 240 pixels (at most 64). */
const TOP_CONTROLS_SCRIPT = `(() => {
  const out = [];
  for (const el of document.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [onclick], [tabindex]')) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.top < 240 && r.bottom > 0 && getComputedStyle(el).visibility !== 'hidden') out.push([r.left, r.top, r.width, r.height].map(Math.round));
    if (out.length >= 64) break;
  }
  return out;
})()`;

export interface PosWebOptions {
  clock?: Clock;
  http?: HTTP;
  hooks?: PosWebHooks;
  hardware?: { memoryUsage(): Promise<string>; cpuUsage(): Promise<string> };
  kds?: KDSInfoManager;
  /** The outbox whose waiting reports the overlay counts; default the app's. */
  outbox?: () => ReportOutbox | undefined;
  /** What a newly installed web UI proves itself to (default the app's update guard). */
  updates?: PosPageGuard;
}

/** The update guard as the page reports to it. */
export type PosPageGuard = Pick<UpdateGuard, 'posPageOpened' | 'posPageSeen'>;

const LIFECYCLE_MESSAGES: Record<AppLifecycleState, string | undefined> = {
  detached: 'AppLifecycleState Change to detached',
  resumed: 'AppLifecycleState Change to resumed',
  inactive: 'AppLifecycleState Change to inactive',
  paused: 'AppLifecycleState Change to paused',
  hidden: undefined,
};

/** The web POS address; deviceId goes in unchanged. */
export function posPageUrl(webCode: string, deviceId: string): string {
  return (
    'http://127.0.0.1:' +
    webCode +
    '/app/ui/startup.html?masterIp=127.0.0.1&service=true&container=' +
    deviceId +
    '&serial=6&timestamp=0&device=pad'
  );
}

/** Channel handlers that also tell the update guard that the page talks. */
function seenBy(
  updates: PosPageGuard,
  channels: Record<string, (message: string) => void>,
): Record<string, (message: string) => void> {
  const out: Record<string, (message: string) => void> = {};
  for (const [name, fn] of Object.entries(channels))
    out[name] = (m) => {
      updates.posPageSeen('channel');
      fn(m);
    };
  return out;
}

export class PosWeb extends Screen<PosWebProps> {
  readonly view = 'pos_web';
  readonly web: WebViewController;
  readonly url: string;
  memoryText = '0MB';
  cpuText = '0.0%';
  loaded = false;
  finishedUrl = '';
  progress = 0;
  private pageFinished = false;
  private pageComplete = false;
  private loadTold = false;
  private readonly clock: Clock;
  private readonly http: HTTP;
  private readonly hooks: PosWebHooks;
  private readonly hardware: { memoryUsage(): Promise<string>; cpuUsage(): Promise<string> };
  private readonly kds: KDSInfoManager;
  private readonly outbox: () => ReportOutbox | undefined;
  private readonly updates: PosPageGuard;
  private storePoll: Timer | undefined;
  private usageTimer: Timer | undefined;
  private readonly lifecycle: LifecycleObserver = (s) => this.didChangeAppLifecycleState(s);
  private stopAssist: (() => void) | undefined;

  constructor(
    readonly deviceId: string,
    readonly webCode: string,
    opts: PosWebOptions = {},
  ) {
    const url = posPageUrl(webCode, deviceId);
    const updates = opts.updates ?? UpdateGuard.instance;
    const web = new WebViewController({
      url,
      javascript: true,
      autoplay: true,
      channels: seenBy(updates, {
        ScanEvent: () => this.onScanEvent(),
        StoreEvent: () => debugPrint('recevied StoreEvent'),
        ReportEvent: () => this.onReportEvent(),
        PriacyEvent: () => debugPrint('On received about tarn event.'),
        KdsEvent: () => this.onKdsEvent(),
      }),
      onPageFinished: (u) => this.onPageFinished(u),
      onProgress: (p) => this.onProgress(p),
      onResourceError: (e) => VeltoLogger.instance.e('加载webview资源失败', e.description),
    });
    super({
      web: web.viewProps,
      loaded: false,
      splash: 'images/back.png',
      overlayText: '0MB | 0.0%',
      overlayVisible: DevelopAssist.show,
      overlayAvoid: [],
    });
    this.web = web;
    this.url = url;
    this.updates = updates;
    web.onChange = () => this.setProps({ web: web.viewProps });
    this.clock = opts.clock ?? realClock;
    this.http = opts.http ?? HTTP.instance;
    this.hooks = opts.hooks ?? posWebHooks;
    this.hardware = opts.hardware ?? HardwareUsage;
    this.kds = opts.kds ?? KDSInfoManager._getInstance();
    this.outbox = opts.outbox ?? (() => Application.services?.outbox);
  }

  override onMount(): void {
    AppLifecycle.addObserver(this.lifecycle);
    // a newly installed web UI proves itself by loading here
    this.updates.posPageOpened(() => this.web.reload());
    VeltoLogger.instance.i('初始化web页面');
    void this.hooks.listenWebsocketStatusChanged(this).catch((e: unknown) => console_.error(String(e)));
    this.hooks.listenBarcode(this);
    VeltoLogger.instance.i('webview路径', this.url);
    if (DevelopAssist.show) this.startUsage();
    this.stopAssist = DevelopAssist.listen((show) => {
      // The figures are live whenever the overlay shows, also when it is turned on later.
      if (show && !this.usageTimer) {
        this.startUsage();
        this.refreshUsage();
      } else if (!show) this.stopUsage();
      this.redraw();
    });
    this._pollGetStoreForKds();
    this.clock.setTimeout(() => {
      if (!this.loaded) {
        this.loaded = true;
        this.redraw();
      }
    }, 5000);
  }

  override onWillPop(): boolean {
    return false;
  }

  override onDispose(): void {
    AppLifecycle.removeObserver(this.lifecycle);
    this.stopAssist?.();
    this.stopUsage();
    this.web.dispose();
  }

  private redraw(): void {
    this.setProps({
      loaded: this.loaded,
      overlayText: this.memoryText + ' | ' + this.cpuText + outboxText(this.outbox()),
      overlayVisible: DevelopAssist.show,
    });
  }

  // --- loading ------------------------------------------------------------------------

  onPageFinished(url: string): void {
    if (!this.loaded && url === this.url) this.finishedUrl = url;
    if (url === this.url) this.pageFinished = true;
    this.check();
  }

  onProgress(p: number): void {
    if (!this.loaded) this.progress = p;
    if (p === 100) this.pageComplete = true;
    this.check();
  }

  private check(): void {
    // the real load, also when the splash ended earlier by its time-out
    if (this.pageFinished && this.pageComplete) {
      this.updates.posPageSeen('load');
      if (!this.loadTold) {
        this.loadTold = true;
        // how long the till took from its launch to a usable POS
        console_.info(`点单页面加载完成（启动后 ${Math.round(performance.now())} ms）`);
      }
    }
    if (!this.loaded && this.finishedUrl === this.url && this.progress === 100) {
      this.loaded = true;
      this.redraw();
    }
  }

  // --- channels -----------------------------------------------------------------------

  private onScanEvent(): void {
    debugPrint('on received scan event');
    this.hooks.openCameraScanner(this);
  }

  private onReportEvent(): void {
    debugPrint('on received report event');
    void Application.router
      .navigateTo(Application.navigator, '/feedback')
      .catch((e: unknown) => console_.error(String(e)));
  }

  private onKdsEvent(): void {
    void Application.router.navigateTo(Application.navigator, '/kds').catch((e: unknown) => console_.error(String(e)));
  }

  // --- store poll ---------------------------------------------------------------------

  _pollGetStoreForKds(): void {
    const timer = this.clock.setInterval(() => void this.pollTick(timer), 3000);
    this.storePoll = timer;
  }

  private async pollTick(timer: Timer): Promise<void> {
    debugPrint('轮询获取门店信息...');
    try {
      const answer = await this.http.get<{ content?: unknown }>('/storeList');
      const stores =
        answer && answer.content !== undefined && answer.content !== null ? Store.fromJsonArray(answer.content) : [];
      const first = stores[0];
      if (!first) return;
      debugPrint('storeId is ' + first.id);
      debugPrint('posId is ' + first.posId);
      debugPrint('partnerId is ' + first.partnerId);
      this.kds.save(first.partnerId, first.posId, first.id);
      timer.cancel();
      if (this.storePoll === timer) this.storePoll = undefined;
    } catch (e) {
      debugPrint('获取门店失败 ' + String(e));
    }
  }

  get polling(): boolean {
    return this.storePoll !== undefined;
  }

  // --- lifecycle ----------------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const msg = LIFECYCLE_MESSAGES[state];
    if (msg === undefined) return;
    void this.http
      .post(makeAppLifecycleLogBody(msg, this.clock), '/uilog')
      .catch((e: unknown) => console_.error('uilog: ' + String(e)));
  }

  // --- developer overlay --------------------------------------------------------------

  private startUsage(): void {
    this.usageTimer = this.clock.setInterval(() => this.refreshUsage(), 1000);
  }

  private stopUsage(): void {
    this.usageTimer?.cancel();
    this.usageTimer = undefined;
  }

  /** The overlay refreshes while it shows. */
  get usageLive(): boolean {
    return this.usageTimer !== undefined;
  }

  private refreshUsage(): void {
    // once a second while it shows: a developer's line, not the operator's
    consoleHub.write('debug', undefined, 'memory used');
    this.web.runJavaScript(TOP_CONTROLS_SCRIPT).then(
      (boxes) => {
        if (
          Array.isArray(boxes) &&
          boxes.every((b) => Array.isArray(b) && b.length === 4 && b.every((n) => typeof n === 'number'))
        )
          this.setProps({ overlayAvoid: boxes as number[][] });
      },
      () => undefined, // no page to look into (yet): the overlay stays where it is
    );
    this.hardware
      .memoryUsage()
      .then(
        (x) => (this.memoryText = 'Memory: ' + x),
        () => (this.memoryText = "Memory can't get"),
      )
      .then(() => this.redraw());
    this.hardware
      .cpuUsage()
      .then(
        (x) => (this.cpuText = 'CPU: ' + x),
        () => (this.cpuText = "CPU can't get"),
      )
      .then(() => this.redraw());
  }
}
