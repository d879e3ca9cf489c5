// Watches newly installed versions until they prove themselves, and rolls back one that
// does not. The hub library and the kitchen bundle prove themselves when the hub started on
// them and answered; the web UI when the POS page loaded (its load event and its first
// channel message) within the setting "updateProofTimeoutMs". A hub that does not start is
// rolled back in the same start-up and started again on the kept version; a web UI that
// does not load is rolled back, the hub restarted and the page loaded again.
import { join } from 'node:path';
import { realClock, type Clock, type Timer } from '../../../platform/clock';
import { onShutdown } from '../../../platform/lifetime';
import { settings } from '../../../platform/settings';
import { VeltoHubBridge } from '../../../plugins/velto_hub_bridge';
import { VeltoLogger } from '../log/velto_logger';
import { HTTP } from '../network/http';
import { InstallJournal, ITEM_TITLE, type UpdateItem } from './install_journal';
import { sweepUpdateLeftovers } from './leftovers';
import type { UpdateLog } from './updater';
import { readVersionEnvValue, VELTO_HUB_VERSION, writeVersionEnvValue } from './version_env';
import { ignore } from '../../../platform/ignore';

export interface UpdateGuardOptions {
  log?: UpdateLog;
  clock?: Clock;
  hubGet?: (path: string) => Promise<unknown>;
  sandboxPath?: () => Promise<string>;
  proofTimeoutMs?: () => number;
  /** Whether new versions are kept on probation and rolled back (the setting "updateRollback"). */
  rollback?: () => boolean;
}

export class UpdateGuard {
  private static shared: UpdateGuard | undefined;
  static get instance(): UpdateGuard {
    return (UpdateGuard.shared ??= new UpdateGuard());
  }

  private journal: InstallJournal | undefined;
  private readonly log: UpdateLog;
  private readonly clock: Clock;
  private readonly hubGet: (path: string) => Promise<unknown>;
  private readonly sandboxPath: () => Promise<string>;
  private readonly proofTimeoutMs: () => number;
  private readonly rollbackOn: () => boolean;
  private restart: (() => Promise<boolean>) | undefined;
  private reload: (() => void) | undefined;
  private uiTimer: Timer | undefined;
  private seen = { load: false, channel: false };
  private removeHook: (() => void) | undefined;

  constructor(opts: UpdateGuardOptions = {}) {
    this.log = opts.log ?? (VeltoLogger.instance as UpdateLog);
    this.clock = opts.clock ?? realClock;
    this.hubGet = opts.hubGet ?? ((p) => HTTP.instance.get(p));
    this.sandboxPath = opts.sandboxPath ?? (() => VeltoHubBridge.getAndroidSandBoxPath());
    this.proofTimeoutMs = opts.proofTimeoutMs ?? (() => settings().get('updateProofTimeoutMs'));
    this.rollbackOn = opts.rollback ?? (() => settings().get('updateRollback'));
  }

  /** The journal of the work directory (one per process). */
  journalFor(workDir: string): InstallJournal {
    if (this.journal?.workDir !== workDir) this.journal = new InstallJournal(workDir, this.log);
    return this.journal;
  }

  /**
   * At start, before the hub starts: finishes what a crash cut short, counts abnormal ends,
   * sweeps update leftovers. Never fails the start-up.
   */
  async atStart(workDir: string): Promise<void> {
    const journal = this.journalFor(workDir);
    try {
      await journal.repair({ rollback: this.rollbackOn() });
      const sandbox = await this.sandboxPath().catch(ignore('no sandbox path', ''));
      await sweepUpdateLeftovers(workDir, sandbox, await journal.read());
    } catch (e) {
      this.log.e('更新检查失败：', String(e));
    }
    this.removeHook?.();
    this.removeHook = onShutdown('update journal', () => journal.endedCleanly());
  }

  /**
   * The hub was started (started: the bridge's answer). Proves the hub library and kitchen
   * bundle waiting on it, or rolls the hub library back and starts the hub again (again),
   * answering that start. Also mends a version.env that names another hub than the one that
   * runs (no install pending).
   */
  async hubUp(started: boolean, again: () => Promise<boolean>): Promise<boolean> {
    this.restart = again;
    const journal = this.journal;
    if (!journal) return started;
    try {
      if (!this.rollbackOn()) {
        // installed versions stand as they are; only the kept ones go
        for (const item of ['hub', 'ui', 'kos'] as const) await journal.prove(item);
        return started;
      }
      const ask = async (up: boolean) =>
        up ? await this.hubGet('/apk/version').catch(ignore('hub version not asked')) : undefined;
      let answer = await ask(started);
      const state = await journal.read();
      const hub = state.pending.hub;
      if ((answer === undefined || answer === null) && hub?.phase === 'proving') {
        // once more on the new library first: a start can fail for a passing reason (a port
        // still held by the hub that just ended)
        this.log.i('HUB_新版本 ' + hub.to + ' 未能启动，再试一次');
        started = await again();
        answer = await ask(started);
        if (
          (answer === undefined || answer === null) &&
          (await journal.rollback('hub', started ? 'hub 启动后无应答' : 'hub 启动失败'))
        ) {
          this.log.i('HUB_回滚后重新启动hub');
          return await again();
        }
      }
      if (answer === undefined || answer === null) return started;
      for (const item of ['hub', 'kos'] as const)
        if (state.pending[item]?.phase === 'proving') await journal.prove(item);
      if (!hub) await this.mendHubRecord(journal, answer);
    } catch (e) {
      this.log.e('更新验证失败：', String(e));
    }
    return started;
  }

  private async mendHubRecord(journal: InstallJournal, answer: unknown): Promise<void> {
    const v = (answer as { version?: unknown }).version;
    const running = typeof v === 'string' ? v.replaceAll('v.', '') : '';
    if (running === '') return;
    const file = join(journal.workDir, 'version.env');
    const recorded = await readVersionEnvValue(file, VELTO_HUB_VERSION);
    if (recorded === undefined || recorded === running) return;
    await writeVersionEnvValue(file, VELTO_HUB_VERSION, running);
    this.log.i('HUB_version.env 记录的版本 ' + recorded + ' 与运行的 hub ' + running + ' 不一致，已更正');
  }

  /** The POS page opened; reload shows it again after a rollback. */
  posPageOpened(reload: () => void): void {
    this.reload = reload;
    this.seen = { load: false, channel: false };
    this.uiTimer?.cancel();
    this.uiTimer = undefined;
    const journal = this.journal;
    if (!journal) return;
    void journal.pending('ui').then(
      (p) => {
        if (p?.phase !== 'proving' || (this.seen.load && this.seen.channel)) return this.uiSeen();
        const ms = this.proofTimeoutMs();
        this.uiTimer = this.clock.setTimeout(() => void this.uiFailed(ms), ms);
      },
      () => undefined,
    );
  }

  /** The POS page's load event, or a message on one of its channels. */
  posPageSeen(what: 'load' | 'channel'): void {
    if (this.seen[what]) return;
    this.seen[what] = true;
    if (this.seen.load && this.seen.channel) void this.uiSeen();
  }

  private async uiSeen(): Promise<void> {
    if (!(this.seen.load && this.seen.channel)) return;
    this.uiTimer?.cancel();
    this.uiTimer = undefined;
    try {
      await this.journal?.prove('ui');
    } catch (e) {
      this.log.e('更新验证失败：', String(e));
    }
  }

  private async uiFailed(ms: number): Promise<void> {
    this.uiTimer = undefined;
    const journal = this.journal;
    if (!journal || (this.seen.load && this.seen.channel)) return;
    try {
      if (!(await journal.rollback('ui', `点单页面 ${ms} ms 内未加载完成`))) return;
      this.log.i(ITEM_TITLE.ui + '_回滚后重新启动hub');
      await this.restart?.();
      this.reload?.();
    } catch (e) {
      this.log.e('回滚失败：', String(e));
    }
  }

  /** For tests: what waits on a proof. */
  async waiting(): Promise<UpdateItem[]> {
    const s = await this.journal?.read();
    return s ? (Object.keys(s.pending) as UpdateItem[]) : [];
  }
}
