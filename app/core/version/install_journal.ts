// Installs of the hub library, the web UI bundle and the kitchen bundle as transactions.
//
// An install is staged first (the new library or bundle folder complete and flushed beside
// its place). Its one commit point is the journal entry "installing" in
// <work dir>/update-state.json: before it nothing in use has changed; after it the start-up
// finishes the install whatever happened (the staged copy renamed into place, version.env
// rewritten). The version replaced stays on disk ("kept") until the new one proves itself;
// a rollback is journalled the same way ("rollingBack") and finished at the next start if
// it was cut short. Every write is a temporary file, flushed, renamed, folder flushed.
import { link, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { syncFolder, writeFileAtomic } from '../../../platform/atomic_file';
import { exists } from '../../../platform/files';
import type { UpdateLog } from './updater';
import { setVersionEnvEntry, VELTO_HUB_VERSION, VELTO_KOS_VERSION, VELTO_UI_VERSION } from './version_env';

export type UpdateItem = 'hub' | 'ui' | 'kos';
export const UPDATE_ITEMS: readonly UpdateItem[] = ['hub', 'ui', 'kos'];
export const VERSION_KEY: Record<UpdateItem, string> = {
  hub: VELTO_HUB_VERSION,
  ui: VELTO_UI_VERSION,
  kos: VELTO_KOS_VERSION,
};
export const ITEM_TITLE: Record<UpdateItem, string> = { hub: 'HUB', ui: 'Velto-UI', kos: 'KOS-UI' };
export const JOURNAL_FILE = 'update-state.json';

export interface Pending {
  phase: 'installing' | 'proving' | 'rollingBack';
  /** The version recorded before the install; null when none was. */
  from: string | null;
  to: string;
  /** Where the new library file or bundle folder goes. */
  target: string;
  /** The complete new copy, renamed to target by the install. */
  staged: string;
  /**
   * The version replaced: for the hub a second name of the old override (null when the
   * packed library ran), for a bundle the old version's folder (null when none was recorded).
   */
  kept: string | null;
  /** A run is using the new version (set at each start, cleared when the app ends cleanly). */
  live: boolean;
  /** Runs that ended abnormally before the proof. */
  abnormal: number;
  /** Why a rollback began. */
  reason?: string;
}

export interface JournalState {
  pending: Partial<Record<UpdateItem, Pending>>;
  /** Versions rolled back: not downloaded again until the cloud names another one. */
  refused: Partial<Record<UpdateItem, string>>;
}

const empty = (): JournalState => ({ pending: {}, refused: {} });

function isPending(v: unknown): v is Pending {
  const p = v as Pending;
  return (
    !!p &&
    typeof p === 'object' &&
    ['installing', 'proving', 'rollingBack'].includes(p.phase) &&
    typeof p.to === 'string' &&
    typeof p.target === 'string' &&
    typeof p.staged === 'string' &&
    (p.from === null || typeof p.from === 'string') &&
    (p.kept === null || typeof p.kept === 'string')
  );
}

export class InstallJournal {
  /** Writes of the journal one after the other. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly workDir: string,
    private readonly log: UpdateLog,
  ) {}

  get file(): string {
    return join(this.workDir, JOURNAL_FILE);
  }

  private get versionEnv(): string {
    return join(this.workDir, 'version.env');
  }

  /** The journal; a missing one is empty, a corrupt one is logged and read as empty. */
  async read(): Promise<JournalState> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return empty();
      throw e;
    }
    try {
      const j = JSON.parse(text) as Partial<JournalState>;
      const out = empty();
      for (const item of UPDATE_ITEMS) {
        const p = j.pending?.[item];
        if (isPending(p))
          out.pending[item] = { ...p, live: p.live === true, abnormal: Number.isInteger(p.abnormal) ? p.abnormal : 0 };
        const r = j.refused?.[item];
        if (typeof r === 'string') out.refused[item] = r;
      }
      return out;
    } catch (e) {
      this.log.e('更新记录无法读取，已忽略：' + this.file, String(e));
      return empty();
    }
  }

  /** Reads, changes and writes the journal, one change at a time. */
  private change<T>(f: (s: JournalState) => T | Promise<T>): Promise<T> {
    const run = async () => {
      const s = await this.read();
      const out = await f(s);
      await writeFileAtomic(this.file, JSON.stringify(s, null, 1) + '\n');
      return out;
    };
    const p = this.chain.then(run, run);
    this.chain = p.catch(() => undefined);
    return p;
  }

  async pending(item: UpdateItem): Promise<Pending | undefined> {
    return (await this.read()).pending[item];
  }

  /** The refused version of an item, if the cloud still names it; a different one lifts the refusal. */
  async isRefused(item: UpdateItem, cloud: string | null | undefined): Promise<boolean> {
    const refused = (await this.read()).refused[item];
    if (refused === undefined) return false;
    if (refused === cloud) return true;
    await this.change((s) => void delete s.refused[item]);
    return false;
  }

  /**
   * Commits a staged install and finishes it: the kept name made, the journal entry written
   * (the commit point), the staged copy renamed into place, version.env rewritten.
   */
  async install(
    item: UpdateItem,
    p: { from: string | null; to: string; target: string; staged: string; kept: string | null },
    seen?: (before: string, after: string) => void,
  ): Promise<void> {
    let kept = p.kept;
    let from = p.from;
    // a version still on probation is replaced, but the one to go back to stays the proved one
    const prior = (await this.read()).pending[item];
    if (prior?.phase === 'proving') {
      from = prior.from;
      kept = prior.kept;
    } else if (item === 'hub') {
      // a second name of the override in use; none when the packed library runs
      kept = null;
      if (p.kept !== null && (await exists(p.target))) {
        await rm(p.kept, { force: true });
        await link(p.target, p.kept);
        await syncFolder(dirname(p.kept));
        kept = p.kept;
      }
    } else if (kept !== null && (kept === p.target || !(await exists(kept)))) kept = null;
    const entry: Pending = {
      phase: 'installing',
      from,
      to: p.to,
      target: p.target,
      staged: p.staged,
      kept,
      live: true,
      abnormal: 0,
    };
    // the staged copy's name is on disk before the commit names it
    await syncFolder(dirname(p.staged));
    await this.change((s) => {
      s.pending[item] = entry;
    });
    await this.finishInstall(item, entry, seen);
    if (prior?.phase === 'proving' && item !== 'hub' && prior.target !== p.target && prior.target !== kept)
      await rm(prior.target, { recursive: true, force: true });
  }

  /** The part of an install after its commit point; done again after a crash. */
  private async finishInstall(
    item: UpdateItem,
    p: Pending,
    seen?: (before: string, after: string) => void,
  ): Promise<void> {
    if (!(await exists(p.staged)) && !(await exists(p.target))) {
      // nothing to finish with: version.env keeps naming the old version
      this.log.e(ITEM_TITLE[item] + '_未完成的安装 ' + p.to + ' 的文件已不存在，保留旧版本 ' + String(p.from));
      await this.change((s) => void delete s.pending[item]);
      return;
    }
    if (await exists(p.staged)) {
      if (item !== 'hub') await rm(p.target, { recursive: true, force: true });
      await rename(p.staged, p.target);
      await syncFolder(dirname(p.target));
    }
    await setVersionEnvEntry(this.versionEnv, VERSION_KEY[item], p.to, seen);
    await this.change((s) => {
      const cur = s.pending[item];
      if (cur) cur.phase = 'proving';
    });
  }

  /**
   * Restores the kept version of an item: its files, its version.env entry; the new version
   * is refused. Answers false (and keeps the new one) when the kept files are gone.
   */
  async rollback(item: UpdateItem, reason: string): Promise<boolean> {
    const p = await this.pending(item);
    if (!p) return false;
    if (p.phase !== 'rollingBack') {
      // the same version fetched again (its folder was gone) has nothing older to go back to
      const keptGone =
        p.from === p.to || (p.kept !== null ? !(await exists(p.kept)) : item !== 'hub' && p.from !== null);
      if (keptGone) {
        this.log.e(
          ITEM_TITLE[item] +
            '_无法回滚：旧版本 ' +
            String(p.from) +
            ' 的文件已不存在，保留新版本 ' +
            p.to +
            '，原因：' +
            reason,
        );
        await this.change((s) => void delete s.pending[item]);
        return false;
      }
      await this.change((s) => {
        const cur = s.pending[item];
        if (cur) {
          cur.phase = 'rollingBack';
          cur.reason = reason;
        }
      });
    }
    await this.finishRollback(item, { ...p, phase: 'rollingBack', reason: p.reason ?? reason });
    return true;
  }

  private async finishRollback(item: UpdateItem, p: Pending): Promise<void> {
    if (item === 'hub') {
      if (p.kept === null) await rm(p.target, { force: true });
      else if (await exists(p.kept)) await rename(p.kept, p.target);
      await syncFolder(dirname(p.target));
      await setVersionEnvEntry(this.versionEnv, VERSION_KEY[item], p.from);
    } else {
      // version.env names the old folder before the new one goes
      await setVersionEnvEntry(this.versionEnv, VERSION_KEY[item], p.from);
      if (p.target !== p.kept) await rm(p.target, { recursive: true, force: true });
      await syncFolder(dirname(p.target));
    }
    await rm(p.staged, { recursive: true, force: true });
    await this.change((s) => {
      delete s.pending[item];
      s.refused[item] = p.to;
    });
    this.log.e(
      ITEM_TITLE[item] +
        '_更新已回滚：新版本 ' +
        p.to +
        ' 未能正常运行（' +
        (p.reason ?? '') +
        '），已恢复旧版本 ' +
        (p.from ?? '无') +
        '，新版本不再下载',
    );
  }

  /** The new version proved itself: the kept one goes. */
  async prove(item: UpdateItem): Promise<void> {
    const p = await this.pending(item);
    if (!p || p.phase !== 'proving') return;
    if (p.kept !== null && p.kept !== p.target) await rm(p.kept, { recursive: true, force: true });
    await this.change((s) => void delete s.pending[item]);
    this.log.i(ITEM_TITLE[item] + '_新版本已正常运行：' + p.to + (p.from ? '，已删除旧版本 ' + p.from : ''));
  }

  /**
   * At start: finishes installs and rollbacks that a crash cut short, counts a run that
   * ended abnormally before a proof, and rolls back a version after two of them (with
   * rollback off, every installed version counts as proved at once). Answers the items rolled back.
   */
  async repair(opts: { rollback?: boolean } = {}): Promise<UpdateItem[]> {
    const mayRollBack = opts.rollback ?? true;
    const rolled: UpdateItem[] = [];
    const state = await this.read();
    for (const item of UPDATE_ITEMS) {
      const p = state.pending[item];
      if (!p) continue;
      if (p.phase === 'installing') {
        this.log.i(ITEM_TITLE[item] + '_继续未完成的安装：' + p.to);
        await this.finishInstall(item, p);
      } else if (p.phase === 'rollingBack') {
        await this.finishRollback(item, p);
        rolled.push(item);
        continue;
      }
      if (!mayRollBack) {
        await this.prove(item);
        continue;
      }
      const abnormal = p.live ? p.abnormal + 1 : p.abnormal;
      if (abnormal >= 2) {
        if (await this.rollback(item, '验证前连续两次异常退出')) rolled.push(item);
        continue;
      }
      await this.change((s) => {
        const cur = s.pending[item];
        if (cur) {
          cur.abnormal = abnormal;
          cur.live = true;
        }
      });
    }
    return rolled;
  }

  /** The app ends cleanly: the runs of versions not yet proved do not count as abnormal. */
  async endedCleanly(): Promise<void> {
    const state = await this.read();
    if (!UPDATE_ITEMS.some((i) => state.pending[i]?.live)) return;
    await this.change((s) => {
      for (const i of UPDATE_ITEMS) {
        const cur = s.pending[i];
        if (cur) cur.live = false;
      }
    });
  }
}
