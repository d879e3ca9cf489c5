// The native log writer behind "openLog" and "writeLog" of the hub bridge: one app log
// file, each write one entry with its own time stamp, rotated past a size setting.
// Writes made before the file is open wait in memory, in order.
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { argMap, PlatformException, type MethodCall, type MethodCallHandler } from '../channel';
import { settings, type Settings } from '../settings';
import { ConsoleLog } from '../console';
import { ignore } from '../ignore';
import { localTime } from '../local_time';

const log = new ConsoleLog('AppLogWriter');

export interface AppLogWriterOptions {
  maxBytes?: number;
  keepFiles?: number;
  now?: () => number;
}

export class AppLogWriter {
  private requested: string | undefined;
  private path: string | undefined;
  private fh: FileHandle | undefined;
  private size = 0;
  private pending: string[] = [];
  private chain: Promise<void> = Promise.resolve();
  private flushQueued = false;
  private readonly maxBytes: number;
  private readonly keepFiles: number;
  private readonly now: () => number;

  constructor(opts: AppLogWriterOptions = {}, s: Settings = settings()) {
    this.maxBytes = opts.maxBytes ?? s.get('logMaxBytes');
    this.keepFiles = opts.keepFiles ?? s.get('logKeepFiles');
    this.now = opts.now ?? Date.now;
  }

  get file(): string | undefined {
    return this.path;
  }

  /** Opens (or switches to) the log file at fullPath, creating its folders. */
  open(fullPath: string): Promise<void> {
    this.requested = fullPath;
    const p = this.enqueue(async () => {
      await this.closeFile();
      this.path = fullPath;
      await this.openFile();
    });
    this.queueFlush();
    return p;
  }

  /** Appends one entry; never waits and never fails the caller. */
  write(text: string): void {
    this.pending.push(`${localTime(this.now(), 'isoOffset')} ${text}\n`);
    this.queueFlush();
  }

  /** Resolves once every entry written so far is in the file (or dropped after a failure). */
  flush(): Promise<void> {
    return this.chain;
  }

  async close(): Promise<void> {
    await this.enqueue(() => this.closeFile());
  }

  // Every file operation runs in one queue, so entries keep their order across re-opens.
  private enqueue(task: () => Promise<void>): Promise<void> {
    const p = this.chain.then(task);
    this.chain = p.catch(ignore('log write failed, told to its caller'));
    return p;
  }

  private queueFlush(): void {
    if (this.flushQueued || this.requested === undefined) return;
    this.flushQueued = true;
    void this.enqueue(async () => {
      this.flushQueued = false;
      while (this.pending.length) {
        const batch = this.pending;
        this.pending = [];
        try {
          await this.append(batch);
        } catch (e) {
          log.error(`writing ${this.path}: ${(e as Error).message}; ${batch.length} entries dropped`);
          await this.closeFile();
        }
      }
    });
  }

  private async openFile(): Promise<void> {
    const path = this.path!;
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // the app's user alone reads the log (a file made readable to all before is narrowed)
    this.fh = await open(path, 'a', 0o600);
    const st = await this.fh.stat();
    if (st.mode & 0o077) await this.fh.chmod(0o600);
    this.size = st.size;
  }

  private async closeFile(): Promise<void> {
    const fh = this.fh;
    this.fh = undefined;
    await fh?.close().catch(ignore('log file not closed'));
  }

  private async append(batch: string[]): Promise<void> {
    if (!this.fh) await this.openFile(); // folders removed since, or an earlier failure
    let chunk = '';
    let chunkBytes = 0;
    for (const entry of batch) {
      const n = Buffer.byteLength(entry);
      if (this.size + chunkBytes > 0 && this.size + chunkBytes + n > this.maxBytes) {
        if (chunk) await this.fh!.write(chunk);
        this.size += chunkBytes;
        chunk = '';
        chunkBytes = 0;
        await this.rotate();
      }
      chunk += entry;
      chunkBytes += n;
    }
    if (chunk) await this.fh!.write(chunk);
    this.size += chunkBytes;
  }

  private async rotate(): Promise<void> {
    const path = this.path!;
    await this.closeFile();
    if (this.keepFiles <= 0) {
      await rm(path, { force: true });
    } else {
      await rm(`${path}.${this.keepFiles}`, { force: true });
      for (let i = this.keepFiles - 1; i >= 1; i--) {
        await rename(`${path}.${i}`, `${path}.${i + 1}`).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT') throw e;
        });
      }
      await rename(path, `${path}.1`);
    }
    await this.openFile();
  }
}

function textArg(call: MethodCall, key: string): string {
  const v = argMap(call)[key];
  if (typeof v !== 'string') throw new PlatformException('bad_args', `${call.method}: "${key}" must be text`);
  return v;
}

/** The hub bridge's answers to "openLog" and "writeLog", for the bridge's native side to delegate to. */
export function logMethods(writer: AppLogWriter): { openLog: MethodCallHandler; writeLog: MethodCallHandler } {
  return {
    openLog: async (call) => {
      const path = textArg(call, 'log_dir');
      try {
        await writer.open(path);
      } catch (e) {
        throw new PlatformException('open_log_failed', `${path}: ${(e as Error).message}`);
      }
      return null;
    },
    writeLog: (call) => {
      writer.write(textArg(call, 'log'));
      return null;
    },
  };
}
