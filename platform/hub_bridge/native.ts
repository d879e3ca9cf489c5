// Native sides of "velto_hub_bridge", "com.nimbra.pos/sys" and
// "com.nimbra.pos/native_bridge": run and stop the hub, write the app log, describe the
// device, end the app, watch for crashes.
import { installRoot } from '../package_root';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { argMap, PlatformException, platformMessenger, type MethodCall, type PlatformMessenger } from '../channel';
import { ConsoleLog } from '../console';
import { EXIT_DONE, EXIT_FAILED, EXIT_RESTART, exitProcess, onShutdown, restartRequested } from '../lifetime';
import { settings } from '../settings';
import { initCrashMonitor } from '../system/crash_monitor';
import { androidAbi, systemOsInfo } from '../system/os_info';
import { HubProcess } from './hub_process';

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

export interface NativeSides {
  readonly hub: HubProcess;
  /** The app log file opened by "openLog" (empty before). */
  readonly logPath: string;
  unregister(): void;
}

/** Registers the native sides of the hub bridge, the system channel and the native bridge. */
export function registerNativeSides(opts: { logWriter: AppLogSink; messenger?: PlatformMessenger }): NativeSides {
  const messenger = opts.messenger ?? platformMessenger;
  const writer = opts.logWriter;
  const hub = new HubProcess();
  let logPath = '';
  // Why the last "run" failed ("" after a good start): shown under the failure notice,
  // and it makes "exit" end the app with a failure status.
  let startFailure = '';
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(f: () => Promise<T>): Promise<T> => {
    const p = queue.then(f, f);
    queue = p.catch(() => {});
    return p;
  };

  const appLog = (level: 'info' | 'error', msg: string, error = '') => {
    try {
      void Promise.resolve(writer.write(nativeLogLine(level, msg, error))).catch(() => {});
    } catch {
      /* a log that cannot be written must not take the bridge down */
    }
  };

  hub.onOutput = (line, stream) => (stream === 'stderr' ? log.warning(line) : log.debug(line));
  hub.onExit(({ code, signal }) => {
    log.info(`hub exited (code ${code}, signal ${signal})`);
    void messenger.invokeApp(HUB_CALLBACK_CHANNEL, 'onStopped', null).catch(() =>
      messenger.invokeApp(HUB_CHANNEL, 'onStopped', null).catch(() => {}),
    );
  });
  const removeHook = onShutdown('hub', () => hub.stop(settings().get('hubStopTimeoutMs')));
  const onExit = () => hub.killNow();
  process.on('exit', onExit);

  const run = (call: MethodCall) => {
    const userDir = text(call, 'user_dir');
    const timezone = text(call, 'timezone');
    return serial(async () => {
      if (hub.running) return true;
      startFailure = '';
      const s = settings();
      const program = hubFileToRun();
      log.info(`starting hub ${program} for ${userDir}`);
      const result = await hub.start({
        program,
        userDir,
        timezone,
        timeoutMs: s.get('hubStartTimeoutMs'),
        natsServer: s.get('natsServerPath'),
        cloud: s.get('hubCloudUrl'),
        cloudCa: s.get('extraCaFile'),
      });
      if (result.ok) return true;
      startFailure = result.reason;
      log.error(`hub start failed: ${result.reason}`);
      appLog('error', 'hub start failed', result.reason);
      return false;
    });
  };

  messenger.registerNative(HUB_CHANNEL, (call) => {
    switch (call.method) {
      case 'run':
        return run(call);
      case 'openLog': {
        const path = text(call, 'log_dir');
        mkdirSync(dirname(path), { recursive: true });
        logPath = path;
        return Promise.resolve(writer.open(path)).then(() => null);
      }
      case 'writeLog':
        return Promise.resolve(writer.write(text(call, 'log'))).then(() => null);
      case 'lastStartError':
        return startFailure;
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
  });

  messenger.registerNative(SYS_CHANNEL, (call) => {
    switch (call.method) {
      case 'exit': {
        // a restart asked for, or a failed hub start, ends with a status a supervisor restarts on
        const code = restartRequested() ? EXIT_RESTART : startFailure && !hub.running ? EXIT_FAILED : EXIT_DONE;
        setImmediate(() => void exitProcess(code));
        return null;
      }
      case 'stopService':
        return serial(async () => {
          await hub.stop(settings().get('hubStopTimeoutMs'));
          return true;
        });
      default:
        throw new PlatformException('not_implemented', `${SYS_CHANNEL}: no method ${call.method}`);
    }
  });

  messenger.registerNative(NATIVE_BRIDGE_CHANNEL, (call) => {
    if (call.method !== 'init_crash_monitor') throw new PlatformException('not_implemented', `${NATIVE_BRIDGE_CHANNEL}: no method ${call.method}`);
    initCrashMonitor(() => (logPath ? dirname(logPath) : join(settings().documentsDir, 'velto', 'log')));
    return true;
  });

  return {
    hub,
    get logPath() {
      return logPath;
    },
    unregister() {
      for (const ch of [HUB_CHANNEL, SYS_CHANNEL, NATIVE_BRIDGE_CHANNEL]) messenger.registerNative(ch, null);
      removeHook();
      process.off('exit', onExit);
    },
  };
}
