// Repair reports waiting to be sent. Each report is its whole prepared message (the MIME
// text with both archives and every picture) in <id>.eml, named by <id>.json (envelope,
// Message-ID, robot notice) once the message is whole on disk; a report without its .json
// was never stored. Files are the app user's alone (0600 in a 0700 folder) and hold no
// credential. Reports go out oldest first, one at a time, with back-off; before a report
// is removed a sent mark (<id>.sent) is flushed to disk, so a crash between the server's
// acceptance and the removal never sends it again; a crash during a send sends it again
// with the same Message-ID, recognisable as the same report.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { realClock, type Clock, type Timer } from '../../platform/clock';
import { expected, ignore } from '../../platform/ignore';

/** The robot notice that follows a report once its e-mail went out. */
export interface RobotArgs {
  types: string;
  storeName: string;
  storeNo: string;
}

export interface OutboxMeta {
  v: 1;
  id: string;
  messageId: string;
  /** Milliseconds since the epoch, when the report was stored. */
  created: number;
  from: string;
  to: string[];
  /** Size of the .eml file. */
  bytes: number;
  robot: RobotArgs;
}

export interface OutboxEntry {
  readonly meta: OutboxMeta;
  /** The message file. */
  readonly file: string;
}

/** What a failed send means for a waiting report. */
export type FailureKind = 'retry' | 'permanent';

export interface ReportOutboxOptions {
  dir: string;
  maxReports: () => number;
  maxBytes: () => number;
  /** Sends the stored message; throws when the server did not accept it. */
  send: (entry: OutboxEntry) => Promise<void>;
  classify: (e: unknown) => FailureKind;
  /** The robot notice of a sent report (its failures are its own to log). */
  notice: (robot: RobotArgs) => Promise<void>;
  /** App log, info and error level. */
  log: { i(text: string): void; e(text: string): void };
  /** Whether the device has a network connection (the diagnostics' connectivity check). */
  online?: () => Promise<boolean>;
  clock?: Clock;
}

/** Waits after a failed round: 30 s, then doubled up to 30 minutes. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 30 * 60_000;
/** How often the network is looked at while reports wait. */
export const NETWORK_WATCH_MS = 10_000;

export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

const NAME = /^(\d{13,16}-[0-9a-f]{12})\.(eml|json|sent)(\.part)?$/;

function validMeta(x: unknown, id: string): x is OutboxMeta {
  const m = x as Partial<OutboxMeta> | null;
  return (
    !!m &&
    typeof m === 'object' &&
    m.v === 1 &&
    m.id === id &&
    typeof m.messageId === 'string' &&
    typeof m.created === 'number' &&
    typeof m.from === 'string' &&
    Array.isArray(m.to) &&
    m.to.every((t) => typeof t === 'string') &&
    m.to.length > 0 &&
    typeof m.bytes === 'number' &&
    !!m.robot &&
    typeof m.robot.types === 'string' &&
    typeof m.robot.storeName === 'string' &&
    typeof m.robot.storeNo === 'string'
  );
}

/** Writes data to path through a flushed temporary file, owner-only. */
async function writePrivate(path: string, fill: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = path + '.part';
  try {
    await fill(tmp);
    const fh = await open(tmp, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true }).catch(ignore('outbox temp file not removed'));
    throw e;
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } catch (e) {
    // not every file system flushes folders
    expected(e, ['EINVAL', 'ENOTSUP', 'EISDIR'], `outbox folder ${dir} not flushed`);
  } finally {
    await fh.close();
  }
}

export class ReportOutbox {
  private readonly clock: Clock;
  /** Reports being sent or being written now (never touched by a second hand). */
  private readonly busy = new Set<string>();
  /** Of those, the reports a direct send holds. */
  private readonly direct = new Set<string>();
  private readonly skipped = new Set<string>();
  private readonly listeners = new Set<(n: number) => void>();
  private waitingCount = 0;
  private failures = 0;
  private timer: Timer | undefined;
  private watch: Timer | undefined;
  private wasOnline = true;
  private round: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly o: ReportOutboxOptions) {
    this.clock = o.clock ?? realClock;
  }

  get dir(): string {
    return this.o.dir;
  }

  /** How many reports wait. */
  get waiting(): number {
    return this.waitingCount;
  }

  /** Calls fn with the number of waiting reports whenever it changes; answers its remover. */
  onCount(fn: (n: number) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private setCount(n: number): void {
    if (n === this.waitingCount) return;
    this.waitingCount = n;
    for (const fn of [...this.listeners]) fn(n);
  }

  private async ensureDir(): Promise<void> {
    await mkdir(this.o.dir, { recursive: true, mode: 0o700 });
    await chmod(this.o.dir, 0o700);
  }

  /** A new id: sortable by time, unique. */
  newId(): string {
    return `${String(this.clock.now()).padStart(13, '0')}-${randomBytes(6).toString('hex')}`;
  }

  /**
   * Stores a prepared message before it is sent; the entry stays claimed until settle().
   * A failure (a full disk) leaves nothing behind and is thrown.
   */
  async store(
    id: string,
    message: () => Readable,
    meta: Omit<OutboxMeta, 'v' | 'id' | 'bytes' | 'created'>,
  ): Promise<OutboxEntry> {
    this.busy.add(id);
    this.direct.add(id);
    const file = join(this.o.dir, id + '.eml');
    const metaFile = join(this.o.dir, id + '.json');
    try {
      await this.ensureDir();
      await writePrivate(file, (tmp) => pipeline(message(), createWriteStream(tmp, { mode: 0o600 })));
      const full: OutboxMeta = { v: 1, id, created: this.clock.now(), bytes: (await stat(file)).size, ...meta };
      await writePrivate(metaFile, async (tmp) => {
        const fh = await open(tmp, 'w', 0o600);
        try {
          await fh.writeFile(JSON.stringify(full));
        } finally {
          await fh.close();
        }
      });
      await syncDir(this.o.dir);
      return { meta: full, file };
    } catch (e) {
      await rm(metaFile, { force: true }).catch(ignore('outbox entry mark not removed'));
      await rm(file, { force: true }).catch(ignore('outbox message not removed'));
      this.release(id);
      throw e;
    }
  }

  /**
   * The end of a direct send of a stored report: sent (marked, removed; its robot notice is the
   * sender's), permanent (removed: a later try would be refused as well), or retry (it waits;
   * the oldest reports beyond the bounds are dropped, and a retry is due within a minute).
   */
  async settle(entry: OutboxEntry, outcome: 'sent' | 'permanent' | 'retry'): Promise<void> {
    try {
      if (outcome === 'sent') await this.markSent(entry, true);
      if (outcome !== 'retry') await this.remove(entry.meta.id);
    } finally {
      this.release(entry.meta.id);
    }
    if (outcome === 'retry') {
      this.o.log.i(`报修已保存，等待发送：${entry.meta.id} (${entry.meta.bytes} bytes)`);
      await this.enforceBounds(entry.meta.id);
      this.scheduleRetry();
    } else await this.recount();
  }

  /** Drops a stored report that will not be sent (its send was given up before it began). */
  async discard(entry: OutboxEntry): Promise<void> {
    await this.remove(entry.meta.id).finally(() => this.release(entry.meta.id));
  }

  private release(id: string): void {
    this.busy.delete(id);
    this.direct.delete(id);
  }

  private async markSent(entry: OutboxEntry, robotDone: boolean): Promise<void> {
    const mark = join(this.o.dir, entry.meta.id + '.sent');
    await writePrivate(mark, async (tmp) => {
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(JSON.stringify({ robot: robotDone ? 'done' : 'pending' }));
      } finally {
        await fh.close();
      }
    });
    await syncDir(this.o.dir);
  }

  /** The .json goes first: without it the report no longer exists, whatever is left. */
  private async remove(id: string): Promise<void> {
    await rm(join(this.o.dir, id + '.json'), { force: true });
    await rm(join(this.o.dir, id + '.eml'), { force: true });
    await rm(join(this.o.dir, id + '.sent'), { force: true });
  }

  /** Stored reports, oldest first; leftovers of unfinished writes are removed, corrupt reports skipped (logged once). */
  async list(): Promise<{ entry: OutboxEntry; sent?: 'done' | 'pending' }[]> {
    let names: string[];
    try {
      names = await readdir(this.o.dir);
    } catch (e) {
      expected(e, ['ENOENT'], 'outbox folder not read, no reports listed');
      return [];
    }
    const have = new Set(names);
    const out: { entry: OutboxEntry; sent?: 'done' | 'pending' }[] = [];
    for (const name of names) {
      const m = NAME.exec(name);
      if (!m) continue;
      const [, id, kind, part] = m as unknown as [string, string, string, string | undefined];
      if (this.busy.has(id)) continue;
      if (part || !have.has(id + '.json')) {
        // half-written leftovers of a stopped app, or what a removal left
        await rm(join(this.o.dir, name), { force: true }).catch(ignore('outbox file not removed'));
        continue;
      }
      if (kind !== 'json') continue;
      const file = join(this.o.dir, id + '.eml');
      try {
        const meta: unknown = JSON.parse(await readFile(join(this.o.dir, name), 'utf8'));
        if (!validMeta(meta, id)) throw new Error('not a report record');
        const size = have.has(id + '.eml') ? (await stat(file)).size : -1;
        if (size !== meta.bytes) throw new Error(`message file holds ${size} of ${meta.bytes} bytes`);
        let sent: 'done' | 'pending' | undefined;
        if (have.has(id + '.sent')) {
          const mark = await readFile(join(this.o.dir, id + '.sent'), 'utf8').catch(ignore('sent mark not read', ''));
          sent = mark.includes('"pending"') ? 'pending' : 'done';
        }
        out.push({ entry: { meta, file }, sent });
      } catch (e) {
        if (!this.skipped.has(id)) {
          this.skipped.add(id);
          this.o.log.e(`待发送报修 ${id} 已损坏，跳过：${String(e)}`);
        }
      }
    }
    out.sort((a, b) => a.entry.meta.created - b.entry.meta.created || a.entry.meta.id.localeCompare(b.entry.meta.id));
    return out;
  }

  /** Waiting: stored and not sent, including those the background sender holds (not a direct send in progress). */
  private async recount(): Promise<void> {
    this.setCount((await this.list()).filter((x) => !x.sent).length + (this.busy.size - this.direct.size));
  }

  /** Drops the oldest reports while more than the bounds are kept; never the one just stored. */
  private async enforceBounds(keep: string): Promise<void> {
    const all = (await this.list()).filter((x) => !x.sent);
    let count = all.length;
    let bytes = all.reduce((n, x) => n + x.entry.meta.bytes, 0);
    for (const { entry } of all) {
      if (count <= this.o.maxReports() && bytes <= this.o.maxBytes()) break;
      if (entry.meta.id === keep) continue;
      await this.remove(entry.meta.id);
      count--;
      bytes -= entry.meta.bytes;
      this.o.log.e(
        `待发送报修过多，丢弃最早的一份：${entry.meta.id}（${new Date(entry.meta.created).toISOString()}，${entry.meta.bytes} bytes）`,
      );
    }
    this.setCount(count);
  }

  // --- the background sender ------------------------------------------------------------

  /** Looks at what waits and starts sending; watches the network while reports wait. */
  async start(): Promise<void> {
    this.stopped = false;
    await this.recount();
    this.watch ??= this.clock.setInterval(() => void this.lookAtNetwork(), NETWORK_WATCH_MS);
    this.nudge();
  }

  /** Stops the sender; resolves once a round under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.watch?.cancel();
    this.watch = undefined;
    await this.round?.catch(ignore('outbox round ended with a failure, logged where it happened'));
  }

  /** Settles when the round under way (if any) has ended. */
  idle(): Promise<void> {
    return this.round ?? Promise.resolve();
  }

  /** When the next try is due (tests). */
  get retryPending(): boolean {
    return this.timer !== undefined;
  }

  /** The network is back (or a report was just stored): send now. */
  nudge(): void {
    if (this.stopped) return;
    this.failures = 0;
    this.timer?.cancel();
    this.timer = undefined;
    void this.sendWaiting();
  }

  private async lookAtNetwork(): Promise<void> {
    if (!this.o.online || this.waitingCount === 0) return;
    const now = await this.o.online().catch(ignore('network state not known, offline then', false));
    const back = now && !this.wasOnline;
    this.wasOnline = now;
    if (back) this.nudge();
  }

  private scheduleRetry(): void {
    if (this.stopped || this.timer || this.round) return;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        void this.sendWaiting();
      },
      retryDelay(Math.max(1, this.failures)),
    );
  }

  /** One round: every waiting report, oldest first, until one fails for a reason a later try can mend. */
  sendWaiting(): Promise<void> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.round = (async () => {
      let failed = false;
      try {
        do {
          this.again = false;
          failed = await this.sendRound();
        } while (this.again && !failed && !this.stopped);
      } finally {
        this.round = undefined;
      }
      this.failures = failed ? this.failures + 1 : 0;
      if (this.waitingCount > 0) this.scheduleRetry();
    })();
    return this.round;
  }

  /** Answers true when a report failed and the round stopped. */
  private async sendRound(): Promise<boolean> {
    let failed = false;
    for (const { entry, sent } of await this.list()) {
      if (this.stopped) break;
      const id = entry.meta.id;
      if (this.busy.has(id)) continue;
      this.busy.add(id);
      try {
        if (!sent) {
          try {
            await this.o.send(entry);
          } catch (e) {
            const kind = this.o.classify(e);
            this.o.log.e(`待发送报修 ${id} 发送失败（${kind === 'retry' ? '稍后重试' : '服务器拒绝'}）：${String(e)}`);
            failed = true;
            if (kind === 'retry') break;
            continue;
          }
          await this.markSent(entry, false);
          this.o.log.i(`待发送报修 ${id} 已发送 (${entry.meta.messageId})`);
        }
        if (sent !== 'done')
          await this.o.notice(entry.meta.robot).catch(ignore('robot notice of a sent report failed'));
        await this.remove(id);
      } catch (e) {
        this.o.log.e(`待发送报修 ${id} 处理失败：${String(e)}`);
        failed = true;
        break;
      } finally {
        this.busy.delete(id);
        await this.recount().catch(ignore('outbox not counted'));
      }
    }
    return failed;
  }
}
