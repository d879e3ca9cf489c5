// The per-second ticket-age update of the kitchen display: 1,000 tickets on "制作中",
// the grid scrolled so that 12 cards are drawn, main-thread time per tick in Chromium
// (every task of the page's main thread: the tick, style, layout and paint of what
// changed; Chromium's own count of the page's task time) beside a bare page in the same
// browser that updates 12 text nodes on the same second boundaries. Windows alternate
// between the two pages.
//   node --import tsx bench/kitchen-age.ts [windows] [secondsPerWindow]
import type { CDPSession, Page } from 'playwright-core';
import { ConsoleLog } from '../platform/console';
import { startKdsFixture } from '../test/fixtures/kds_fixture';
import { Application } from '../app/application';
import type { KdsPage } from '../app/components/kds/kds_page';
import type { KDSScreen } from '../kitchen/screens/kds/kds_screen';
import { figureLine, median } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';

const args = toolCommandLine(
  'bench/kitchen-age',
  'usage: node --import tsx bench/kitchen-age.ts [windows] [secondsPerWindow]\n  (also given as options: --windows N, --seconds-per-window N)\n',
  { windows: { type: 'string' }, 'seconds-per-window': { type: 'string' } },
  ['windows', 'seconds-per-window'],
);
const windows = Number(args.windows ?? 10);
const seconds = Number(args['seconds-per-window'] ?? 4);
const out = new ConsoleLog('bench');

const f = await startKdsFixture({ seed: false });
try {
  for (let i = 0; i < 1000; i++) f.tickets.addTicket(2);
  void Application.router.navigateTo(Application.navigator, '/kds');
  const page = f.page;
  await page.locator('.kds-dash [data-detail]').first().waitFor({ timeout: 60_000 });
  await page.locator('[data-tab="1"]').click();
  const grid = page.locator('[data-list="making"]');
  await grid.locator('.kds-card').first().waitFor();
  // a little down the list: the two rows in view, the part-shown third and one more
  await grid.evaluate((el) => el.scrollTo({ top: el.clientHeight / 4 }));
  await page.waitForTimeout(500);
  const cards = await grid.locator('.kds-card').count();
  const ages = await grid.locator('.kds-card .age:not([hidden])').count();
  // no loads while measuring: the poll stops with the state machine; the page stays as drawn
  const screen = (Application.navigator.top as KdsPage).main.navigator.top as KDSScreen;
  while (screen.bloc!.state.isRefreshing) await new Promise((r) => setTimeout(r, 20));
  await screen.bloc!.close();
  await f.display.settled();
  // the bench's app shell still has its start-up screen beneath, whose spinner a running
  // till no longer shows: stopped, so that its frames are not counted as the display's
  await page.evaluate(() =>
    document.querySelectorAll<HTMLElement>('[data-role="spinner"]').forEach((e) => (e.style.display = 'none')),
  );

  const bare = await page.context().newPage();
  await bare.setViewportSize({ width: 1024, height: 768 });
  await bare.setContent(`<body style="margin:0;background:#000;color:#fff;font:14px sans-serif">
    <div id="g" style="display:grid;grid-template-columns:repeat(3,1fr);gap:4px"></div>
    <script>
      const g = document.getElementById('g');
      const texts = Array.from({ length: ${cards} }, (_, i) => {
        const d = document.createElement('div');
        d.style.height = '180px';
        const t = document.createTextNode('');
        d.append(t);
        g.append(d);
        return t;
      });
      const start = Date.now() - 120000;
      const tick = () => {
        const s = Math.floor((Date.now() - start) / 1000);
        const text = Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
        for (const t of texts) t.data = text;
        setTimeout(tick, 1000 - (Date.now() % 1000) + 5);
      };
      tick();
    </script></body>`);

  // main-thread task time of each page as Chromium counts it (Performance.getMetrics'
  // TaskDuration), read at the start and the end of each window of whole seconds
  const sessions = new Map<Page, CDPSession>();
  for (const p of [page, bare]) {
    const s = await p.context().newCDPSession(p);
    await s.send('Performance.enable');
    sessions.set(p, s);
  }
  const taskSeconds = async (p: Page) => {
    const { metrics } = await sessions.get(p)!.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  /** Main-thread ms per second (one tick a second) over one window. */
  const perTick = async (p: Page) => {
    await p.bringToFront();
    await new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 300)); // between ticks
    const t0 = await taskSeconds(p);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    return (((await taskSeconds(p)) - t0) * 1000) / seconds;
  };
  const app: number[] = [];
  const base: number[] = [];
  await perTick(page); // warm-up of both
  await perTick(bare);
  for (let w = 0; w < windows; w++) {
    app.push(await perTick(page));
    base.push(await perTick(bare));
  }
  const a = median(app),
    b = median(base);
  const fmt = (xs: number[]) =>
    `min ${Math.min(...xs).toFixed(3)}, median ${median(xs).toFixed(3)}, max ${Math.max(...xs).toFixed(3)} ms`;
  out.info(
    `1000 tickets on "制作中", ${cards} cards drawn (${ages} with an age), ${windows} windows of ${seconds} ticks each`,
  );
  out.info(`kitchen display, main-thread time per tick: ${fmt(app)}`);
  out.info(`bare page updating ${cards} text nodes:      ${fmt(base)}`);
  await bare.close();
  process.stdout.write(figureLine('kitchen age tick against 2 ms of main thread', a / 2, '<=', 1) + '\n');
  process.stdout.write(figureLine('kitchen age tick against the bare page', a / b, '<=', 1.5) + '\n');
} finally {
  await f.close();
}
