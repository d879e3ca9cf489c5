// Lookups and sending for repair reports: the connectivity checks of the diagnostics
// panel, the logged-in user and the hub version, and the delivery of a report by e-mail
// (db.zip, log.zip, inline pictures; implicit TLS, certificate verified) followed by the
// group robot notice.
import { basename, join } from 'node:path';
import { createReadStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type { lookup as MimeLookup } from 'mime-types';
import type Nodemailer from 'nodemailer';
import type { SendMailOptions, Transporter } from 'nodemailer';
import type MailComposerClass from 'nodemailer/lib/mail-composer';
import type { Agent } from 'undici';
import { undici } from '../../platform/undici';
import { httpAgent } from '../../platform/http';
import { expected, ignore } from '../../platform/ignore';
import { trustedCaList } from '../../platform/trusted_ca';
import { Connectivity, type ConnectivityResult } from '../../platform/connectivity';
import { PermissionService, type PermissionName, type PermissionStatus } from '../../platform/permissions';
import { settings as currentSettings, type Settings } from '../../platform/settings';
import { ConsoleLog, debugPrint } from '../../platform/console';
import { realClock, type Clock } from '../../platform/clock';
import { localTime } from '../../platform/local_time';
import { LoadingOverlay } from '../../platform/ui/overlay';
import type { Navigator } from '../../platform/ui/navigator';
import { zipFolder } from '../../platform/zip_folder';
import { DeviceInfoPlugin, type AndroidDeviceInfo } from '../../platform/device/device_info';
import { VeltoSystemInfo } from '../../plugins/velto_system_info';
import { LocalDns } from '../../plugins/local_dns';
import { Application } from '../application';
import { HTTP } from '../core/network/http';
import { workDir as defaultWorkDir } from '../core/env/env';
import { VeltoLogger } from '../core/log/velto_logger';
import { readVersionEnvValue, VELTO_UI_VERSION } from '../core/version/version_env';
import { UserInfoModel } from '../model/user_info_model';
import { YamlAnalUtil } from '../utils/yaml_anal_util';
import { ReportOutbox, type FailureKind, type OutboxEntry, type RobotArgs } from './report_outbox';

// The mail and file-type libraries are loaded when a report is sent, not at start.
// The mail library loads when a report is sent, not at the start.
const require = createRequire(import.meta.url);

/**
 * The network texts are returned to callers as values, while the success, failure and saved texts
 * are messages for the person reporting. wifiUnknown is spelled exactly like the prefix "WiFi-"
 * plus "unknown", so every way of failing to learn the name gives the same result.
 */
export const TEXTS = {
  mobile: '移动网络',
  none: '无连接',
  unknown: '未知',
  wifiUnknown: 'WiFi-unknown',
  success: '报修成功',
  networkFailed: '报修失败，请检查网络',
  failed: '报修失败，请重试',
  saved: '报修已保存，网络恢复后将自动发送',
} as const;

const RESULT_TOAST_MS = 1500;
/** Names what an archive left out for want of room. */
const LEFT_OUT_ENTRY = {
  name: 'LEFT_OUT.txt',
  // One line per file, name and size separated by a tab: a 2048-byte old.log becomes "old.log",
  // tab, "2048".
  text: (left: readonly { name: string; size: number }[]) =>
    '以下文件超过报修附件大小上限，未包含（按时间从新到旧选取）：\n' +
    left.map((f) => `${f.name}\t${f.size}\n`).join(''),
};
/**
 * The platform's answer may never come, so the wait for it is bounded; after this the name counts
 * as empty.
 */
const WIFI_NAME_TIMEOUT_MS = 15_000;
/**
 * Bounds what is kept of the robot's answer for the debug print, in bytes.
 */
const ROBOT_ANSWER_MAX = 64 * 1024;

/** Failures of the connection itself: no route, refused, reset, name lookup failed. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EDNS',
]);

/**
 * Every field is unknown because anything can be thrown; the checks below test each type before
 * relying on it.
 */
type MailError =
  | { code?: unknown; originalCode?: unknown; responseCode?: unknown; timeoutType?: unknown; message?: unknown }
  | undefined;

/** A failure of the network: the codes above, or a connection that could not be made in time. */
export function isNetworkFailure(e: unknown): boolean {
  // Only a time-out while connecting counts as a network failure here. One that strikes later, in
  // the middle of the transfer, returns false, yet failureKind still gives it a retry, so the two
  // functions can differ on the same error.
  const err = e as MailError;
  if (err?.originalCode === 'ETIMEDOUT' || (err?.code === 'ETIMEDOUT' && err.timeoutType === 'CONNECT_TIMEOUT'))
    return true;
  // Both codes are tested because the wrapping code may be a general one while originalCode holds
  // the socket's own, as with ECONNECTION around ECONNREFUSED.
  return [err?.originalCode, err?.code].some((c) => typeof c === 'string' && NETWORK_CODES.has(c));
}

/**
 * Covers the usual TLS codes, such as CERT_HAS_EXPIRED, DEPTH_ZERO_SELF_SIGNED_CERT,
 * UNABLE_TO_VERIFY_LEAF_SIGNATURE and ERR_TLS_CERT_ALTNAME_INVALID.
 */
const CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/;

/**
 * Whether a later try may succeed: the network, a time-out, a connection the server dropped,
 * a temporary (4xx) answer. A refused login, certificate or message is for good.
 */
export function failureKind(e: unknown): FailureKind {
  // The order of the tests matters from here on: the first match decides.
  if (isNetworkFailure(e)) return 'retry';
  const err = e as MailError;
  // A server's numeric answer outranks the error code: 421 gives retry and 550 permanent. An EAUTH
  // error carrying 454 is therefore retried, while one carrying 535 is not.
  if (typeof err?.responseCode === 'number')
    return err.responseCode >= 400 && err.responseCode < 500 ? 'retry' : 'permanent';
  if (err?.code === 'EAUTH' || err?.code === 'ETLS') return 'permanent';
  // These tests must stay ahead of the last line. A certificate failure can arrive with the
  // general code ESOCKET, which would otherwise be retried although the certificate stays the
  // same.
  if (
    CERTIFICATE.test(String(err?.originalCode ?? '')) ||
    CERTIFICATE.test(String((e as { reason?: unknown })?.reason ?? '')) ||
    /certificate/i.test(String(err?.message ?? ''))
  )
    return 'permanent';
  // Whatever is not recognised is permanent, for example ENOENT for a picture that no longer
  // exists, so an unknown error does not lead to repeated tries.
  return err?.code === 'ETIMEDOUT' || err?.code === 'ECONNECTION' || err?.code === 'ESOCKET' ? 'retry' : 'permanent';
}

/** A picture entry of the feedback page; entries without a file are skipped. */
export interface PictureEntry {
  /**
   * Skipping an entry does not renumber the later ones; the position in the list is part of the
   * picture's Content-ID.
   */
  readonly file?: string | null;
}

/** What delivery closes when the report went out. */
export interface ClosablePage {
  /**
   * Read after the sending has ended, since the page may have gone meanwhile; neither close nor
   * reportSaved is called when it is false.
   */
  readonly mounted: boolean;
  close(): void;
  /** The report could not go now and waits in the outbox (one line on the page). */
  reportSaved?(text: string): void;
}

export interface Overlay {
  show(): void;
  hide(): void;
  showToast(text: string, ms?: number): void;
  showError(text: string, ms?: number): void;
}

export interface PermissionAccess {
  status(p: PermissionName): Promise<PermissionStatus>;
  request(p: PermissionName, navigator: Navigator): Promise<PermissionStatus>;
  serviceEnabled(p: PermissionName): Promise<boolean>;
}

/**
 * Each option replaces one collaborator. Those given as functions are asked again at every use, so
 * a changed setting or a newly set service is picked up without building a new repository.
 */
export interface FeedbackRepositoryOptions {
  http?: HTTP;
  connectivity?: Connectivity;
  permissions?: PermissionAccess;
  navigator?: () => Navigator;
  settings?: () => Settings;
  workDir?: () => Promise<string>;
  deviceInfo?: { androidInfo(): Promise<AndroidDeviceInfo> };
  overlay?: Overlay;
  clock?: Clock;
  /** Microseconds since the epoch (the robot notice's time). */
  nowMicros?: () => number;
  /** Pending robot notices go here, so tests can wait for them. */
  onRobotNotice?: (p: Promise<void>) => void;
  /** Where a report waits when it cannot go now; default the app's outbox (when the setting allows). */
  outbox?: () => ReportOutbox | undefined;
}

/** Local time as 2024-05-01 09:30:05. */
export const reportTime = (ms: number): string => localTime(ms, 'dateTime');

/** Local time with milliseconds, and microseconds when they are not zero: 2024-05-01 09:30:07.123456. */
export function preciseTime(micros: number): string {
  // The whole milliseconds go to localTime and the remainder is appended: 1700000000123045 splits
  // into 1700000000123 and 45, so the text ends in ".123045". The padding is needed, or 45 would
  // read as ".12345".
  const ms = Math.floor(micros / 1000);
  const us = Math.floor(micros) % 1000;
  return `${localTime(ms, 'dateTimeMillis')}${us === 0 ? '' : String(us).padStart(3, '0')}`;
}

/**
 * performance.now() has a fraction below the millisecond, which Date.now() lacks. Its base is
 * fixed at process start, so later changes to the system clock do not show in the result.
 */
const wallMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

const errText = (e: unknown) => String(e);

/** The PEM text of the CA the "extraCaFile" setting names; null for none. */
function extraCaOf(s: Settings): string | null {
  const file = s.get('extraCaFile');
  // Read afresh on each call. An unreadable file throws, and both callers run inside a try block,
  // so it ends as a failed delivery rather than a crash.
  return file ? readFileSync(file, 'utf8') : null;
}

/**
 * The diagnostic lookups turn their failures into a fallback value and a log line, so one failed
 * check does not stop the panel. Delivery likewise reports its outcome as a boolean and through
 * the overlay.
 */
export class FeedbackRepository {
  private readonly http: () => HTTP;
  private readonly connectivity: Connectivity;
  private readonly permissions: PermissionAccess;
  private readonly navigator: () => Navigator;
  private readonly settings: () => Settings;
  private readonly workDir: () => Promise<string>;
  private readonly deviceInfo: { androidInfo(): Promise<AndroidDeviceInfo> };
  private readonly overlay: Overlay;
  private readonly clock: Clock;
  private readonly nowMicros: () => number;
  private readonly onRobotNotice: ((p: Promise<void>) => void) | undefined;
  private readonly outbox: () => ReportOutbox | undefined;

  constructor(opts: FeedbackRepositoryOptions = {}) {
    // HTTP.instance is looked up at each call, not when the repository is built.
    this.http = () => opts.http ?? HTTP.instance;
    this.connectivity = opts.connectivity ?? new Connectivity();
    // Must be assigned before the permissions default on the next line, which already calls
    // this.settings().
    this.settings = opts.settings ?? currentSettings;
    this.permissions = opts.permissions ?? PermissionService.getInstance(this.settings());
    this.navigator = opts.navigator ?? (() => Application.navigator);
    this.workDir = opts.workDir ?? (() => defaultWorkDir(this.settings()));
    this.deviceInfo = opts.deviceInfo ?? new DeviceInfoPlugin();
    this.overlay = opts.overlay ?? LoadingOverlay;
    this.clock = opts.clock ?? realClock;
    this.nowMicros = opts.nowMicros ?? wallMicros;
    this.onRobotNotice = opts.onRobotNotice;
    // The setting is read for each report, so turning the outbox off affects the next report.
    // Undefined means that reports are sent without being kept.
    this.outbox =
      opts.outbox ?? (() => (this.settings().get('reportOutbox') ? Application.services?.outbox : undefined));
  }

  /** App log, error level, secrets masked. */
  private logError(text: string): void {
    VeltoLogger.instance.e(this.settings().redact(text));
  }

  private print(text: string): void {
    debugPrint(this.settings().redact(text));
  }

  // --- diagnostics ----------------------------------------------------------------------

  checkConnectivity(): Promise<ConnectivityResult> {
    return this.connectivity.checkConnectivity();
  }

  async getNetWorkType(
    originalConnectivityResult?: ConnectivityResult,
    isRequestInNoPermissionForWifiName = false,
  ): Promise<string> {
    try {
      // A result the caller already has is reused, so several lookups can describe the same moment
      // and save a platform call.
      const r = originalConnectivityResult ?? (await this.connectivity.checkConnectivity());
      switch (r) {
        case 'mobile':
          return TEXTS.mobile;
        case 'wifi':
          // The await is needed: without it a rejected permission call would bypass the catch
          // below and reach the caller.
          return await this._getWifiName(isRequestInNoPermissionForWifiName);
        case 'none':
          return TEXTS.none;
        default:
          return TEXTS.unknown;
      }
    } catch (e) {
      const text = 'FeedbackRepository.getNetWorkType.error: ' + errText(e);
      this.print(text);
      this.logError(text);
      // A failed check reads the same as no connection; only the log tells them apart.
      return TEXTS.none;
    }
  }

  private async _getWifiName(isRequestInNoPermissionForWifiName: boolean): Promise<string> {
    // Without this flag permissions are not looked at, and the platform answers as it can. With
    // it, a dialog may open, so it belongs to a deliberate user action.
    if (isRequestInNoPermissionForWifiName) {
      if (!(await this.permissions.serviceEnabled('location'))) return TEXTS.wifiUnknown;
      const status = await this.permissions.status('location');
      // Checked before the request below, so that no request is made once the permission is denied
      // for good.
      if (status === 'permanentlyDenied') return TEXTS.wifiUnknown;
      if (status !== 'granted' && (await this.permissions.request('location', this.navigator())) !== 'granted')
        return TEXTS.wifiUnknown;
    }
    let name = '';
    try {
      let timer: { cancel(): void } | undefined;
      // Whichever settles first wins. The timer resolves to an empty name instead of rejecting,
      // and it is cancelled in either case so that it does not outlive the lookup. A late platform
      // answer is ignored.
      const answer = await Promise.race([
        VeltoSystemInfo.getWifiName(),
        new Promise<string>((resolve) => (timer = this.clock.setTimeout(() => resolve(''), WIFI_NAME_TIMEOUT_MS))),
      ]).finally(() => timer?.cancel());
      if (answer === 'PERMISSION_DENIED') {
        debugPrint('VeltoSystemInfo.getWifiName.error: 用户拒绝了位置权限，无法获取wifi名称');
        name = 'unknown';
      } else if (answer === null) {
        name = 'unknown';
      } else {
        name = answer;
      }
    } catch (e) {
      debugPrint('VeltoSystemInfo.getWifiName.error: ' + errText(e));
      name = 'unknown';
    }
    // "Shop" gives "WiFi-Shop"; an empty name, from a time-out or the platform, gives the same
    // "WiFi-unknown" as the error branches.
    return name === '' ? TEXTS.wifiUnknown : 'WiFi-' + name;
  }

  async getNetIp(originalConnectivityResult?: ConnectivityResult): Promise<string> {
    try {
      const r = originalConnectivityResult ?? (await this.connectivity.checkConnectivity());
      if (r === 'none') return '';
      return (await this.connectivity.getWifiIP()) ?? '';
    } catch (e) {
      this.print('FeedbackRepository.getNetIp.error: ' + errText(e));
      return '0.0.0.0';
    }
  }

  async getDNS(originalConnectivityResult: ConnectivityResult): Promise<string> {
    if (originalConnectivityResult === 'none') return '';
    try {
      // Resolves the configured probe host; no address and a failed lookup both come back as an
      // empty string, the latter with a log entry.
      return (await LocalDns.getHostByName(this.settings().dnsProbeHost)) ?? '';
    } catch (e) {
      this.logError('FeedbackRepository 获取DNS信息失败：' + errText(e));
      return '';
    }
  }

  async checkServerAvailableState(originalConnectivityResult: ConnectivityResult): Promise<boolean> {
    if (originalConnectivityResult === 'none') return false;
    try {
      const json = await YamlAnalUtil.analysisYaml(join(await this.workDir(), 'config', 'config.yaml'));
      // The YAML helper hands back JSON text, or undefined, hence the second parse. Each level is
      // then checked for its type, so a config of unexpected shape falls back to the defaults
      // below.
      const doc: unknown = json === undefined ? undefined : JSON.parse(json);
      const hws = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).hws : undefined;
      const m = hws && typeof hws === 'object' && !Array.isArray(hws) ? (hws as Record<string, unknown>) : {};
      const host = typeof m.host === 'string' ? m.host : '127.0.0.1';
      const gateway = typeof m.gateway === 'string' ? m.gateway : '';
      const answer = await this.http().checkGet(new URL(host + gateway).toString());
      // Exactly 200 counts as available; other success codes such as 204 do not.
      return answer !== undefined && answer.statusCode === 200;
    } catch (e) {
      this.logError('FeedbackRepository 检测云端服务可用状态失败：' + errText(e));
      return false;
    }
  }

  // --- report contents ------------------------------------------------------------------

  async getUserInfo(): Promise<UserInfoModel> {
    try {
      const answer = await this.http().post<unknown>({}, 'storm/getLoginUser');
      const content = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).content : undefined;
      // A missing, null or array content falls through to the empty model, as a failed request
      // does, so callers need no null check.
      if (content && typeof content === 'object' && !Array.isArray(content))
        return UserInfoModel.fromJson(content as Record<string, unknown>);
    } catch (e) {
      this.logError('FeedbackRepository.getUserInfo.error：' + errText(e));
    }
    return UserInfoModel.empty();
  }

  async getHubVersion(): Promise<string> {
    try {
      const answer = await this.http().get<unknown>('apk/version');
      const v = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).version : undefined;
      // Removes every "v." in the text, so "v.1.2.3" becomes "1.2.3"; a version without it is
      // unchanged.
      return typeof v === 'string' && v !== '' ? v.split('v.').join('') : '';
    } catch (e) {
      this.print('FeedbackRepository.getHubVersion.error: ' + errText(e));
      return '';
    }
  }

  /** "VELTO_UI_VERSION" of the work directory's version.env; empty when missing. */
  async getUiVersion(): Promise<string> {
    try {
      return (await readVersionEnvValue(join(await this.workDir(), 'version.env'), VELTO_UI_VERSION)) ?? '';
    } catch (e) {
      expected(e, ['ENOTDIR'], 'UI version not read');
      return '';
    }
  }

  getDeviceInfo(): Promise<AndroidDeviceInfo> {
    return this.deviceInfo.androidInfo();
  }

  getSystemVersion(): Promise<string> {
    return VeltoSystemInfo.getSystemVersion();
  }

  // --- delivery -------------------------------------------------------------------------

  private mimeType(name: string): string {
    // lookup returns false for an unknown extension, and the general binary type then takes its
    // place.
    return (require('mime-types') as { lookup: typeof MimeLookup }).lookup(name) || 'application/octet-stream';
  }

  /** The mail transport: TLS from the first byte, certificate verified, never plain. */
  private transport(s: Settings): Transporter {
    // One setting serves three separate waits: for the connection, for the server's greeting and
    // for activity on the socket. A whole delivery can therefore take longer than this value.
    const timeout = s.get('smtpTimeoutMs');
    const nodemailer = require('nodemailer') as typeof Nodemailer;
    return nodemailer.createTransport({
      host: s.get('smtpHost'),
      port: s.get('smtpPort'),
      secure: true,
      auth: { user: s.get('smtpSender'), pass: s.get('smtpPassword') },
      tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ca: trustedCaList(extraCaOf(s), s) },
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      disableUrlAccess: true,
    });
  }

  /** Sends a prepared message as it stands; resolves once the server accepted it. */
  async sendPrepared(raw: Readable, envelope: { from: string; to: string[] }): Promise<void> {
    // Stays undefined when building the transport throws, for example over an unreadable CA file;
    // the cleanup below allows for that.
    let transport: Transporter | undefined;
    try {
      transport = this.transport(this.settings());
      // A raw message is passed on unparsed, so the sender and recipients have to be given
      // separately in the envelope.
      await transport.sendMail({ envelope, raw });
    } finally {
      // This method owns the stream it is given. Destroying it on every path releases the file
      // handle even when the sending never began.
      raw.destroy();
      transport?.close();
    }
  }

  /**
   * True means the mail server accepted the report. False covers both a lost report and one
   * waiting in the outbox; the page learns of the second through reportSaved.
   */
  async sendRepairsToEmailAndDing(
    page: ClosablePage,
    htmlContent: string,
    subject: string,
    images: readonly PictureEntry[],
    types: string,
    storeName: string,
    storeNo: string,
  ): Promise<boolean> {
    this.overlay.show();
    const s = this.settings();
    const attachments: NonNullable<SendMailOptions['attachments']> = [];
    let pictures = '<h3>----图片----</h3>';
    let dir: string | undefined;
    try {
      dir = await this.workDir();
    } catch (e) {
      // The report still goes without a work directory, just with no archives.
      this.logError('FeedbackRepository 发送报修邮件时文件解析异常：' + errText(e));
    }
    if (dir !== undefined) {
      // Each archive on its own: a missing folder leaves only itself out; of a big one the newest files go.
      const archives = await Promise.all(
        ['db', 'log'].map(async (name) => {
          // The archive lies beside its folder, not inside it, so it does not end up packing
          // itself.
          const file = join(dir!, name + '.zip');
          try {
            const r = await zipFolder(join(dir!, name), file, {
              newestWithin: s.get('reportArchiveMaxBytes'),
              leftOutEntry: LEFT_OUT_ENTRY,
            });
            if (r.leftOut.length > 0) {
              this.logError(
                `FeedbackRepository 报修附件 ${name}.zip 超过 ${s.get('reportArchiveMaxBytes')} 字节，未包含 ${r.leftOut.length} 个较早的文件：` +
                  r.leftOut.map((f) => `${f.name} (${f.size})`).join(', '),
              );
            }
            return file;
          } catch (e) {
            // The error is handled per archive; letting it escape would reject Promise.all and
            // lose the other archive too.
            this.logError('FeedbackRepository 发送报修邮件时文件解析异常：' + errText(e));
            return undefined;
          }
        }),
      );
      // Promise.all keeps the order of its input, so db.zip precedes log.zip whichever finishes
      // first.
      for (const file of archives) {
        if (file) attachments.push({ filename: basename(file), path: file, contentType: this.mimeType(file) });
      }
    }
    images.forEach((entry, i) => {
      if (!entry.file) return;
      // The index here and in the Content-ID header must be the same i, or the picture is not
      // shown in the text. With the second of three entries empty, the ids are userImage-0 and
      // userImage-2.
      pictures += "<p><img src='" + 'cid:' + 'userImage-' + i + "'/></p>";
      // Content-ID as a header (not nodemailer's cid): the pictures stay in the attachment list after the archives.
      attachments.push({
        filename: basename(entry.file),
        path: entry.file,
        contentType: this.mimeType(entry.file),
        contentDisposition: 'inline',
        headers: { 'Content-ID': '<userImage-' + i + '>' },
      });
    });

    const sender = s.get('smtpSender');
    const outbox = this.outbox();
    // Without an outbox the id is the time plus twelve hex digits. Padding covers short fractions:
    // 0.5 prints as "0.8" in base 16, which gives "800000000000".
    const id = outbox?.newId() ?? `${this.clock.now()}-${Math.random().toString(16).slice(2, 14).padEnd(12, '0')}`;
    // One Message-ID for every try of this report: a second copy is recognisably the same report.
    const messageId = `<report-${id}@${sender.split('@')[1] || 'velto-hd'}>`;
    const MailComposer = require('nodemailer/lib/mail-composer') as typeof MailComposerClass;
    // Builds a fresh message on each call, because the envelope, the stored copy and a direct send
    // each need their own. The attachments are named by path, so their files must still exist when
    // a message is streamed.
    const compose = () =>
      new MailComposer({
        from: { name: sender, address: sender },
        to: s.get('reportRecipient'),
        subject,
        html: htmlContent + pictures,
        attachments,
        messageId,
        date: new Date(this.clock.now()),
        disableUrlAccess: true,
      }).compile();
    const robot: RobotArgs = { types, storeName, storeNo };
    let entry: OutboxEntry | undefined;
    let envelope: { from: string; to: string[] } | undefined;
    try {
      const env = compose().getEnvelope();
      // nodemailer reports a missing sender as false, so the configured address steps in.
      envelope = { from: env.from || sender, to: env.to };
      if (outbox) {
        try {
          // Stored before the first try, so that a failure during sending finds a complete copy
          // already on disk.
          entry = await outbox.store(id, () => compose().createReadStream(), {
            messageId,
            from: envelope.from,
            to: envelope.to,
            robot,
          });
        } catch (e) {
          // a full disk: nothing is kept, the report goes (or fails) as it would without an outbox
          this.logError('FeedbackRepository 报修未能保存到待发送箱：' + errText(e));
        }
      }
      // With an entry the stored file itself is sent, so this try and any later one carry the same
      // bytes. Otherwise the message is composed directly from the attachments.
      await this.sendPrepared(entry ? createReadStream(entry.file) : compose().createReadStream(), envelope);
    } catch (e) {
      // Both conditions are needed: a temporary failure without a stored copy leaves nothing to
      // send later, so the page must not be told that it was saved.
      const later = entry !== undefined && failureKind(e) === 'retry';
      if (entry)
        await outbox!
          .settle(entry, later ? 'retry' : 'permanent')
          .catch((e2: unknown) => this.logError('FeedbackRepository 待发送箱：' + errText(e2)));
      this.overlay.hide();
      // The toast depends on the kind of failure, not on whether the report was kept: a time-out
      // during the transfer shows the general text and can still be followed by the saved line.
      this.overlay.showError(isNetworkFailure(e) ? TEXTS.networkFailed : TEXTS.failed, RESULT_TOAST_MS);
      this.logError('FeedbackRepository 发送报修邮件失败：' + errText(e));
      if (later && page.mounted) page.reportSaved?.(TEXTS.saved);
      return false;
    }
    // Settled as sent before anything else, since the server has the mail by now. An error here
    // must not turn the delivered report into a failure.
    if (entry)
      await outbox!
        .settle(entry, 'sent')
        .catch((e2: unknown) => this.logError('FeedbackRepository 待发送箱：' + errText(e2)));
    // Not awaited, so a slow robot does not hold up the success message. _sendToDingTalk catches
    // its own sending errors.
    const notice = this._sendToDingTalk(types, storeName, storeNo);
    this.onRobotNotice?.(notice);
    this.overlay.hide();
    this.overlay.showToast(TEXTS.success, RESULT_TOAST_MS);
    if (page.mounted) page.close();
    return true;
  }

  /** The markdown text of the robot notice; the separators are "\n\r". */
  robotText(types: string, storeName: string, storeNo: string, micros: number): string {
    return (
      '#### 【Velto 5.1】【' +
      storeName +
      '反馈】\n\r门店编号：' +
      storeNo +
      '\n\r保修类型：' +
      types +
      '\n\r时间：' +
      preciseTime(micros) +
      '\n\r[查看详情(报修邮箱)](' +
      this.settings().get('mailWebLoginLink') +
      ')\n'
    );
  }

  /**
   * Resolves whether or not the notice got through; a failure is logged and does not affect the
   * mail, which has already gone out.
   */
  async _sendToDingTalk(types: string, storeName: string, storeNo: string): Promise<void> {
    const s = this.settings();
    let agent: Agent | undefined;
    try {
      // An agent made for this one notice, carrying the extra CA, and closed in the finally block.
      agent = httpAgent({ extraCa: extraCaOf(s), settings: s });
      const body = JSON.stringify({
        msgtype: 'markdown',
        markdown: {
          title: '【Velto 5.1】【用户反馈】',
          text: this.robotText(types, storeName, storeNo, this.nowMicros()),
        },
      });
      // The token is encoded because characters such as + or & would change the meaning of the
      // query string.
      const url =
        'https://' + s.get('robotHost') + '/robot/send?access_token=' + encodeURIComponent(s.get('robotAccessToken'));
      const res = await undici().request(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
        dispatcher: agent,
      });
      const parts: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        // The body is read to its end so that the connection can finish, but chunks are kept only
        // until the limit is reached. Chunks of 50 KiB and 30 KiB are both kept, a third is
        // dropped, and the print below cuts the 80 KiB to 64.
        if (size < ROBOT_ANSWER_MAX) parts.push(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
      this.print('sendToDing response: ' + Buffer.concat(parts).subarray(0, ROBOT_ANSWER_MAX).toString('utf8'));
    } catch (e) {
      this.logError('FeedbackRepository 发送报修到钉钉失败：' + errText(e));
    } finally {
      // Closing runs in the background and its errors are ignored. The agent is undefined if
      // making it threw, in which case the whole chain is skipped.
      void agent?.close().catch(ignore('robot notice connection not closed'));
    }
  }
}

/** The warning when reports cannot log in to the mail server. */
export function mailLoginWarning(s: Settings): string | undefined {
  // Collects the names of the empty settings, never their values, so the warning can be logged as
  // it is.
  const empty = (['smtpSender', 'smtpPassword'] as const).filter((k) => s.get(k) === '');
  return empty.length === 0 ? undefined : `报修邮件的登录信息为空（${empty.join('、')}），报修将无法发送`;
}

/**
 * At the app's start: warns when the mail login is not set, then makes the outbox (unless the
 * setting turns it off) and starts sending what waits in it.
 */
export async function startReportOutbox(
  s: Settings,
  opts: {
    repository?: FeedbackRepository;
    clock?: Clock;
    connectivity?: Connectivity;
    /** Told of the outbox as soon as it is made, before it starts (the app's services keep it). */
    made?: (outbox: ReportOutbox) => void;
  } = {},
): Promise<ReportOutbox | undefined> {
  // Only a warning: the outbox is still made and started below.
  const warning = mailLoginWarning(s);
  if (warning) {
    new ConsoleLog().warning(warning);
    VeltoLogger.instance.e(warning);
  }
  if (!s.get('reportOutbox')) return undefined;
  // The default repository is tied to the settings passed in here, not to the global ones.
  const repository = opts.repository ?? new FeedbackRepository({ settings: () => s });
  const connectivity = opts.connectivity ?? new Connectivity();
  const outbox = new ReportOutbox({
    dir: s.outboxDir,
    // Limits are passed as functions, so a changed setting counts without making the outbox again.
    maxReports: () => s.get('reportOutboxMaxReports'),
    maxBytes: () => s.get('reportOutboxMaxBytes'),
    // Each try opens the stored file anew, since sendPrepared destroys its stream. The envelope
    // comes from the values saved with the entry, so later changes to the recipient setting do not
    // redirect a waiting report.
    send: (entry) =>
      repository.sendPrepared(createReadStream(entry.file), { from: entry.meta.from, to: entry.meta.to }),
    classify: failureKind,
    // A report that goes out late gets the same group notice as one sent at once; the time in it
    // is that of the notice, not of the original report.
    notice: (r) => repository._sendToDingTalk(r.types, r.storeName, r.storeNo),
    log: { i: (t) => VeltoLogger.instance.i(s.redact(t)), e: (t) => VeltoLogger.instance.e(s.redact(t)) },
    // Anything but "none" counts as online, including an unknown kind of connection; whether the
    // mail server can be reached shows only in the try itself.
    online: async () => (await connectivity.checkConnectivity()) !== 'none',
    clock: opts.clock,
  });
  // Called before the await, so the holder already has the outbox while start is running and even
  // if start rejects.
  opts.made?.(outbox);
  await outbox.start();
  return outbox;
}
