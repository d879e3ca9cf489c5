// Starts Chromium before the driver has loaded. The driver (playwright-core) spawns the
// browser itself once it is loaded, which costs the start its load time; instead the
// browser is spawned at once with the command line the driver used last time (kept in the
// code cache folder), and when the driver then asks to spawn exactly that command, with
// the same environment and pipes, it is handed the running process. Anything else (first
// start, another driver version, other options) spawns as usual and the early browser ends.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic_file';
import { ConsoleLog } from '../console';

const log = new ConsoleLog('display');
/** Stands for the per-launch profile folder in the kept command line. */
const PROFILE = '<profile>';
const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

interface Kept {
  /** What the driver was asked for (options and driver version); the line is reused only for the same. */
  key: string;
  command: string;
  args: string[];
}

type Spawn = typeof childProcess.spawn;

export class Prelaunch {
  private early: ChildProcess | undefined;
  private expected: { command: string; args: string[]; env: NodeJS.ProcessEnv } | undefined;
  /** The kept file's text as start() read it (keep() writes only what differs). */
  private keptText: string | undefined;
  /** Whether the last launch got the early browser. */
  handedOver = false;

  /** dir: the folder the command line is kept in (undefined: never early). */
  constructor(private readonly dir: string | undefined, private readonly key: string) {}

  private get file(): string | undefined {
    return this.dir && join(this.dir, 'chromium-launch.json');
  }

  /** Spawns the browser as the driver spawned it last time for the same key. */
  start(profileDir: string): void {
    const kept = this.read();
    if (!kept) return;
    const args = kept.args.map((a) => a.split(PROFILE).join(profileDir));
    const env = { ...process.env };
    try {
      const child = childProcess.spawn(kept.command, args, { detached: true, env, stdio: STDIO as SpawnOptions['stdio'] });
      child.on('error', () => undefined);
      if (!child.pid) return;
      this.early = child;
      this.expected = { command: kept.command, args, env };
    } catch {
      this.early = undefined;
    }
  }

  /**
   * Runs the driver's launch; its spawn of the browser gets the early process when it asks
   * for exactly what was spawned. Keeps the command line it asked for, for the next start.
   */
  async around<T>(profileDir: string, executable: string, launch: () => Promise<T>): Promise<T> {
    const cp = childProcess as unknown as { spawn: Spawn };
    const real = cp.spawn;
    let asked: { command: string; args: string[] } | undefined;
    this.handedOver = false;
    const spawn = (command: string, args: readonly string[] = [], options: SpawnOptions = {}): ChildProcess => {
      if (command !== executable) return real(command, args, options);
      asked = { command, args: [...args] };
      const e = this.early;
      if (!this.handedOver && e && e.exitCode === null && e.signalCode === null && this.fits(command, args, options)) {
        this.handedOver = true;
        return e;
      }
      if (e) {
        // not that one: it ends, and its lock on the profile folder goes with it
        this.endEarly();
        this.early = undefined;
        for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(profileDir, f), { force: true });
      }
      return real(command, args, options);
    };
    cp.spawn = spawn as unknown as Spawn;
    try {
      return await launch();
    } finally {
      cp.spawn = real;
      if (!this.handedOver) this.endEarly();
      this.early = undefined;
      if (asked) void this.keep(profileDir, asked);
    }
  }

  private fits(command: string, args: readonly string[], options: SpawnOptions): boolean {
    const x = this.expected;
    if (!x || x.command !== command || x.args.length !== args.length || x.args.some((a, i) => a !== args[i])) return false;
    if (!options.detached || options.cwd !== undefined || options.shell) return false;
    const stdio = options.stdio;
    if (!Array.isArray(stdio) || stdio.length !== STDIO.length || stdio.some((s, i) => s !== STDIO[i])) return false;
    return sameEnv(options.env ?? process.env, x.env);
  }

  private endEarly(): void {
    const e = this.early;
    if (!e?.pid || e.exitCode !== null || e.signalCode !== null) return;
    try {
      process.kill(-e.pid, 'SIGKILL'); // its process group: the browser and its helpers
    } catch {
      e.kill('SIGKILL');
    }
  }

  private read(): Kept | undefined {
    const file = this.file;
    if (!file) return undefined;
    try {
      this.keptText = readFileSync(file, 'utf8');
      const k = JSON.parse(this.keptText) as Partial<Kept>;
      if (k.key !== this.key || typeof k.command !== 'string' || !Array.isArray(k.args) || !k.args.every((a) => typeof a === 'string')) return undefined;
      return k as Kept;
    } catch {
      return undefined;
    }
  }

  private async keep(profileDir: string, asked: { command: string; args: string[] }): Promise<void> {
    const file = this.file;
    if (!file) return;
    const kept: Kept = { key: this.key, command: asked.command, args: asked.args.map((a) => a.split(profileDir).join(PROFILE)) };
    const text = JSON.stringify(kept);
    if (text === this.keptText) return;
    try {
      await mkdir(this.dir!, { recursive: true });
      await writeFileAtomic(file, text);
      this.keptText = text;
    } catch (e) {
      log.warning(`browser command line not kept: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}
