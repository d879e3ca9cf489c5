// Warm start (work directory prepared, agreement accepted): from launching the app to the
// POS web page loaded, beside the bare parts: in a fresh process, the hub and Chromium
// (started directly, no driver) launched together, the same POS page opened once the hub is
// up, until it has loaded. Each side runs in a fresh process every run, both as shipped
// (bundled JavaScript, no loader), alternating which goes first. Aim: at most 1.15 × the
// bare parts.
//   node --import tsx bench/startup.ts [runs]
import { fork } from 'node:child_process';
import { VersionService } from '../cloud/version_service';
import { findChromium } from '../platform/display/chromium';
import { AppProcess } from '../test/fixtures/app_process';
import { startAppWorld } from '../test/fixtures/app_world';
import { benchSetup } from './fixtures/start_setup';
import { figureLine, median, spread } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';

const args = toolCommandLine(
  'bench/startup',
  'usage: node --import tsx bench/startup.ts [runs]\n  (also given as options: --runs N)\n',
  { runs: { type: 'string' } },
  ['runs'],
);
const runs = Number(args.runs ?? 5);
const world = await startAppWorld('velto-bench-', [new VersionService()]);
const b = await benchSetup(world);

async function appRun(): Promise<{ ms: number; url: string }> {
  const app = new AppProcess(b.env, { driver: b.driver, devtools: false }); // drives no page
  try {
    await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page', 60_000);
    const ms = performance.now() - app.startedAt;
    return { ms, url: (app.prop('pos_web', 'web') as { url: string }).url };
  } finally {
    await app.stop();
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

const cold = await appRun(); // first start: prepares the work directory
process.stdout.write(`cold start (prepares the work directory): ${cold.ms.toFixed(0)} ms\n`);
const rows: { app: number; bare: number }[] = [];
for (let i = 0; i < runs; i++) {
  // alternate which side goes first, so neither always runs on a machine just woken up
  let a: number, bare: Awaited<ReturnType<typeof bareRun>>;
  if (i % 2 === 0) {
    a = (await appRun()).ms;
    bare = await bareRun(cold.url);
  } else {
    bare = await bareRun(cold.url);
    a = (await appRun()).ms;
  }
  rows.push({ app: a, bare: bare.ms });
  process.stdout.write(
    `run ${i + 1}: app ${a.toFixed(0)} ms | bare parts ${bare.ms.toFixed(0)} ms (node up ${bare.boot.toFixed(0)} ms, hub and Chromium together ${bare.hub.toFixed(0)} ms, then the page ${bare.page.toFixed(0)} ms) | ${(a / bare.ms).toFixed(2)}x\n`,
  );
}
const app = median(rows.map((r) => r.app));
const bare = median(rows.map((r) => r.bare));
process.stdout.write(
  `app: ${spread(rows.map((r) => r.app))} ms; bare parts: ${spread(rows.map((r) => r.bare))} ms; ratios: ${spread(
    rows.map((r) => r.app / r.bare),
    2,
  )}\n`,
);
process.stdout.write(figureLine('warm start', app / bare, '<=', 1.15) + '\n');
await world.close();
