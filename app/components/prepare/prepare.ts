// The start-up screen and sequence: consent, work directory, configuration, hub, stores,
// updates, bus, devices, barcode reader, machine id, customer display, then the POS page.
import { Screen } from '../../../platform/ui/screen';
import { LoadingOverlay } from '../../../platform/ui/overlay';
import { debugPrint, ConsoleLog } from '../../../platform/console';
import { realClock, type Clock } from '../../../platform/clock';
import { isEnding } from '../../../platform/lifetime';
import { Preferences } from '../../../platform/prefs';
import { PackageInfo } from '../../../platform/package_info';
import { VeltoProtocolWindow } from '../../../plugins/velto_protocol_window';
import { VeltoHubBridge } from '../../../plugins/velto_hub_bridge';
import { Application } from '../../application';
import { System } from '../../core/bridge/sys';
import { VeltoNativeBridge } from '../../core/bridge/velto_native';
import { configureHubENV, workDir, VELTO_APP_VERSION } from '../../core/env/env';
import { VeltoLogger } from '../../core/log/velto_logger';
import { HTTP } from '../../core/network/http';
import { WebSocket } from '../../core/network/ws';
import { TillRole } from '../../core/env/till_role';
import { isThisHost } from '../../../platform/this_host';
import { UpdateGuard } from '../../core/version/update_guard';
import { Store } from '../../model/store';
import { ConfigYmlUtil } from '../../utils/yaml_anal_util';
import { machineIdOf } from './machine_id';
import { installScreenshotChannel } from './screenshot_channel';
import { startSecondDisplay } from './second_display';
import { defaultStartupServices, type BusConnection, type StartupServices } from './startup_services';
import { versionText } from './version_text';
import { ignore } from '../../../platform/ignore';

const console_ = new ConsoleLog();

export type PrepareProps = {
  title: string;
  progress: number;
  versionText: string;
  logo: string;
  background: string;
  /** Under a failure notice: what went wrong; "" otherwise. */
  detail: string;
  /** The sequence has ended without the POS page: the spinner stops. */
  stopped: boolean;
};

/**
 * An error's message as one line for the screen: its first line (a YAML error's names the
 * problem and where it is; the code frame under it is left out).
 */
export function readableReason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0]!.trim().replace(/:$/, '');
}

/** Raised by a step whose failure is already in the app log. */
class LoggedFailure extends Error {}

export interface PrepareOptions {
  services?: StartupServices;
  clock?: Clock;
  /** How long "服务启动失败，稍后将退出" shows before the app ends. */
  exitDelayMs?: number;
  http?: HTTP;
  updates?: UpdateGuard;
}

export class Prepare extends Screen<PrepareProps> {
  readonly view = 'prepare';
  private readonly services: StartupServices;
  private readonly clock: Clock;
  private readonly exitDelayMs: number;
  private readonly http: HTTP;
  /** Master or not, found once the configuration is read. */
  private role: TillRole = TillRole.current;
  private readonly updates: UpdateGuard;
  /** Settles when the sequence ends (done, stopped or failed); never rejects. */
  done: Promise<'done' | 'refused' | 'hub-failed' | 'stopped'> | undefined;

  constructor(opts: PrepareOptions = {}) {
    super({
      title: '正在初始化...',
      progress: 0,
      versionText: '',
      logo: 'images/logo.png',
      background: 'images/back.png',
      detail: '',
      stopped: false,
    });
    this.services = opts.services ?? defaultStartupServices();
    this.clock = opts.clock ?? realClock;
    this.exitDelayMs = opts.exitDelayMs ?? 3000;
    this.http = opts.http ?? HTTP.instance;
    this.updates = opts.updates ?? UpdateGuard.instance;
  }

  override onWillPop(): boolean {
    return false;
  }

  override onMount(): void {
    this.done = this.run();
  }

  handleLoading(title: string, opts: { value?: number } = {}): void {
    try {
      this.setProps({ title, progress: opts.value ?? 0 });
    } catch (e) {
      debugPrint('handleLoading: ' + String(e));
    }
  }

  private get log(): VeltoLogger {
    return VeltoLogger.instance;
  }

  private async run(): Promise<'done' | 'refused' | 'hub-failed' | 'stopped'> {
    try {
      return await this.sequence();
    } catch (e) {
      // the app ends (an exit asked for during the sequence): what fails meanwhile is no fault
      if (isEnding()) return 'stopped';
      if (!(e instanceof LoggedFailure)) this.log.e(String(e instanceof Error && e.stack ? e.stack : e));
      const reason = readableReason(e);
      console_.error('start-up stopped: ' + reason);
      // the screen keeps its last title; the reason under it stays readable, the notice below it
      this.setProps({ stopped: true, detail: reason });
      LoadingOverlay.showNotice('请重新打开app以继续使用！', { blockTouches: false });
      return 'stopped';
    }
  }

  private async sequence(): Promise<'done' | 'refused' | 'hub-failed' | 'stopped'> {
    const log = this.log;
    const s = this.services;
    // 1. consent and crash monitor
    try {
      const agreed = await VeltoProtocolWindow.getInstance().checkIsUserAgreedProtocol(this.navigator);
      if (agreed !== true) {
        System.exit();
        return 'refused';
      }
      await VeltoNativeBridge.getInstance().initCrashMonitor();
    } catch (e) {
      log.i('权限检查： ' + String(e));
    }
    // 2. screenshot channel
    installScreenshotChannel();
    // 3, 4. work directory, version line
    await workDir();
    log.i('初始化启动环境');
    const prefs = await Preferences.getInstance();
    const installed = (await PackageInfo.fromPlatform()).version;
    this.setProps({ versionText: versionText(prefs.getString(VELTO_APP_VERSION), installed) });
    // 5, 6. prepare the work directory
    this.handleLoading('正在配置环境...');
    const dir = await configureHubENV({ onProgress: (text) => this.handleLoading(text) });
    log.i('env 配置完成');
    // installs and rollbacks a crash cut short are finished before the hub starts
    await this.updates.atStart(dir);
    // 7, 8. configuration, hub address
    const configFile = dir + '/config/config.yaml';
    const client = await ConfigYmlUtil.parseClient(configFile);
    if (!client) throw new Error(`${configFile}: no configuration file`);
    const { masterIp, web, nats } = client;
    debugPrint('config 解析完成 ' + (masterIp || 'no ip') + ',port: ' + web);
    log.i('config 解析完成', masterIp || 'no ip');
    this.http.configure('http://' + masterIp + ':' + web + '/');
    // A till that is not the master asks its own hub for what is its own (machine id, stop).
    const master = await (s.thisHost ?? isThisHost)(masterIp);
    let ownHub: HTTP | undefined;
    if (!master) {
      ownHub = new HTTP();
      ownHub.configure('http://127.0.0.1:' + web + '/');
    }
    this.role = new TillRole(master, ownHub);
    TillRole.set(this.role);
    // 9-12. the hub
    this.handleLoading('正在启动...');
    VeltoHubBridge.handleReceived();
    log.i('准备启动hub...');
    const starting = VeltoHubBridge.run(() => log.e('hub已停止运行'), dir);
    // The hub's first answer goes through this client: its pool (the HTTP library and the
    // TLS context) is made while the hub starts.
    setImmediate(() => this.http.warm());
    // a hub library not yet proved that does not start is rolled back and the hub started again
    const started = await this.updates.hubUp((await starting) === true, () => this.restartHub(dir));
    if (started !== true) {
      log.e('hub启动失败');
      this.handleLoading('服务启动失败，稍后将退出');
      const why = await VeltoHubBridge.lastStartError();
      console_.error('hub start failed' + (why ? ': ' + why : ''));
      this.setProps({ detail: why, stopped: true });
      this.clock.setTimeout(() => System.exit(), this.exitDelayMs);
      return 'hub-failed';
    }
    log.i('hub启动完成');
    // 13, 14. stores
    const answer = await this.http.get<{ content?: unknown }>('/storeList');
    log.i('获取门店列表', answer);
    const stores =
      answer && answer.content !== undefined && answer.content !== null ? Store.fromJsonArray(answer.content) : [];
    const first = stores[0];
    this.http.configureHeader(first?.id);
    // 15-17. updates
    this.handleLoading('正在检查版本更新...');
    const restart = await s.version.checkUpdate(
      this,
      (received, total) => this.handleLoading('正在下载新版本...', { value: (received / total) * 100 }),
      first?.posId,
    );
    log.i('检查更新完成，是否需要重启:', restart);
    // "现在重启" of the hub update ends the app: the sequence goes no further
    if (isEnding()) return 'stopped';
    if (restart) {
      this.handleLoading('正在重新启动...');
      await this.updates.hubUp(await this.restartHub(dir), () => this.restartHub(dir));
    }
    // 18, 19. bus
    this.handleLoading('正在连接...');
    s.bus.configure(masterIp, nats);
    await s.bus.connect();
    // The device requests of a till that is not the master come from its own hub's bus,
    // so that each receipt prints once, on the till where it was paid.
    let devices: BusConnection = s.bus;
    if (!master) {
      devices = s.ownBus?.() ?? new WebSocket();
      devices.configure('127.0.0.1', nats);
      await devices.connect();
    }
    // 20-22. devices
    void s.usb.deviceList().then(
      (list) => debugPrint('usb 设备数量：' + JSON.stringify(list)),
      (e: unknown) => debugPrint('usb 设备数量：' + String(e)),
    );
    s.usb.watch(devices);
    if (stores.length > 0 && (await s.bluetooth.isPermissionGranted())) s.bluetooth.watch(devices, stores);
    // 23. app package
    if (first) await s.appPackage.check(this, first);
    // 24. barcode reader
    s.barcode.run();
    // 25, 26. machine id
    this.handleLoading('启动完成');
    const machine = await this.role.own(this.http).get('/machine');
    const machineId = machineIdOf(machine);
    // 27. customer display
    const base = 'http://' + masterIp + ':' + web;
    if (stores.length > 0) void startSecondDisplay(base, this.http);
    // 28, 29. the POS page
    log.i('环境初始化完成，准备跳转到点单页面：', machine);
    void Application.router
      .navigateTo(Application.navigator, '/pos_web?deviceId=' + machineId + '&webCode=' + web)
      .catch((e: unknown) => console_.error('/pos_web: ' + String(e)));
    return 'done';
  }

  /** Stops the hub and starts it again in the work directory; answers whether "run" said true. */
  async restartHub(dir: string): Promise<boolean> {
    const log = this.log;
    try {
      void this.role.own(this.http).get('/quit').catch(ignore('hub not told to quit'));
      log.i('stop hub');
      await System.stopService();
      log.i('准备重启hub');
      const started = await VeltoHubBridge.run(() => log.i('重启后到hub停止运行'), dir);
      log.i('重启hub成功');
      return started === true;
    } catch (e) {
      log.e('重启失败：', e);
      throw new LoggedFailure(String(e));
    }
  }
}
