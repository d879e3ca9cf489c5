// What the POS web page does on the bus: the status notices turned into "/uilog" entries,
// the scanned codes published on "ui.barcode." + deviceId, and the commands addressed to
// this till (quit, restart request, system information).
import { debugPrint, ConsoleLog } from '../../../platform/console';
import type { Navigator } from '../../../platform/ui/navigator';
import { LoadingOverlay } from '../../../platform/ui/overlay';
import { realClock, type Clock } from '../../../platform/clock';
import { VeltoHubBridge } from '../../../plugins/velto_hub_bridge';
import { VeltoLogger } from '../../core/log/velto_logger';
import { HTTP } from '../../core/network/http';
import { WebSocket } from '../../core/network/ws';
import { System } from '../../core/bridge/sys';
import { requestRestart } from '../../../platform/lifetime';
import { BarcodeUtil } from '../../utils/barcode_scanner';
import { makeAppLifecycleLogBody } from '../../utils/log_body';
import { ForceRebootDialog } from './force_reboot_dialog';

const console_ = new ConsoleLog();

export const EXITING_TEXT = '正在退出系统，请稍后...';

/** The status subjects: [sid, subject, notice text], subscribed in this order. */
export const STATUS_SUBJECTS: readonly (readonly [string, string, string])[] = [
  ['close-id', 'close', 'Velto CLOSE'],
  ['disconnect-id', 'disconnect', 'Velto disconnect'],
  ['reconnecting-id', 'reconnecting', 'Velto reconnecting'],
  ['reconnect-id', 'reconnect', 'Velto reconnected'],
];

/** What a page offers the bus work: its machine id and the navigator its dialogs go on. */
export interface BusPage {
  readonly deviceId: string;
  readonly navigator: Navigator;
}

export interface BusCommandDeps {
  ws?: WebSocket;
  http?: HTTP;
  clock?: Clock;
  barcode?: BarcodeUtil;
  /** Ends the app process (System.exit); restart: the app is to be started again. */
  exit?: (restart: boolean) => void;
  systemInfo?: () => Promise<string>;
  logger?: Pick<VeltoLogger, 'i' | 'e'>;
  overlay?: Pick<typeof LoadingOverlay, 'show'>;
}

export class BusCommands {
  private readonly ws: WebSocket;
  private readonly http: HTTP;
  private readonly clock: Clock;
  private readonly barcode: BarcodeUtil;
  private readonly exit: (restart: boolean) => void;
  private readonly systemInfo: () => Promise<string>;
  private readonly logger: Pick<VeltoLogger, 'i' | 'e'>;
  private readonly overlay: Pick<typeof LoadingOverlay, 'show'>;

  constructor(d: BusCommandDeps = {}) {
    this.ws = d.ws ?? WebSocket._getInstance();
    this.http = d.http ?? HTTP.instance;
    this.clock = d.clock ?? realClock;
    this.barcode = d.barcode ?? BarcodeUtil._getInstance();
    this.exit = d.exit ?? ((restart) => {
      if (restart) requestRestart();
      System.exit();
    });
    this.systemInfo = d.systemInfo ?? (() => VeltoHubBridge.getSystemOSInfo());
    this.logger = d.logger ?? VeltoLogger.instance;
    this.overlay = d.overlay ?? LoadingOverlay;
  }

  /** The four status subjects, each on the client current at this moment (skipped without one). */
  async listenWebsocketStatusChanged(): Promise<void> {
    for (const [sid, subject, text] of STATUS_SUBJECTS) {
      const client = this.ws.client;
      if (!client) continue;
      try {
        client.subscribe(sid, subject).listen(() => void this.statusNotice(text));
      } catch (e) {
        console_.error(`subscribe ${subject}: ${String(e)}`);
      }
    }
  }

  /** POSTs the notice to "/uilog"; a failure goes to the console only. */
  async statusNotice(text: string): Promise<void> {
    try {
      await this.http.post(makeAppLifecycleLogBody(text, this.clock), '/uilog');
      debugPrint('VELTO HEART BEAT');
    } catch (e) {
      console_.error(`uilog ${text}: ${String(e)}`);
    }
  }

  /** Hooks the barcode reader to the bus, then subscribes to this till's commands. */
  listenBarcode(page: BusPage): void {
    this.barcode.stream.listen((code) => {
      // The code leaves for the bus before its log lines are written (the till waits on the
      // scan, not on the log); the lines keep their order.
      const sent = this.sendBarcode(page, code);
      this.logger.i('收到扫码请求, code: ' + code);
      if (sent) this.logger.i('发送barcode成功', sent);
    });
    const subs: [string, string, (replyTo: string | undefined) => void][] = [
      ['quit_app', 'client.system.quit.' + page.deviceId, () => {
        this.logger.i('nats:退出app！');
        void this.exitApp();
      }],
      ['force_reboot', 'force_reboot_pos', () => void this.showForceReboot(page.navigator)],
      ['getSystemInfo', 'client.system.getSystemInfo.' + page.deviceId, (replyTo) => void this.replySystemInfo(replyTo)],
    ];
    for (const [sid, subject, handle] of subs) {
      const client = this.ws.client;
      if (!client) continue;
      try {
        client.subscribe(sid, subject).listen((m) => handle(m.replyTo));
      } catch (e) {
        console_.error(`subscribe ${subject}: ${String(e)}`);
      }
    }
  }

  /** Publishes {"barcode": code} on "ui.barcode." + deviceId through the current client. */
  postBarcode(page: Pick<BusPage, 'deviceId'>, code: string): void {
    const sent = this.sendBarcode(page, code);
    if (sent) this.logger.i('发送barcode成功', sent);
  }

  /** Publishes {"barcode": code}; the payload once handed to the connection, else undefined. */
  private sendBarcode(page: Pick<BusPage, 'deviceId'>, code: string): { barcode: string } | undefined {
    const client = this.ws.client;
    if (!client) return undefined;
    const payload = { barcode: code };
    let sent = false;
    try {
      client.publish(JSON.stringify(payload), 'ui.barcode.' + page.deviceId, () => (sent = true));
    } catch (e) {
      console_.error(`publish barcode: ${String(e)}`);
    }
    return sent ? payload : undefined;
  }

  /** Shows the exit notice, asks the hub to stop ("/quit", failures ignored), then ends the app. */
  /** The exit procedure; restart: the restart dialog's, after which the app comes back. */
  async exitApp(restart = false): Promise<void> {
    try {
      this.overlay.show(EXITING_TEXT);
    } catch (e) {
      console_.error(String(e));
    }
    try {
      await this.http.get('/quit');
    } catch (e) {
      console_.error(`quit: ${String(e)}`);
    }
    this.exit(restart);
  }

  /** One more restart dialog per message; its button runs the exit procedure, the dialog staying open. */
  async showForceReboot(navigator: Navigator): Promise<void> {
    try {
      await navigator.showDialog(new ForceRebootDialog(() => void this.exitApp(true)), { barrierDismissible: false });
    } catch (e) {
      console_.error(`restart dialog: ${String(e)}`);
    }
  }

  /** Replies the hub bridge's system information on the reply subject; without one, no reply. */
  async replySystemInfo(replyTo: string | undefined): Promise<void> {
    let text: string;
    try {
      text = (await this.systemInfo()) ?? '';
    } catch (e) {
      console_.error(`getSystemOSInfo: ${String(e)}`);
      return;
    }
    if (!replyTo) return;
    const client = this.ws.client;
    if (!client) return;
    try {
      client.publish(
        text,
        replyTo,
        () => debugPrint('getSystemInfo publish 成功' + replyTo + ', jsonStr:' + text),
        (e) => debugPrint('getSystemInfo publish 失败，异常信息：' + String(e)),
      );
    } catch (e) {
      debugPrint('getSystemInfo publish 失败，异常信息：' + String(e));
    }
  }
}
