// Idle memory: the private memory (USS) and the proportional set size (PSS) of the app's
// whole process tree (the app, its hub and bus server, Chromium and all its processes) 30 s
// after the POS page loaded, beside the bare parts idle as long after the same page loaded:
// the hub and Chromium started directly (no driver, the app's own Chromium switches). Warm
// start; each side in a fresh process, one side at a time (so neither side's PSS is shared
// with the other's), alternating which goes first. Aims: at most 1.15 × the bare parts in
// USS and in PSS. For reference, the floor of the app's own Node process: a Node process
// that has loaded the app's bundle and its HTTP client and does nothing, sampled idle.
// Other Chromium processes on the machine share the binary's pages with a side, which moves
// its USS (the browser's code pages stop being private) and its PSS: each side is sampled at
// a moment when no other Chromium runs, waiting for one up to a bound, and the line says how
// many others ran when it could not.
//   node --import tsx bench/memory.ts [runs] [idleSeconds]
import { fork, spawn } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { VersionService } from '../cloud/version_service';
import { APP_NODE_FLAGS } from '../scripts/app_node_flags';
import { findChromium } from '../platform/display/chromium';
import { AppProcess } from '../test/fixtures/app_process';
import { repo, startAppWorld } from '../test/fixtures/app_world';
import { benchSetup } from './fixtures/start_setup';
import { freePort } from '../platform/hub_bridge/test_support';
import { figureLine, median, spread } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';
import { expected } from '../platform/ignore';

const args = toolCommandLine(
  'bench/memory',
  'usage: node --import tsx bench/memory.ts [runs] [idleSeconds]\n  (also given as options: --runs N, --idle-seconds N)\n',
  { runs: { type: 'string' }, 'idle-seconds': { type: 'string' } },
  ['runs', 'idle-seconds'],
);
const runs = Number(args.runs ?? 3);
const idleMs = Number(args['idle-seconds'] ?? 30) * 1000;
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
    } catch (e) {
      expected(e, ['ENOENT', 'ESRCH'], `process ${d} not read`);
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

interface Mem {
  pss: number;
  uss: number;
}
const NONE: Mem = { pss: 0, uss: 0 };

/** PSS and USS (private clean + private dirty) in KiB of one process (0 when it is gone). */
function mem(pid: number): Mem {
  try {
    const t = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(t)?.[1] ?? 0);
    return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty') };
  } catch (e) {
    expected(e, ['ENOENT', 'ESRCH'], `process ${pid} not read`);
    return NONE;
  }
}

const add = (a: Mem, b: Mem): Mem => ({ pss: a.pss + b.pss, uss: a.uss + b.uss });
const sum = (pids: number[]) => pids.map(mem).reduce(add, NONE);
/** A Chromium process's kind: its --type= switch, "browser" for the main one. */
const kind = (pid: number) => {
  try {
    return /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
  } catch (e) {
    expected(e, ['ENOENT', 'ESRCH'], `process ${pid} not read`);
    return '?';
  }
};
const byKind = (pids: number[]) => pids.map((p) => `${kind(p)} ${fmt(mem(p).uss)}`).join(', ');
const comm = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch (e) {
    expected(e, ['ENOENT', 'ESRCH'], `process ${pid} not read`);
    return '?';
  }
};

const exeOf = (pid: number | string) => {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return ''; // gone, or not ours to read
  }
};
/** Processes on the machine, not among pids, that run the Chromium binary of pids. */
function otherChromiums(pids: number[]): number {
  const mine = new Set(pids);
  const exes = new Set(pids.map(exeOf).filter((e) => /chrom/i.test(e)));
  let n = 0;
  for (const d of readdirSync('/proc')) if (/^\d+$/.test(d) && !mine.has(Number(d)) && exes.has(exeOf(d))) n++;
  return n;
}
const QUIET_WAIT_MS = 30_000;

const world = await startAppWorld('velto-bench-', [new VersionService()]);
const b = await benchSetup(world);

interface Sample {
  total: Mem;
  node: Mem;
  hub: Mem;
  chromium: Mem;
  processes: string;
  /** The side's processes. */
  pids: number[];
  /** Other Chromium processes running when it was sampled. */
  others?: number;
}
const fmt = (k: number) => `${(k / MiB).toFixed(1)} MiB`;
const both = (m: Mem) => `USS ${fmt(m.uss)} PSS ${fmt(m.pss)}`;

interface Side {
  sample(): Sample;
  stop(): Promise<void>;
}

/** How to end each side that runs: Ctrl+C must not leave an app or a browser behind. */
const live = new Set<() => Promise<void>>();
const ending = (stop: () => Promise<void>) => {
  live.add(stop);
  return async () => {
    live.delete(stop);
    await stop();
  };
};
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    void Promise.allSettled([...live].map((stop) => stop()))
      .then(() => world.close())
      .finally(() => process.exit(130));
  });

/** The app started and loaded; sample() reads its tree. */
async function appSide(): Promise<Side & { url: string }> {
  const app = new AppProcess(b.env, { driver: b.driver, devtools: false }); // drives no page
  const stop = ending(() => app.stop());
  try {
    await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page', 60_000);
  } catch (e) {
    await stop();
    throw e;
  }
  const pid = app.child.pid!;
  return {
    url: (app.prop('pos_web', 'web') as { url: string }).url,
    sample() {
      const ppids = parents();
      const all = tree(pid, ppids);
      const chromiumRoot = all.find((p) => ppids.get(p) === pid && /chrom/i.test(comm(p)));
      const browser = chromiumRoot ? tree(chromiumRoot, ppids) : [];
      const chromium = sum(browser);
      const hubPids = all.filter((p) => p !== pid && !browser.includes(p));
      return { total: sum(all), node: mem(pid), chromium, hub: sum(hubPids), processes: byKind(browser), pids: all };
    },
    stop,
  };
}

/** The bare parts started and loaded; sample() reads the hub's and Chromium's trees (not the launcher). */
async function bareSide(userDir: string, url: string): Promise<Side> {
  const child = fork(b.bare, [JSON.stringify({ ...b.bareArgs, userDir, chromium: findChromium(''), url })], {
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  const stop = ending(async () => {
    if (child.exitCode === null && child.signalCode === null) child.send('stop');
    await exited;
  });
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
      const hubPids = tree(m.pids.hub.hub!, ppids);
      const hub = sum(hubPids);
      const browser = tree(m.pids.chromium, ppids);
      const chromium = sum(browser);
      return {
        total: add(hub, chromium),
        node: NONE,
        hub,
        chromium,
        processes: byKind(browser),
        pids: [...hubPids, ...browser],
      };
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
writeFileSync(
  cfg,
  readFileSync(cfg, 'utf8')
    .replace(/^(\s*web:).*$/m, `$1 ${web}`)
    .replace(/^(\s*nats:).*$/m, `$1 ${nats}`)
    .replace(/^(\s*url:).*$/m, `$1 http://127.0.0.1:${web}`),
);
const bareUrl = url.replace(`:${appWeb}`, `:${web}`);

/** A Node process with the app's code loaded (the bundle and the parts of undici it loads), idle: the floor of the app's own process. */
async function nodeFloor(): Promise<Mem> {
  const bundle = join(repo, 'build', 'app', 'main.mjs');
  const parts = ['dispatcher/dispatcher', 'api', 'core/util', 'dispatcher/agent', 'core/errors'].map(
    (p) => `undici/lib/${p}`,
  );
  const code = `await import(${JSON.stringify(bundle)}); const r = (await import('node:module')).createRequire(${JSON.stringify(bundle)}); for (const p of ${JSON.stringify(parts)}) r(p); process.stdout.write('up\\n'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, [...APP_NODE_FLAGS, '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = ending(async () => void child.kill());
  await new Promise((r) => child.stdout!.once('data', r));
  await sleep(Math.min(idleMs, 10_000));
  const m = mem(child.pid!);
  await stop();
  return m;
}

const rows: { app: Sample; bare: Sample; floor: Mem }[] = [];
/** Starts one side, lets it idle, samples it and stops it. */
async function idleSample(start: () => Promise<Side>): Promise<Sample> {
  const side = await start();
  try {
    await sleep(idleMs);
    let s = side.sample();
    for (const end = Date.now() + QUIET_WAIT_MS; otherChromiums(s.pids) > 0 && Date.now() < end; s = side.sample())
      await sleep(250);
    const others = otherChromiums(s.pids);
    return others ? { ...s, others } : s;
  } finally {
    await side.stop();
  }
}
for (let i = 0; i < runs; i++) {
  const app = () => idleSample(appSide);
  const bare = () => idleSample(() => bareSide(bareDir, bareUrl));
  let sa: Sample, sb: Sample;
  if (i % 2 === 0) {
    sa = await app();
    sb = await bare();
  } else {
    sb = await bare();
    sa = await app();
  }
  const floor = await nodeFloor();
  rows.push({ app: sa, bare: sb, floor });
  process.stdout.write(
    `run ${i + 1}: app ${both(sa.total)} (node ${both(sa.node)}, hub and bus ${both(sa.hub)}, Chromium ${both(sa.chromium)})` +
      ` | bare ${both(sb.total)} (hub and bus ${both(sb.hub)}, Chromium ${both(sb.chromium)}) | USS ${(sa.total.uss / sb.total.uss).toFixed(3)}x PSS ${(sa.total.pss / sb.total.pss).toFixed(3)}x\n`,
  );
  const others = (x: Sample) => (x.others ? ` (sampled with ${x.others} other Chromium processes running)` : '');
  process.stdout.write(
    `  app Chromium: ${sa.processes}${others(sa)}\n  bare Chromium: ${sb.processes}${others(sb)}\n  Node with the app's code loaded, idle: ${both(floor)}\n`,
  );
}
for (const k of ['uss', 'pss'] as const) {
  const ratios = rows.map((r) => r.app.total[k] / r.bare.total[k]);
  process.stdout.write(
    `${k.toUpperCase()} ${idleMs / 1000} s after the POS page loaded: app ${spread(
      rows.map((r) => r.app.total[k] / MiB),
      1,
    )} MiB; ` +
      `bare parts ${spread(
        rows.map((r) => r.bare.total[k] / MiB),
        1,
      )} MiB; ratios ${spread(ratios, 3)}\n`,
  );
}
for (const k of ['uss', 'pss'] as const) {
  const limit = median(rows.map((r) => r.app.total[k])) / median(rows.map((r) => r.bare.total[k] + r.floor[k]));
  process.stdout.write(
    `idle memory (${k.toUpperCase()}) against the bare parts and a Node process with the app's code loaded: ${limit.toFixed(2)}x\n`,
  );
}
for (const k of ['uss', 'pss'] as const) {
  const ratio = median(rows.map((r) => r.app.total[k])) / median(rows.map((r) => r.bare.total[k]));
  process.stdout.write(figureLine(`idle memory (${k.toUpperCase()})`, ratio, '<=', 1.15) + '\n');
}
await world.close();
