// Idle memory: the proportional set size (PSS) of the app's whole process tree (the app,
// its hub and bus server, Chromium and all its processes) 30 s after the POS page loaded,
// beside the bare parts idle as long after the same page loaded: the hub alone and
// Chromium started directly (no driver). Warm start; each side in a fresh process.
//   node --import tsx bench/memory.ts [runs] [idleSeconds]
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startCloud } from '../cloud/server';
import { VersionService } from '../cloud/version_service';
import { findChromium } from '../platform/display/chromium';
import { AppProcess } from '../test/fixtures/app_process';
import { benchSetup } from './fixtures/start_setup';
import { figureLine, median } from './fixtures/figures';

const runs = Number(process.argv[2] ?? 3);
const idleMs = Number(process.argv[3] ?? 30) * 1000;
const MiB = 1024;

/** Every process's parent, read from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(d), ppid);
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** pid and all its descendants. */
function tree(pid: number, ppids = parents()): number[] {
  const kids = new Map<number, number[]>();
  for (const [p, pp] of ppids) kids.set(pp, [...(kids.get(pp) ?? []), p]);
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return out;
}

/** PSS in KiB of one process (0 when it is gone). */
function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const sum = (pids: number[]) => pids.reduce((s, p) => s + pss(p), 0);
const comm = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
};

const tmp = mkdtempSync(join(tmpdir(), 'velto-bench-'));
const cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [new VersionService()] });
const b = await benchSetup(tmp, cloud);

interface Sample { total: number; node: number; hub: number; chromium: number }

async function appRun(): Promise<Sample & { url: string }> {
  const app = new AppProcess(b.env, { driver: b.driver });
  try {
    await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page', 60_000);
    await sleep(idleMs);
    const pid = app.child.pid!;
    const ppids = parents();
    const all = tree(pid, ppids);
    const kids = all.filter((p) => ppids.get(p) === pid);
    const chromiumRoot = kids.find((p) => /chrom/i.test(comm(p)));
    const chromium = chromiumRoot ? sum(tree(chromiumRoot, ppids)) : 0;
    const total = sum(all);
    const node = pss(pid);
    return { total, node, chromium, hub: total - node - chromium, url: (app.prop('pos_web', 'web') as { url: string }).url };
  } finally {
    await app.stop();
  }
}

async function bareRun(url: string): Promise<Sample> {
  const child = fork(b.bare, [JSON.stringify({ ...b.bareArgs, chromium: findChromium(''), url })], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const m = await new Promise<{ pids: { hub: { hub?: number }; chromium: number } }>((resolve, reject) => {
      child.once('message', (x) => resolve(x as { pids: { hub: { hub?: number }; chromium: number } }));
      child.once('exit', (code) => reject(new Error(`bare start ended (code ${code})`)));
    });
    await sleep(idleMs);
    const ppids = parents();
    const hub = sum(tree(m.pids.hub.hub!, ppids));
    const chromium = sum(tree(m.pids.chromium, ppids));
    return { total: hub + chromium, node: 0, hub, chromium };
  } finally {
    child.send('stop');
    await exited;
  }
}

const fmt = (k: number) => `${(k / MiB).toFixed(1)} MiB`;
const first = await appRun(); // first start: prepares the work directory (not counted)
process.stdout.write(`first start: ${fmt(first.total)}\n`);
const rows: { app: Sample; bare: Sample }[] = [];
for (let i = 0; i < runs; i++) {
  const app = await appRun();
  const bare = await bareRun(first.url);
  rows.push({ app, bare });
  process.stdout.write(`run ${i + 1}: app ${fmt(app.total)} (node ${fmt(app.node)}, hub and bus ${fmt(app.hub)}, Chromium ${fmt(app.chromium)})` +
    ` | bare ${fmt(bare.total)} (hub and bus ${fmt(bare.hub)}, Chromium ${fmt(bare.chromium)}) | ${(app.total / bare.total).toFixed(3)}x\n`);
}
const a = median(rows.map((r) => r.app.total));
const bb = median(rows.map((r) => r.bare.total));
process.stdout.write(`median PSS ${idleMs / 1000} s after the POS page loaded: app ${fmt(a)}, bare parts ${fmt(bb)}\n`);
process.stdout.write(figureLine('idle memory', a / bb, '<=', 1.15) + '\n');
await cloud.close();
rmSync(tmp, { recursive: true, force: true });
