// Native side of "com.velto/hardwareUsage": memory and processor use of the app process
// and its Chromium processes, from /proc. Memory is the proportional set size (shared
// pages split between the processes that share them), so the sum is not inflated.
import { readFileSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { PlatformException, platformMessenger, type PlatformMessenger } from '../channel';
import { expected } from '../ignore';

export const HARDWARE_USAGE_CHANNEL = 'com.velto/hardwareUsage';
const CLK_TCK = 100;

interface Stat {
  pid: number;
  ppid: number;
  comm: string;
  /** user + system time in clock ticks */
  ticks: number;
}

function readStat(pid: number): Stat | undefined {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = s.lastIndexOf(')');
    const comm = s.slice(s.indexOf('(') + 1, close);
    const f = s.slice(close + 2).split(' ');
    return { pid, ppid: Number(f[1]), comm, ticks: Number(f[11]) + Number(f[12]) };
  } catch (e) {
    expected(e, ['ENOENT', 'ESRCH'], `process ${pid} not read`);
    return undefined;
  }
}

/** The app process and every Chromium process descending from it. */
export function appProcesses(root = process.pid): Stat[] {
  const all: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const st = readStat(Number(name));
    if (st) all.push(st);
  }
  const children = new Map<number, Stat[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const out: Stat[] = [];
  const self = all.find((s) => s.pid === root) ?? readStat(root);
  if (self) out.push(self);
  const walk = (pid: number, inChromium: boolean) => {
    for (const c of children.get(pid) ?? []) {
      const chromium = inChromium || /chrom/i.test(c.comm);
      if (chromium) out.push(c);
      walk(c.pid, chromium);
    }
  };
  walk(root, false);
  return out;
}

/** Proportional set size (else resident size) in bytes. */
export function memoryOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch (e) {
    // fall back to the resident size
    expected(e, ['ENOENT', 'ESRCH', 'EACCES'], `proportional size of process ${pid} not read`);
  }
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch (e) {
    expected(e, ['ENOENT', 'ESRCH'], `process ${pid} not read`);
    return 0;
  }
}

export function formatMegabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1) + 'MB';
}

export class HardwareUsageSampler {
  private last: { at: number; ticks: Map<number, number> };

  constructor(private readonly now: () => number = () => performance.now()) {
    this.last = this.sample();
  }

  private sample(): { at: number; ticks: Map<number, number> } {
    return { at: this.now(), ticks: new Map(appProcesses().map((s) => [s.pid, s.ticks])) };
  }

  memoryUsage(): string {
    return formatMegabytes(appProcesses().reduce((sum, s) => sum + memoryOf(s.pid), 0));
  }

  /** Processor use since the last call, as a share of the whole machine. */
  cpuUsage(): string {
    const prev = this.last;
    const cur = this.sample();
    this.last = cur;
    let ticks = 0;
    for (const [pid, t] of cur.ticks) ticks += t - (prev.ticks.get(pid) ?? t);
    const seconds = (cur.at - prev.at) / 1000;
    if (seconds <= 0) return '0.0%';
    const share = (ticks / CLK_TCK / seconds / Math.max(1, cpus().length)) * 100;
    return Math.max(0, share).toFixed(1) + '%';
  }
}

export function registerHardwareUsageNative(messenger: PlatformMessenger = platformMessenger): () => void {
  // made on the first call (the developer overlay): its first look reads every process's
  // stat in /proc, which the app's start has no time for
  let sampler: HardwareUsageSampler | undefined;
  messenger.registerNative(HARDWARE_USAGE_CHANNEL, (call) => {
    sampler ??= new HardwareUsageSampler();
    if (call.method === 'memoryUsage') return sampler.memoryUsage();
    if (call.method === 'cpuUsage') return sampler.cpuUsage();
    throw new PlatformException('not_implemented', `${HARDWARE_USAGE_CHANNEL}: no method ${call.method}`);
  });
  return () => messenger.registerNative(HARDWARE_USAGE_CHANNEL, null);
}
