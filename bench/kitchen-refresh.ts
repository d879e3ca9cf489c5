// Cost of one kitchen refresh with 4 × 1,000 tickets: the five answers read, converted
// to display models and published as a new state, side by side with a plain JSON.parse
// of the same answers; in process, then over loopback HTTP from the kitchen stand-in in
// a process of its own. Each pair alternates which side runs first.
// Aims: in process at most 1.6 × the plain parse; over HTTP at most 1.3 × the requests
// whose answers are only parsed.
//   node --import tsx bench/kitchen-refresh.ts [rounds]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Settings, useSettings } from '../platform/settings';
import { JsonHttpClient } from '../kitchen/common/nimbra_api/http_client';
import { Result } from '../kitchen/common/nimbra_api/result';
import { VeltoApi } from '../kitchen/common/nimbra_api/velto_api';
import { KdsDashboardEntities } from '../kitchen/entities/kds_dashboard_entities';
import { KdsOrderEntities } from '../kitchen/entities/kds_order_entities';
import { KdsDashboardModel } from '../kitchen/models/kds_dashboard_model';
import { KdsOrderModel } from '../kitchen/models/kds_order_model';
import { KdsRepository } from '../kitchen/repository/kds_repository';
import { KdsState } from '../kitchen/screens/kds/kds_state';
import { asObject } from '../kitchen/utils/json_read';
import { figureLine, median, spread } from './fixtures/figures';
import { refreshLists } from './fixtures/refresh_tickets';
import { MemoryKeyValueStore, SpUtil } from '../kitchen/utils/sp_util';
import { toolCommandLine } from '../platform/args';

/**
 * Builds the ticket lists and the summary as JSON strings up front, then times two pairs of
 * functions through pair(), which returns how many times slower the second one is. The first pair,
 * plain() and refresh(), works on those strings in this process; the second sends requests to a
 * child process started after the first pair is done. Both measured sides build on the
 * module-level state prev, which refresh() advances and the HTTP side only reads, so the
 * in-process pair has to run first for the HTTP side to start from filled lists. The two ratios
 * are printed against their limits at the end.
 */
const perList = 1000;
const args = toolCommandLine(
  'bench/kitchen-refresh',
  'usage: node --import tsx bench/kitchen-refresh.ts [rounds]\n  (also given as options: --rounds N)\n',
  { rounds: { type: 'string' } },
  ['rounds'],
);
const rounds = Number(args.rounds ?? 15);
const now = Date.now();
/**
 * Serialised once, before any timing, so the in-process pair pays for parsing but not for
 * producing the text.
 */
const answers = refreshLists(perList, now).map((docs) =>
  JSON.stringify({ err: '', content: { docs, total: perList } }),
);
const summary = JSON.stringify({
  status_code: 0,
  payload: {
    timestamp: 1,
    totalQty: 4000,
    waitingOrderCount: 3000,
    waitingTime: 125.6,
    waittakeMealQty: 10,
    summary: {
      total: { totalQty: 1, totalOrder: 2 },
      making: { totalQty: 1, totalOrder: 2 },
      needTakeMeal: { totalQty: 1, totalOrder: 2 },
    },
  },
});
/**
 * Counts UTF-8 bytes rather than string length, which would come out too low for text outside
 * ASCII.
 */
const bytes = [...answers, summary].reduce((s, a) => s + Buffer.byteLength(a), 0);

await SpUtil.init(new MemoryKeyValueStore());

function plain(): number {
  let k = 0;
  for (const a of answers) k += (JSON.parse(a) as { content: { docs: unknown[] } }).content.docs.length;
  JSON.parse(summary);
  return k;
}

/**
 * The state the next refresh is compared with; it carries the lists of the refresh before it.
 */
let prev = new KdsState('pos', 'store', 'partner', true);
function refresh(): number {
  // The lists keep the order of answers, and the indexes 0 to 3 below depend on it: making,
  // reserve, completed, taked.
  const lists = answers.map((a) => {
    const docs = asObject(Result.fromResponse(JSON.parse(a)).data, 'content')['docs'];
    return KdsOrderEntities.fromJsonArray(docs).map(KdsOrderModel.fromEntities);
  });
  // The summary has a different envelope from the lists (status_code and payload instead of err
  // and content), hence fromResponseNew here and fromResponse above.
  const dashboard = KdsDashboardModel.fromEntities(
    KdsDashboardEntities.fromJson(asObject(Result.fromResponseNew(JSON.parse(summary)).data)),
  );
  const next = prev.copyWith({
    isRefreshing: false,
    dashboard,
    makingOrders: lists[0]!,
    reserveOrders: lists[1]!,
    completedOrders: lists[2]!,
    takedOrders: lists[3]!,
  });
  const changed = !next.equals(prev); // the publishing comparison
  // Puts the flag back to refreshing, so the next call again starts from a state with a load under
  // way and the lists just built.
  prev = next.copyWith({ isRefreshing: true });
  return changed ? lists[0]!.length : 0;
}

/** Times a and b alternately (a first in even rounds) after warm-ups; the medians and the ratio b / a. */
async function pair(names: [string, string], a: () => unknown, b: () => unknown, warm: number): Promise<number> {
  for (let i = 0; i < warm; i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  // Awaiting the call lets one timer serve both the synchronous in-process functions and the
  // asynchronous HTTP ones; both sides bear the same small cost of the await.
  const timed = async (k: 0 | 1) => {
    const t0 = performance.now();
    await (k ? b : a)();
    times[k].push(performance.now() - t0);
  };
  // Round 0 runs a then b, round 1 runs b then a. With the default 15 rounds a goes first 8 times
  // and b 7 times.
  for (let i = 0; i < rounds; i++) for (const k of (i % 2 ? [1, 0] : [0, 1]) as (0 | 1)[]) await timed(k);
  for (const k of [0, 1] as const) process.stdout.write(`${names[k].padEnd(44)} ${spread(times[k], 2)} ms\n`);
  // Second over first: medians of 20 ms for a and 30 ms for b give 1.50, so the baseline must be
  // passed as a.
  const r = median(times[1]) / median(times[0]);
  process.stdout.write(`ratio ${r.toFixed(2)}x\n\n`);
  return r;
}

process.stdout.write(
  `answers: 4 × ${perList} tickets + summary, ${(bytes / 1024 / 1024).toFixed(2)} MiB of JSON; ${rounds} rounds\n\n`,
);
process.stdout.write('In process (no network):\n');
const inProcess = await pair(
  ['JSON.parse of the five answers', 'read + convert + build and compare the state'],
  plain,
  refresh,
  5,
);

// Over loopback HTTP against the kitchen stand-in in a process of its own.
const standIn = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('./fixtures/refresh_server.ts', import.meta.url).pathname, String(perList), String(now)],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
/**
 * The child's first line of output is taken as its base URL, and waiting for it holds back the
 * requests until the child has announced its address.
 */
const [base] = (await once(createInterface({ input: standIn.stdout! }), 'line')) as [string];
useSettings(Settings.load({ dataRoot: '/nonexistent-velto', env: {} }));
const api = new VeltoApi({ connectTimeoutMs: 20_000, sendTimeoutMs: 20_000, receiveTimeoutMs: 20_000, extraCa: null });
api.setHeader(base, 'partner', 'pos', 'store');
const repo = new KdsRepository(api);
/**
 * The baseline client gets its base URL and headers by hand, with the same store, pos and partner
 * ids as were given to the api above.
 */
const raw = new JsonHttpClient({ extraCa: null });
raw.baseUrl = base;
raw.headers = { 'store-id': 'store', 'pos-id': 'pos', 'partner-id': 'partner', from_version: '5.1' };

process.stdout.write('Over loopback HTTP (the stand-in, in its own process, serialises the answers each time):\n');
/**
 * Both sides start their five requests together, so a round lasts about as long as the slowest
 * answer, not the sum of the five.
 */
const overHttp = await pair(
  ['five requests, JSON.parse only', 'five requests through KdsRepository + state'],
  () =>
    Promise.all([
      raw.request({ method: 'GET', path: '/api/v1/line/velto/summary' }),
      ...[1, 2, 3, 4].map((status) =>
        raw.request({
          method: 'POST',
          path: '/api/v1/line/velto/filter',
          body: { status, page_index: 1, page_size: 1000 },
        }),
      ),
    ]),
  async () => {
    // Promise.all returns results in the order of the calls, whichever request finishes first, so
    // the names match their lists.
    const [dashboard, making, reserve, completed, taked] = await Promise.all([
      repo.getDashboard(),
      repo.getMakingOrders(),
      repo.getReseveOrders(),
      repo.getCompleteOrders(),
      repo.getTakedOrder(),
    ]);
    // prev is left unchanged here, so all HTTP rounds, warm-ups included, compare with the state
    // the last in-process refresh left.
    const next = prev.copyWith({
      isRefreshing: false,
      dashboard,
      makingOrders: making,
      reserveOrders: reserve,
      completedOrders: completed,
      takedOrders: taked,
    });
    // The result is dropped; the comparison runs so that its cost is part of the measured time.
    next.equals(prev);
  },
  3,
);
await raw.close();
await api.client.close();
// Closing stdin is the only signal the child gets to stop, and the next line waits until it has
// exited; a child that ignored it would keep the bench from printing its final figures.
standIn.stdin!.end();
await once(standIn, 'exit');
process.stdout.write(figureLine('kitchen refresh in process against JSON.parse', inProcess, '<=', 1.6) + '\n');
process.stdout.write(figureLine('kitchen refresh over HTTP against parse-only requests', overHttp, '<=', 1.3) + '\n');
