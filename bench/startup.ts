// Warm start (work directory prepared, agreement accepted): from launching the app as
// shipped (`node build/app/main.mjs`) to its console line that the POS page loaded, beside
// the real limit of this design: in a fresh process, the hub and Chromium launched at the
// same time, the same POS page opened once the hub is up, until its load event. Warm-up
// rounds are left out; the sides alternate which goes first. Aim: at most 1.15 × the bare parts.
//   node --import tsx bench/startup.ts [rounds] [warm-up rounds]
import { fork, spawn } from 'node:child_process';
import { join } from 'node:path';
import { VersionService } from '../cloud/version_service';
import { posPageUrl } from '../app/components/pos_web/pos_web';
import { findChromium } from '../platform/display/chromium';
import { repo, startAppWorld } from '../test/fixtures/app_world';
import { benchSetup } from './fixtures/start_setup';
import { figureLine, loadAverage, median, spread } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';
import { APP_NODE_FLAGS } from '../scripts/app_node_flags';

const args = toolCommandLine(
  'bench/startup',
  'usage: node --import tsx bench/startup.ts [rounds] [warm-up rounds]\n  (also given as options: --rounds N, --warm-up N)\n',
  { rounds: { type: 'string' }, 'warm-up': { type: 'string' } },
  ['rounds', 'warm-up'],
);
const rounds = Number(args.rounds ?? 11);
const warmUp = Number(args['warm-up'] ?? 1);
const main = join(repo, 'build', 'app', 'main.mjs');
const LOADED = /点单页面加载完成（启动后 (\d+) ms）/;
const load = () => loadAverage();

const world = await startAppWorld('velto-bench-', [new VersionService()]);
const b = await benchSetup(world);

/**
 * The app as shipped, until it says the POS page loaded: the time seen from here and the
 * app's own count from its launch. Console at the default level, as a till runs it.
 */
async function appRun(level = 'info'): Promise<{ ms: number; own: number; out: string }> {
  const t = performance.now();
  // with the Node options the app's launcher gives it
  const child = spawn(process.execPath, [...APP_NODE_FLAGS, main], {
    env: { ...process.env, ...b.env, VELTO_CONSOLE_LEVEL: level },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let out = '';
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no loaded POS page after 60 s:\n${out.slice(-4000)}`)), 60_000);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = LOADED.exec(out);
        if (!m) return;
        clearTimeout(timer);
        resolve({ ms: performance.now() - t, own: Number(m[1]), out });
      });
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', (code) => reject(new Error(`the app ended (code ${code}):\n${out.slice(-4000)}`)));
    });
  } finally {
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(t);
  }
}

async function bareRun(url: string): Promise<{ ms: number; boot: number; hub: number; page: number }> {
  const t = performance.now();
  const child = fork(b.bare, [JSON.stringify({ ...b.bareArgs, chromium: findChromium(''), url })], {
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const m = await new Promise<{ bootMs: number; hubMs: number; pageMs: number }>((resolve, reject) => {
      child.once('message', (x) => resolve(x as { bootMs: number; hubMs: number; pageMs: number }));
      child.once('exit', (code) => reject(new Error(`bare start ended (code ${code})`)));
    });
    return { ms: performance.now() - t, boot: m.bootMs, hub: m.hubMs, page: m.pageMs };
  } finally {
    child.send('stop');
    await exited;
  }
}

// first start: prepares the work directory; its debug lines name the POS page's parameters
const cold = await appRun('debug');
const params = /parameters: \{deviceId: \[([^\]]*)\], webCode: \[([^\]]*)\]\}/.exec(cold.out);
if (!params) throw new Error(`the first start named no POS page:\n${cold.out.slice(-4000)}`);
const url = posPageUrl(params[2]!, params[1]!);
process.stdout.write(`cold start (prepares the work directory): ${cold.ms.toFixed(0)} ms; load ${load()}\n`);
const rows: { app: number; bare: number }[] = [];
for (let i = 0; i < warmUp + rounds; i++) {
  // alternate which side goes first, so neither always runs on a machine just woken up
  let a: Awaited<ReturnType<typeof appRun>>, bare: Awaited<ReturnType<typeof bareRun>>;
  if (i % 2 === 0) {
    a = await appRun();
    bare = await bareRun(url);
  } else {
    bare = await bareRun(url);
    a = await appRun();
  }
  const kept = i >= warmUp;
  if (kept) rows.push({ app: a.ms, bare: bare.ms });
  process.stdout.write(
    `${kept ? `round ${i - warmUp + 1}` : 'warm-up (left out)'}: app ${a.ms.toFixed(0)} ms (its own count ${a.own} ms) | bare parts ${bare.ms.toFixed(0)} ms (node up ${bare.boot.toFixed(0)} ms, hub and Chromium together ${bare.hub.toFixed(0)} ms, then the page ${bare.page.toFixed(0)} ms) | ${(a.ms / bare.ms).toFixed(2)}x | load ${load()}\n`,
  );
}
const app = median(rows.map((r) => r.app));
const bare = median(rows.map((r) => r.bare));
process.stdout.write(
  `app: ${spread(rows.map((r) => r.app))} ms; bare parts: ${spread(rows.map((r) => r.bare))} ms; ratios per round: ${spread(
    rows.map((r) => r.app / r.bare),
    2,
  )}\n`,
);
process.stdout.write(figureLine('warm start', app / bare, '<=', 1.15) + '\n');
await world.close();
