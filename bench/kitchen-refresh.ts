// Cost of one kitchen refresh with 4 × 1,000 tickets: the five answers read, converted
// to display models and published as a new state, side by side with a plain JSON.parse
// of the same answers. Run: node --import tsx bench/kitchen-refresh.ts
import { performance } from 'node:perf_hooks';
import { demoTicket } from '../cloud/kitchen/tickets';
import { LineService } from '../cloud/kitchen/line';
import { TicketService } from '../cloud/kitchen/tickets';
import { mountServices } from '../cloud/kitchen/mount';
import { consoleHub } from '../platform/console';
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
import { MemoryKeyValueStore, SpUtil } from '../kitchen/utils/sp_util';

const perList = 1000;
const now = Date.now();
let n = 1;
const list = () => JSON.stringify({ err: '', content: { docs: Array.from({ length: perList }, () => demoTicket(n++, now, {
  refund_product: n % 4 === 0 ? [{ memo: '', name: '薯条', need_count: true, qty: -1 }] : [],
})), total: perList } });
const answers = [list(), list(), list(), list()];
const summary = JSON.stringify({ status_code: 0, payload: { timestamp: 1, totalQty: 4000, waitingOrderCount: 3000, waitingTime: 125.6, waittakeMealQty: 10,
  summary: { total: { totalQty: 1, totalOrder: 2 }, making: { totalQty: 1, totalOrder: 2 }, needTakeMeal: { totalQty: 1, totalOrder: 2 } } } });
const bytes = [...answers, summary].reduce((s, a) => s + Buffer.byteLength(a), 0);

await SpUtil.init(new MemoryKeyValueStore());

function plain(): number {
  let k = 0;
  for (const a of answers) k += (JSON.parse(a) as { content: { docs: unknown[] } }).content.docs.length;
  JSON.parse(summary);
  return k;
}

let prev = new KdsState('pos', 'store', 'partner', true);
function refresh(): number {
  const lists = answers.map((a) => {
    const docs = asObject(Result.fromResponse(JSON.parse(a)).data, 'content')['docs'];
    return KdsOrderEntities.fromJsonArray(docs).map(KdsOrderModel.fromEntities);
  });
  const dashboard = KdsDashboardModel.fromEntities(KdsDashboardEntities.fromJson(asObject(Result.fromResponseNew(JSON.parse(summary)).data)));
  const next = prev.copyWith({ isRefreshing: false, dashboard, makingOrders: lists[0]!, reserveOrders: lists[1]!, completedOrders: lists[2]!, takedOrders: lists[3]! });
  const changed = !next.equals(prev); // the publishing comparison
  prev = next.copyWith({ isRefreshing: true });
  return changed ? lists[0]!.length : 0;
}

function measure(name: string, fn: () => number, rounds = 40): number {
  for (let i = 0; i < 5; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  process.stdout.write(`${name.padEnd(44)} median ${median.toFixed(2)} ms  (min ${times[0]!.toFixed(2)}, max ${times.at(-1)!.toFixed(2)})\n`);
  return median;
}

process.stdout.write(`answers: 4 × ${perList} tickets + summary, ${(bytes / 1024 / 1024).toFixed(2)} MiB of JSON\n\n`);
process.stdout.write('In process (no network):\n');
const a = measure('JSON.parse of the five answers', plain);
const b = measure('read + convert + build and compare the state', refresh);
process.stdout.write(`ratio ${(b / a).toFixed(2)}×\n\n`);

// Over loopback HTTP against the ticket stand-in: the five requests at once.
const restore = consoleHub.capture(() => {});
const tickets = new TicketService();
for (let s = 1 as 1 | 2 | 3 | 4; s <= 4; s++) tickets.setTickets(s as 1 | 2 | 3 | 4, (JSON.parse(answers[s - 1]!) as { content: { docs: Record<string, unknown>[] } }).content.docs);
const m = await mountServices([new LineService(), tickets]);
useSettings(Settings.load({ dataRoot: '/nonexistent-velto', env: {} }));
const api = new VeltoApi({ connectTimeoutMs: 20_000, sendTimeoutMs: 20_000, receiveTimeoutMs: 20_000, extraCa: null });
api.setHeader(m.base, 'partner', 'pos', 'store');
const repo = new KdsRepository(api);
const raw = new JsonHttpClient({ extraCa: null });
raw.baseUrl = m.base;
raw.headers = { 'store-id': 'store', 'pos-id': 'pos', 'partner-id': 'partner', from_version: '5.1' };

async function measureAsync(name: string, fn: () => Promise<unknown>, rounds = 15): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  const median = times[Math.floor(times.length / 2)]!;
  process.stdout.write(`${name.padEnd(44)} median ${median.toFixed(2)} ms\n`);
  return median;
}
process.stdout.write('Over loopback HTTP (stand-in serialises the answers each time):\n');
const c = await measureAsync('five requests, JSON.parse only', () => Promise.all([
  raw.request({ method: 'GET', path: '/api/v1/line/velto/summary' }),
  ...[1, 2, 3, 4].map((status) => raw.request({ method: 'POST', path: '/api/v1/line/velto/filter', body: { status, page_index: 1, page_size: 1000 } })),
]));
const d = await measureAsync('five requests through KdsRepository + state', async () => {
  const [dashboard, making, reserve, completed, taked] = await Promise.all([
    repo.getDashboard(), repo.getMakingOrders(), repo.getReseveOrders(), repo.getCompleteOrders(), repo.getTakedOrder(),
  ]);
  const next = prev.copyWith({ isRefreshing: false, dashboard, makingOrders: making, reserveOrders: reserve, completedOrders: completed, takedOrders: taked });
  next.equals(prev);
});
process.stdout.write(`ratio ${(d / c).toFixed(2)}×\n`);
await raw.close();
await api.client.close();
await m.close();
restore();
