// One kitchen display refresh with 1,000 tickets on each of the four lists: the five
// requests, conversion, publishing and the redraw in Chromium, beside the same five
// requests over the same loopback HTTP, parsed with JSON.parse, and the same two frames
// of the same page, round by round in the same run.
//   node --import tsx bench/kitchen-render.ts [ticketsPerList]
import { performance } from 'node:perf_hooks';
import { ConsoleLog } from '../platform/console';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startKdsFixture } from '../test/fixtures/kds_fixture';
import { Application } from '../app/application';
import type { KdsPage } from '../app/components/kds/kds_page';
import type { KDSScreen } from '../kitchen/screens/kds/kds_screen';
import { KdsRefreshDataEvent } from '../kitchen/screens/kds/kds_event';
import { figureLine, median } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';

const here = dirname(fileURLToPath(import.meta.url));
const args = toolCommandLine(
  'bench/kitchen-render',
  'usage: node --import tsx bench/kitchen-render.ts [ticketsPerList]\n  (also given as options: --tickets-per-list N)\n',
  { 'tickets-per-list': { type: 'string' } },
  ['tickets-per-list'],
);
const perList = Number(args['tickets-per-list'] ?? 1000);
const rounds = 7;
const out = new ConsoleLog('bench');

// The ticket service runs in a child process, as the real one runs elsewhere: its own
// serialising of 4 MB of answers is not the display's cost.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(here, 'fixtures', 'ticket_server.ts'), String(perList)],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const lines = createInterface({ input: child.stdout! });
const nextLine = () => new Promise<string>((res) => lines.once('line', res));
const origin = await nextLine();
const fill = async (round: number) => {
  const ok = nextLine();
  child.stdin!.write(`fill ${round}\n`);
  await ok;
};
const f = await startKdsFixture({ seed: false });
try {
  f.line.setDomain('*', origin);
  void Application.router.navigateTo(Application.navigator, '/kds');
  const page = f.page;
  await page.locator('.kds-dash [data-detail]').first().waitFor({ timeout: 60_000 });
  await page.locator('[data-tab="1"]').click();
  await page.locator('[data-list="making"] .kds-card').first().waitFor();
  const screen = (Application.navigator.top as KdsPage).main.navigator.top as KDSScreen;

  // the headers the app sends
  const headers = {
    'content-type': 'application/json',
    'store-id': 'store-1',
    'pos-id': 'pos-1',
    'partner-id': 'partner-1',
    from_version: '5.1',
  };

  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const orig = w.__veltoApply as (b: unknown) => void;
    w.__veltoApply = (b: unknown) => {
      const t = performance.now();
      orig(b);
      const js = performance.now() - t;
      void document.body.offsetHeight; // style and layout of what changed
      (w.__applyMs as number[]).push(performance.now() - t);
      (w.__jsMs as number[]).push(js);
      (w.__bytes as number[]).push(JSON.stringify(b).length);
    };
    w.__applyMs = [];
    w.__jsMs = [];
    w.__bytes = [];
  });

  const refresh: number[] = [];
  const bare: number[] = [];
  const phases: { loaded: number; published: number; drawn: number }[] = [];
  let loadedAt = 0;
  screen.bloc!.listen((st) => {
    if (!st.isRefreshing) loadedAt = performance.now();
  });
  const twoFrames = () =>
    page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
  // The baseline: the same five requests over the same loopback HTTP, parsed, then the
  // same two frames of the same page.
  const barePhases: { loaded: number; drawn: number }[] = [];
  const plainRefresh = async () => {
    const t = performance.now();
    await Promise.all([
      ...[1, 2, 3, 4].map(
        async (st) =>
          JSON.parse(
            await (
              await fetch(`${origin}/api/v1/line/velto/filter`, {
                method: 'POST',
                headers,
                body: JSON.stringify({ status: st, page_index: 1, page_size: 1000 }),
              })
            ).text(),
          ) as unknown,
      ),
      (async () =>
        JSON.parse(await (await fetch(`${origin}/api/v1/line/velto/summary`, { headers })).text()) as unknown)(),
    ]);
    const loaded = performance.now();
    await twoFrames();
    const end = performance.now();
    barePhases.push({ loaded: loaded - t, drawn: end - loaded });
    return end - t;
  };
  await plainRefresh(); // warms the baseline's connections as the app's are warm
  for (let r = 1; r <= rounds; r++) {
    await fill(r); // every ticket is new, so every visible card is drawn afresh
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number[]>;
      w.__applyMs!.length = 0;
      w.__jsMs!.length = 0;
      w.__bytes!.length = 0;
    });
    const t = performance.now();
    await screen.bloc!.add(new KdsRefreshDataEvent());
    await f.display.settled();
    const published = performance.now();
    await twoFrames();
    const end = performance.now();
    refresh.push(end - t);
    phases.push({ loaded: loadedAt - t, published: published - loadedAt, drawn: end - published });
    await fill(r + 100); // the same amount of fresh answers for the baseline
    bare.push(await plainRefresh());
  }
  const [applyMs, jsMs, batches, bytesSent] = await page.evaluate(() => {
    const w = window as unknown as Record<string, number[]>;
    const total = [w.__applyMs!, w.__jsMs!, w.__bytes!].map((xs) => xs.reduce((a, b) => a + b, 0));
    return [total[0]!, total[1]!, w.__bytes!.length, total[2]!];
  });
  const drawn = await page.locator('[data-list="making"] .kds-card').count();
  const bytes = (
    await Promise.all(
      [1, 2, 3, 4].map(
        async (st) =>
          (
            await (
              await fetch(`${origin}/api/v1/line/velto/filter`, {
                method: 'POST',
                headers,
                body: JSON.stringify({ status: st, page_index: 1, page_size: 1000 }),
              })
            ).text()
          ).length,
      ),
    )
  ).reduce((a, b) => a + b, 0);
  const m = median(refresh),
    b = median(bare);
  out.info(`${perList} tickets per list, ${(bytes / 1e6).toFixed(1)} MB of answers, ${drawn} making cards in the DOM`);
  out.info(
    `app refresh (requests, conversion, publishing, redraw): median ${m.toFixed(1)} ms over ${rounds} rounds [${refresh.map((x) => x.toFixed(0)).join(', ')}]`,
  );
  out.info(
    `  phases (medians): load and conversion ${median(phases.map((x) => x.loaded)).toFixed(1)} ms, publishing to the page ${median(phases.map((x) => x.published)).toFixed(1)} ms, next two frames ${median(phases.map((x) => x.drawn)).toFixed(1)} ms`,
  );
  out.info(
    `  renderer, last round: ${batches} batches, ${(bytesSent / 1024).toFixed(1)} KiB published, apply ${jsMs.toFixed(1)} ms, with style and layout ${applyMs.toFixed(1)} ms`,
  );
  out.info(
    `baseline (the five requests, JSON.parse, two frames): median ${b.toFixed(1)} ms [${bare.map((x) => x.toFixed(0)).join(', ')}]`,
  );
  out.info(
    `  phases (medians): requests and parsing ${median(barePhases.slice(1).map((x) => x.loaded)).toFixed(1)} ms, two frames ${median(barePhases.slice(1).map((x) => x.drawn)).toFixed(1)} ms`,
  );
  process.stdout.write(figureLine('kitchen refresh with redraw', m / b, '<=', 1.3) + '\n');
} finally {
  await f.close();
  child.stdin!.end();
  child.kill();
}
