// Native sides of "velto_hub_bridge", "com.nimbra.pos/sys" and
// "com.nimbra.pos/native_bridge": run and stop the hub, write the app log, describe the
// device, end the app, watch for crashes.
import { installRoot } from '../package_root';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { argMap, PlatformException, platformMessenger, type MethodCall, type PlatformMessenger } from '../channel';
import { ConsoleLog } from '../console';
import { EXIT_DONE, EXIT_FAILED, EXIT_RESTART, exitProcess, isEnding, onShutdown, restartRequested } from '../lifetime';
import { settings } from '../settings';
import { initCrashMonitor } from '../system/crash_monitor';
import { androidAbi, systemOsInfo } from '../system/os_info';
import { LoadingOverlay } from '../ui/overlay';
import { HubProcess, type HubStartResult } from './hub_process';
import { ignore } from '../ignore';

/** Where the app log goes; the app log writer fits this. */
export interface AppLogSink {
  open(fullPath: string): unknown;
  write(text: string): unknown;
}

export const HUB_CHANNEL = 'velto_hub_bridge';
export const HUB_CALLBACK_CHANNEL = 'velto_hub_bridge_callback';
export const SYS_CHANNEL = 'com.nimbra.pos/sys';
export const NATIVE_BRIDGE_CHANNEL = 'com.nimbra.pos/native_bridge';

const log = new ConsoleLog('hub');

/** The hub file packaged with the app. */
export function packagedHubFile(): string {
  return settings().get('hubProgram') || join(installRoot, 'build', 'libgojni.so');
}

/** The sandbox copy when present, else the packaged file. */
export function hubFileToRun(): string {
  const sandboxed = join(settings().sandboxDir, 'libgojni.so');
  return existsSync(sandboxed) ? sandboxed : packagedHubFile();
}

function text(call: MethodCall, key: string): string {
  const v = argMap(call)[key];
  if (typeof v !== 'string') throw new PlatformException('bad_args', `${call.method}: "${key}" must be text`);
  return v;
}

/** The app log's one line form: level=…, a blank, msg="…", a blank, error="…" (line breaks become blanks). */
export function nativeLogLine(level: 'info' | 'error', msg: string, error = ''): string {
  const flat = (t: string) => t.replace(/\s*\r?\n\s*/g, ' ').trim();
  return `level=${level} msg="${flat(msg)}"` + (error ? ` error="${flat(error)}"` : '');
}

/** What the staff are told while the hub is brought back after an unexpected stop. */
export const HUB_NOTICES = {
  restarting: '服务异常停止，正在重新启动...',
  restored: '服务已恢复',
  failed: '服务启动失败，稍后将退出',
} as const;

export interface HubNoticeBoard {
  restarting(): void;
  restored(): void;
  failed(): void;
  /** The restart was given up for another start or a stop the app asked for: the notice goes. */
  withdrawn(): void;
}

const hideRestarting = () => {
  if (LoadingOverlay.current.snapshot.progress?.text === HUB_NOTICES.restarting) LoadingOverlay.hide();
};

/** The notices on the loading overlay: a lasting one while restarting, a toast once back. */
export const overlayHubNotices: HubNoticeBoard = {
  restarting: () => LoadingOverlay.show(HUB_NOTICES.restarting),
  restored: () => {
    hideRestarting();
    LoadingOverlay.showToast(HUB_NOTICES.restored);
  },
  failed: () => LoadingOverlay.show(HUB_NOTICES.failed),
  withdrawn: hideRestarting,
};

/** A hub that ran this long before it stopped starts a fresh count of restart attempts. */
const STABLE_MS = 60_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** How long the failure notice shows before the app ends. */
const FAILED_EXIT_DELAY_MS = 3000;

export interface NativeSides {
  readonly hub: HubProcess;
  /** The app log file opened by "openLog" (empty before). */
  readonly logPath: string;
  unregister(): void;
}

/** Registers the native sides of the hub bridge, the system channel and the native bridge. */
export function registerNativeSides(opts: {
  logWriter: AppLogSink;
  messenger?: PlatformMessenger;
  notices?: HubNoticeBoard;
}): NativeSides {
  const messenger = opts.messenger ?? platformMessenger;
  const bridge = new NativeBridge(messenger, opts.logWriter, opts.notices ?? overlayHubNotices);
  const { hub } = bridge;
  bridge.watchHub();
  const removeHook = onShutdown('hub', () => hub.stop(settings().get('hubStopTimeoutMs')));
  const onExit = () => hub.killNow();
  process.on('exit', onExit);
  messenger.registerNative(HUB_CHANNEL, (call) => bridge.hubCall(call));
  messenger.registerNative(SYS_CHANNEL, (call) => bridge.sysCall(call));
  messenger.registerNative(NATIVE_BRIDGE_CHANNEL, (call) => bridge.nativeBridgeCall(call));
  return {
    hub,
    get logPath() {
      return bridge.logPath;
    },
    unregister() {
      for (const ch of [HUB_CHANNEL, SYS_CHANNEL, NATIVE_BRIDGE_CHANNEL]) messenger.registerNative(ch, null);
      removeHook();
      process.off('exit', onExit);
    },
  };
}

/** The user folder and time zone a hub runs for. */
interface HubTarget {
  userDir: string;
  timezone: string;
}

/** What the three channels share: the hub, its supervision and the app log. */
class NativeBridge {
  readonly hub = new HubProcess();
  /** The app log file opened by "openLog" (empty before). */
  logPath = '';
  // Why the last "run" failed ("" after a good start): shown under the failure notice,
  // and it makes "exit" end the app with a failure status.
  private startFailure = '';
  private queue: Promise<unknown> = Promise.resolve();
  // Supervision: the hub the app started (by "run") is brought back when it stops
  // unexpectedly: killed, crashed, or gone with its bus server (it exits non-zero then).
  // A clean exit (code 0: "/quit", a signal it handled) and "stopService" end it.
  private supervised: HubTarget | undefined;
  private recovery = 0;
  private attemptsUsed = 0;
  private upSince = 0;
  private recovering = false;

  constructor(
    private readonly messenger: PlatformMessenger,
    private readonly writer: AppLogSink,
    private readonly notices: HubNoticeBoard,
  ) {}

  /** Hub calls one at a time, in the order they came. */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const p = this.queue.then(f, f);
    this.queue = p.catch(ignore('hub bridge call failed, told to its caller'));
    return p;
  }

  private appLog(level: 'info' | 'error', msg: string, error = ''): void {
    try {
      void Promise.resolve(this.writer.write(nativeLogLine(level, msg, error))).catch(
        ignore('app log line not written'),
      );
    } catch (e) {
      ignore('app log line not written')(e); // a log that cannot be written must not take the bridge down
    }
  }

  private startHub(userDir: string, timezone: string): Promise<HubStartResult> {
    const s = settings();
    const program = hubFileToRun();
    log.info(`starting hub ${program} for ${userDir}`);
    return this.hub.start({
      program,
      userDir,
      timezone,
      timeoutMs: s.get('hubStartTimeoutMs'),
      natsServer: s.get('natsServerPath'),
      cloud: s.get('hubCloudUrl'),
      cloudCa: s.get('extraCaFile'),
    });
  }

  /** The hub's output goes to the console log; its stops are told to the app and supervised. */
  watchHub(): void {
    this.hub.onOutput = (line, stream) => (stream === 'stderr' ? log.warning(line) : log.debug(line));
    this.hub.onExit((e) => this.hubExited(e.code, e.signal));
  }

  private hubExited(code: number | null, signal: string | null): void {
    log.info(`hub exited (code ${code}, signal ${signal})`);
    void this.messenger
      .invokeApp(HUB_CALLBACK_CHANNEL, 'onStopped', null)
      .catch(() =>
        this.messenger.invokeApp(HUB_CHANNEL, 'onStopped', null).catch(ignore('no listener for the hub stop')),
      );
    const target = this.supervised;
    // a restart attempt that fails is the restart loop's to handle
    if (!target || isEnding() || this.recovering) return;
    if (code === 0 && signal === null) {
      this.supervised = undefined; // it was asked to stop
      return;
    }
    log.warning(`the hub stopped unexpectedly (code ${code}, signal ${signal}); starting it again`);
    this.appLog('error', 'hub异常退出', `code ${code}, signal ${signal}`);
    if (Date.now() - this.upSince >= STABLE_MS) this.attemptsUsed = 0;
    void this.recover(target);
  }

  private async recover(target: HubTarget): Promise<void> {
    this.recovering = true;
    let settled = false;
    try {
      settled = await this.restartLoop(target);
    } finally {
      this.recovering = false;
      if (!settled && !isEnding()) this.notices.withdrawn();
    }
  }

  /** True once it told the outcome (back, or given up); false when another start or a stop took over. */
  private async restartLoop(target: HubTarget): Promise<boolean> {
    const gen = ++this.recovery;
    const current = () => gen === this.recovery && this.supervised === target && !isEnding();
    this.notices.restarting();
    const s = settings();
    const max = s.get('hubRestartAttempts');
    let reason = 'no restart attempts allowed (setting "hubRestartAttempts")';
    while (this.attemptsUsed < max) {
      this.attemptsUsed++;
      const delay = Math.min(MAX_RESTART_DELAY_MS, s.get('hubRestartDelayMs') * 2 ** (this.attemptsUsed - 1));
      await new Promise((r) => setTimeout(r, delay));
      if (!current()) return false;
      const result = await this.serial(async () =>
        this.hub.running ? ({ ok: true } as const) : this.startHub(target.userDir, target.timezone),
      );
      if (!current()) return false;
      if (result.ok) {
        this.restarted(max);
        return true;
      }
      reason = result.reason;
      log.warning(`hub restart ${this.attemptsUsed} of ${max} failed: ${reason}`);
      this.appLog('error', 'hub重新启动失败', reason);
    }
    this.giveUp(reason, max);
    return true;
  }

  private restarted(max: number): void {
    this.upSince = Date.now();
    log.info(`hub restarted (attempt ${this.attemptsUsed} of ${max})`);
    this.appLog('info', 'hub重新启动完成', `第${this.attemptsUsed}次`);
    this.notices.restored();
  }

  /** Past the attempts: the failed start's path, the failure notice, then the app ends. */
  private giveUp(reason: string, max: number): void {
    this.supervised = undefined;
    this.startFailure = reason;
    log.error(`hub not restarted after ${max} attempts: ${reason}`);
    this.appLog('error', 'hub启动失败', reason);
    this.notices.failed();
    setTimeout(() => void exitProcess(1), FAILED_EXIT_DELAY_MS);
  }

  /** "run": starts the hub for a user folder, unless it runs already or the app ends. */
  private run(call: MethodCall): Promise<boolean> {
    const target: HubTarget = { userDir: text(call, 'user_dir'), timezone: text(call, 'timezone') };
    return this.serial(() => this.startAsked(target));
  }

  private async startAsked(target: HubTarget): Promise<boolean> {
    if (this.hub.running) return true;
    if (isEnding()) {
      // e.g. "现在重启" pressed while the start-up goes on: no hub is started for an app that ends
      log.info('the app is ending: the hub is not started');
      return false;
    }
    this.startFailure = '';
    const result = await this.startHub(target.userDir, target.timezone);
    if (result.ok) {
      this.supervised = target;
      this.recovery++; // a restart under way gives way to this start
      this.attemptsUsed = 0;
      this.upSince = Date.now();
      return true;
    }
    if (isEnding()) {
      log.info(`hub start given up: the app is ending (${result.reason})`);
      return false;
    }
    this.startFailure = result.reason;
    log.error(`hub start failed: ${result.reason}`);
    this.appLog('error', 'hub start failed', result.reason);
    return false;
  }

  hubCall(call: MethodCall): unknown {
    switch (call.method) {
      case 'run':
        return this.run(call);
      case 'openLog':
        return this.openLog(text(call, 'log_dir'));
      case 'writeLog':
        return Promise.resolve(this.writer.write(text(call, 'log'))).then(() => null);
      case 'lastStartError':
        return this.startFailure;
      case 'getSystemOSInfo':
        return systemOsInfo();
      case 'androidSandBoxPath': {
        const dir = settings().sandboxDir;
        mkdirSync(dir, { recursive: true });
        return dir;
      }
      case 'abi':
        return androidAbi();
      default:
        throw new PlatformException('not_implemented', `${HUB_CHANNEL}: no method ${call.method}`);
    }
  }

  private openLog(path: string): Promise<null> {
    mkdirSync(dirname(path), { recursive: true });
    this.logPath = path;
    return Promise.resolve(this.writer.open(path)).then(() => null);
  }

  sysCall(call: MethodCall): unknown {
    switch (call.method) {
      case 'exit':
        // ending from now on (isEnding), so nothing started meanwhile outlives the app
        void exitProcess(this.exitCode());
        return null;
      case 'stopService':
        this.supervised = undefined;
        this.recovery++;
        return this.serial(async () => {
          await this.hub.stop(settings().get('hubStopTimeoutMs'));
          return true;
        });
      default:
        throw new PlatformException('not_implemented', `${SYS_CHANNEL}: no method ${call.method}`);
    }
  }

  /** A restart asked for, or a failed hub start, ends with a status a supervisor restarts on. */
  private exitCode(): number {
    if (restartRequested()) return EXIT_RESTART;
    return this.startFailure && !this.hub.running ? EXIT_FAILED : EXIT_DONE;
  }

  nativeBridgeCall(call: MethodCall): boolean {
    if (call.method !== 'init_crash_monitor')
      throw new PlatformException('not_implemented', `${NATIVE_BRIDGE_CHANNEL}: no method ${call.method}`);
    initCrashMonitor(() => (this.logPath ? dirname(this.logPath) : join(settings().documentsDir, 'velto', 'log')));
    return true;
  }
}
