// Time from launch to the first route drawn, beside a bare headless Chromium (over its
// DevTools pipe, no driver) loading a static page, in the same run,
// alternating. Aim: at most 1.2 × the bare Chromium.
//   node --import tsx bench/display-launch.ts [rounds] (after one warm-up round of each side, left out)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { StaticScreen } from '../platform/ui/screen';
import { DisplayHost } from '../platform/display/host';
import { findChromium } from '../platform/display/chromium';
import { BareChromium } from './fixtures/cdp_pipe';
import { figureLine, median, spread } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';

const args = toolCommandLine(
  'bench/display-launch',
  'usage: node --import tsx bench/display-launch.ts [rounds]   (after one warm-up round, left out)\n  (also given as options: --rounds N)\n',
  { rounds: { type: 'string' } },
  ['rounds'],
);
const rounds = Number(args.rounds ?? 11);
const exe = findChromium('');
const server = createServer((_q, r) => r.end('<!doctype html><h1>static</h1>'));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const ours: number[] = [];
const bare: number[] = [];
async function runOurs(): Promise<void> {
  const t = performance.now();
  const ui = new UiHost();
  const nav = new Navigator(ui);
  void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: '正在启动…' }));
  const d = await DisplayHost.launch({
    ui,
    settings: Settings.load({ dataRoot: '/nonexistent', overrides: { headless: 'true' } }),
    onClosed: () => undefined,
  });
  await d.firstDrawn;
  ours.push(performance.now() - t);
  await d.close();
}
async function runBare(): Promise<void> {
  const t = performance.now();
  const b = BareChromium.launch(exe, { width: 1280, height: 800 });
  await b.open(url);
  bare.push(performance.now() - t);
  await b.close();
}
// a warm-up round of each side (the first Chromium launch reads its files from disk), left out
await runOurs();
await runBare();
ours.length = 0;
bare.length = 0;
// alternating order, so neither side always starts on a machine just woken up
for (let i = 0; i < rounds; i++) for (const side of i % 2 ? [runBare, runOurs] : [runOurs, runBare]) await side();
server.close();
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
process.stdout.write(`rounds ${rounds}\n`);
process.stdout.write(`display host, launch → first route drawn: ${spread(ours)} ms  (${list(ours)})\n`);
process.stdout.write(`bare headless chromium, launch → static page drawn: ${spread(bare)} ms  (${list(bare)})\n`);
process.stdout.write(figureLine('display launch to first route drawn', median(ours) / median(bare), '<=', 1.2) + '\n');
