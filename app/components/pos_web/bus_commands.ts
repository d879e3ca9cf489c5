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
import { TillRole } from '../../core/env/till_role';
import { WebSocket } from '../../core/network/ws';
import { System } from '../../core/bridge/sys';
import { requestRestart } from '../../../platform/lifetime';
import { BarcodeUtil } from '../../utils/barcode_scanner';
import { makeAppLifecycleLogBody } from '../../utils/log_body';
import { ForceRebootDialog } from './force_reboot_dialog';

const console_ = new ConsoleLog();

export const EXITING_TEXT = '正在退出系统，请稍后...';
/** Told to the cashier when a scan could not be handed to the bus (it is lost, not queued). */
export const SCAN_NOT_SENT_TEXT = '扫码未送达，请重新扫码：';

/** How often, at most, a run of merged status notices is reported while it lasts. */
const MERGED_REPORT_MS = 10_000;
/** The pause between two posts of one run (a lone notice is posted at once). */
const POST_GAP_MS = 50;

/**
 * The status notices' "/uilog" posts, one at a time and at most one per 50 ms: what
 * arrives meanwhile waits, each text at most once and in the order of its latest arrival
 * (the latest state wins), so a flood on the status subjects costs at most one post in
 * flight and four waiting. How many notices were merged is reported once the run ends
 * (and every 10 s while it lasts).
 */
export class StatusNoticeQueue {
  private running = false;
  private readonly waiting: string[] = [];
  private merged = 0;
  private reportedAt = 0;

  constructor(
    private readonly post: (text: string) => Promise<void>,
    private readonly report: (merged: number) => void,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout'> = realClock,
  ) {}

  /** Notices waiting for the post in flight (tests). */
  get pending(): readonly string[] {
    return this.waiting;
  }

  add(text: string): void {
    if (!this.running) {
      void this.run(text);
      return;
    }
    const i = this.waiting.indexOf(text);
    if (i >= 0) {
      this.waiting.splice(i, 1);
      this.merged++;
    }
    this.waiting.push(text);
  }

  private async run(first: string): Promise<void> {
    this.running = true;
    this.reportedAt = this.clock.now();
    let next: string | undefined = first;
    try {
      while (next !== undefined) {
        await this.post(next);
        if (this.merged && this.clock.now() - this.reportedAt >= MERGED_REPORT_MS) this.flushReport();
        if (this.waiting.length) await new Promise<void>((r) => this.clock.setTimeout(r, POST_GAP_MS));
        next = this.waiting.shift();
      }
    } finally {
      this.running = false;
      if (this.merged) this.flushReport();
    }
  }

  private flushReport(): void {
    const n = this.merged;
    this.merged = 0;
    this.reportedAt = this.clock.now();
    this.report(n);
  }
}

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
  /** Shows a notice to the cashier (an error toast). */
  notice?: (text: string) => void;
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
  private readonly notice: (text: string) => void;
  private readonly notices: StatusNoticeQueue;
  /** The restart dialog while one is open: at most one at a time. */
  private rebootDialog: ForceRebootDialog | undefined;
  private exiting: Promise<void> | undefined;
  private systemInfoAsked: Promise<string> | undefined;

  constructor(d: BusCommandDeps = {}) {
    this.ws = d.ws ?? WebSocket._getInstance();
    this.http = d.http ?? HTTP.instance;
    this.clock = d.clock ?? realClock;
    this.barcode = d.barcode ?? BarcodeUtil._getInstance();
    this.exit =
      d.exit ??
      ((restart) => {
        if (restart) requestRestart();
        System.exit();
      });
    this.systemInfo = d.systemInfo ?? (() => VeltoHubBridge.getSystemOSInfo());
    this.logger = d.logger ?? VeltoLogger.instance;
    this.overlay = d.overlay ?? LoadingOverlay;
    this.notice = d.notice ?? ((t) => LoadingOverlay.showError(t));
    this.notices = new StatusNoticeQueue(
      (text) => this.statusNotice(text),
      (n) => {
        console_.warning(`状态通知过多：${n} 条已合并`);
        this.logger.i('状态通知过多，已合并', n);
      },
      this.clock,
    );
  }

  /** The status notices' post queue (tests, benches). */
  get statusNotices(): StatusNoticeQueue {
    return this.notices;
  }

  /** The four status subjects, each on the client current at this moment (skipped without one). */
  async listenWebsocketStatusChanged(): Promise<void> {
    for (const [sid, subject, text] of STATUS_SUBJECTS) {
      const client = this.ws.client;
      if (!client) continue;
      try {
        client.subscribe(sid, subject).listen(() => this.notices.add(text));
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
      else this.unsent(code);
    });
    const subs: [string, string, (replyTo: string | undefined) => void][] = [
      [
        'quit_app',
        'client.system.quit.' + page.deviceId,
        () => {
          this.logger.i('nats:退出app！');
          void this.exitApp();
        },
      ],
      ['force_reboot', 'force_reboot_pos', () => void this.showForceReboot(page.navigator)],
      [
        'getSystemInfo',
        'client.system.getSystemInfo.' + page.deviceId,
        (replyTo) => void this.replySystemInfo(replyTo),
      ],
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
    else this.unsent(code);
  }

  /** A scan the bus did not take (no client, or its connection is down): the cashier is told. */
  private unsent(code: string): void {
    this.logger.e('发送barcode失败', code);
    try {
      this.notice(SCAN_NOT_SENT_TEXT + code);
    } catch (e) {
      console_.error(String(e));
    }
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

  /**
   * The exit procedure: shows the exit notice, asks the hub to stop ("/quit", failures
   * ignored), then ends the app; restart: the restart dialog's, after which the app comes
   * back. Calls meanwhile join the one under way.
   */
  exitApp(restart = false): Promise<void> {
    this.exiting ??= this.doExit(restart).finally(() => (this.exiting = undefined));
    return this.exiting;
  }

  private async doExit(restart: boolean): Promise<void> {
    try {
      this.overlay.show(EXITING_TEXT);
    } catch (e) {
      console_.error(String(e));
    }
    try {
      // this till's own hub: on a till that is not the master, never the master's
      await TillRole.current.own(this.http).get('/quit');
    } catch (e) {
      console_.error(`quit: ${String(e)}`);
    }
    this.exit(restart);
  }

  /**
   * The restart dialog, unless one is open already (a message while it shows changes
   * nothing); its button runs the exit procedure, the dialog staying open.
   */
  async showForceReboot(navigator: Navigator): Promise<void> {
    if (this.rebootDialog) return;
    const dialog = new ForceRebootDialog(() => void this.exitApp(true));
    this.rebootDialog = dialog;
    try {
      await navigator.showDialog(dialog, { barrierDismissible: false });
    } catch (e) {
      console_.error(`restart dialog: ${String(e)}`);
    } finally {
      if (this.rebootDialog === dialog) this.rebootDialog = undefined;
    }
  }

  /** Replies the hub bridge's system information on the reply subject; without one, no reply. */
  async replySystemInfo(replyTo: string | undefined): Promise<void> {
    let text: string;
    try {
      // requests that arrive together share one question to the hub bridge
      this.systemInfoAsked ??= this.systemInfo().finally(() => (this.systemInfoAsked = undefined));
      text = (await this.systemInfoAsked) ?? '';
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
