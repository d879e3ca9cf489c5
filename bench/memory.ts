// Idle memory: the proportional set size (PSS) of the app's whole process tree (the app,
// its hub and bus server, Chromium and all its processes) 30 s after the POS page loaded,
// beside the bare parts idle as long after the same page loaded: the hub alone and
// Chromium started directly (no driver). Warm start; each side in a fresh process. Both
// sides run at once (the bare hub on a copy of the work directory with ports of its own)
// and are sampled at the same moment: PSS splits shared pages among every process that
// maps them, so samples taken apart on a busy machine differ by more than the sides do.
//   node --import tsx bench/memory.ts [runs] [idleSeconds]
import { fork } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { VersionService } from '../cloud/version_service';
import { findChromium } from '../platform/display/chromium';
import { AppProcess } from '../test/fixtures/app_process';
import { startAppWorld } from '../test/fixtures/app_world';
import { benchSetup } from './fixtures/start_setup';
import { freePort } from '../platform/hub_bridge/test_support';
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

const world = await startAppWorld('velto-bench-', [new VersionService()]);
const b = await benchSetup(world);

interface Sample { total: number; node: number; hub: number; chromium: number }
const fmt = (k: number) => `${(k / MiB).toFixed(1)} MiB`;

interface Side { sample(): Sample; stop(): Promise<void> }

/** The app started and loaded; sample() reads its tree. */
async function appSide(): Promise<Side & { url: string }> {
  const app = new AppProcess(b.env, { driver: b.driver, devtools: false }); // drives no page
  try {
    await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page', 60_000);
  } catch (e) {
    await app.stop();
    throw e;
  }
  const pid = app.child.pid!;
  return {
    url: (app.prop('pos_web', 'web') as { url: string }).url,
    sample() {
      const ppids = parents();
      const all = tree(pid, ppids);
      const chromiumRoot = all.find((p) => ppids.get(p) === pid && /chrom/i.test(comm(p)));
      const chromium = chromiumRoot ? sum(tree(chromiumRoot, ppids)) : 0;
      const total = sum(all);
      const node = pss(pid);
      return { total, node, chromium, hub: total - node - chromium };
    },
    stop: () => app.stop(),
  };
}

/** The bare parts started and loaded; sample() reads the hub's and Chromium's trees (not the launcher). */
async function bareSide(userDir: string, url: string): Promise<Side> {
  const child = fork(b.bare, [JSON.stringify({ ...b.bareArgs, userDir, chromium: findChromium(''), url })], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise((r) => child.once('exit', r));
  const stop = async () => {
    child.send('stop');
    await exited;
  };
  let m: { pids: { hub: { hub?: number }; chromium: number } };
  try {
    m = await new Promise((resolve, reject) => {
      child.once('message', (x) => resolve(x as typeof m));
      child.once('exit', (code) => reject(new Error(`bare start ended (code ${code})`)));
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    sample() {
      const ppids = parents();
      const hub = sum(tree(m.pids.hub.hub!, ppids));
      const chromium = sum(tree(m.pids.chromium, ppids));
      return { total: hub + chromium, node: 0, hub, chromium };
    },
    stop,
  };
}

// first start: prepares the work directory (not counted); then a copy of it for the bare
// hub, on ports of its own
const first = await appSide();
const url = first.url;
await first.stop();
const appDir = b.bareArgs.userDir;
const bareDir = join(world.tmp, 'bare-velto');
cpSync(appDir, bareDir, { recursive: true });
const [web, nats] = [await freePort(), await freePort()];
const cfg = join(bareDir, 'config', 'config.yaml');
const appWeb = /^\s*web:\s*(\d+)/m.exec(readFileSync(cfg, 'utf8'))![1]!;
writeFileSync(cfg, readFileSync(cfg, 'utf8').replace(/^(\s*web:).*$/m, `$1 ${web}`).replace(/^(\s*nats:).*$/m, `$1 ${nats}`).replace(/^(\s*url:).*$/m, `$1 http://127.0.0.1:${web}`));
const bareUrl = url.replace(`:${appWeb}`, `:${web}`);

const rows: { app: Sample; bare: Sample }[] = [];
for (let i = 0; i < runs; i++) {
  const [app, bare] = await Promise.all([appSide(), bareSide(bareDir, bareUrl)]);
  try {
    await sleep(idleMs);
    const [sa, sb] = [app.sample(), bare.sample()];
    rows.push({ app: sa, bare: sb });
    process.stdout.write(`run ${i + 1}: app ${fmt(sa.total)} (node ${fmt(sa.node)}, hub and bus ${fmt(sa.hub)}, Chromium ${fmt(sa.chromium)})` +
      ` | bare ${fmt(sb.total)} (hub and bus ${fmt(sb.hub)}, Chromium ${fmt(sb.chromium)}) | ${(sa.total / sb.total).toFixed(3)}x\n`);
  } finally {
    await Promise.all([app.stop(), bare.stop()]);
  }
}
const a = median(rows.map((r) => r.app.total));
const bb = median(rows.map((r) => r.bare.total));
const ratio = median(rows.map((r) => r.app.total / r.bare.total)); // paired: each run sampled at one moment
process.stdout.write(`medians ${idleMs / 1000} s after the POS page loaded: app ${fmt(a)}, bare parts ${fmt(bb)}; median of the runs' ratios ${ratio.toFixed(3)}\n`);
process.stdout.write(figureLine('idle memory', ratio, '<=', 1.15) + '\n');
await world.close();
