import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { LineService } from '../../../cloud/kitchen/line';
import { type Mounted, mountServices } from '../../../cloud/kitchen/mount';
import { TicketService } from '../../../cloud/kitchen/tickets';
import { ManualClock } from '../../../test/fixtures/clocks';
import { consoleHub } from '../../../platform/console';
import { Settings, useSettings } from '../../../platform/settings';
import { VeltoApi } from '../../common/nimbra_api/velto_api';
import { RecordingToaster } from '../../common/toaster';
import { KOSInfoManager } from '../../manager/kos_info_manager';
import { KdsRepository } from '../../repository/kds_repository';
import { StoreRepository } from '../../repository/store_repository';
import { MemoryKeyValueStore, SpUtil } from '../../utils/sp_util';
import { KdsBloc, unexpectedFailureTexts } from './kds_bloc';
import {
  BackMaking,
  ChangeOrderNumberShow,
  KdsInitialedEvent,
  KdsRefreshDataEvent,
  OrderMakedAndCall,
  RecalledOrder,
  SkipedOrder,
  TakedOrder,
} from './kds_event';
import type { KdsState } from './kds_state';

/** A clock whose intervals run only when the test advances it. */

let mounted: Mounted;
const line = new LineService();
const tickets = new TicketService({ expect: { storeId: 'store-1', posId: 'pos-1', partnerId: 'partner-1' } });
let restoreConsole: () => void;
const prefs = new MemoryKeyValueStore();

before(async () => {
  restoreConsole = consoleHub.capture(() => {});
  mounted = await mountServices([line, tickets]);
  useSettings(Settings.load({ dataRoot: '/nonexistent-velto', env: {}, overrides: { kdsLineUrl: mounted.base } }));
  await SpUtil.init(prefs);
});
after(async () => {
  await mounted.close();
  restoreConsole();
});
beforeEach(() => {
  tickets.reset();
  line.reset();
  prefs.values.clear();
});

interface Rig {
  bloc: KdsBloc;
  clock: ManualClock;
  toaster: RecordingToaster;
  states: KdsState[];
  api: VeltoApi;
}

function rig(repo?: KdsRepository): Rig {
  const api = new VeltoApi({ connectTimeoutMs: 2000, sendTimeoutMs: 2000, receiveTimeoutMs: 2000, extraCa: null });
  const clock = new ManualClock();
  const toaster = new RecordingToaster();
  const bloc = new KdsBloc(repo ?? new KdsRepository(api), 'partner-1', 'pos-1', 'store-1', new StoreRepository(api), {
    clock,
    toaster,
    api,
    iconManager: new KOSInfoManager(),
  });
  const states: KdsState[] = [];
  bloc.listen((s) => states.push(s));
  return { bloc, clock, toaster, states, api };
}

const ids = (list: readonly { ticketId: string }[]) => list.map((t) => t.ticketId);
const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) assert.fail('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

async function started(): Promise<Rig & { making: string[]; waiting: string[] }> {
  const making = [tickets.addTicket(2), tickets.addTicket(2), tickets.addTicket(2)];
  const waiting = [tickets.addTicket(3), tickets.addTicket(3)];
  tickets.addTicket(1);
  tickets.addTicket(4);
  const r = rig();
  await r.bloc.add(new KdsInitialedEvent());
  return { ...r, making, waiting };
}

describe('KdsBloc', () => {
  test('initial state, then the initial load through the private domain', async () => {
    const { bloc, states, toaster, making, waiting, clock } = await started();
    assert.equal(states[0]!.isRefreshing, true);
    const s = bloc.state;
    assert.equal(s.isRefreshing, false);
    assert.deepEqual(ids(s.makingOrders), making);
    assert.deepEqual(ids(s.completedOrders), waiting);
    assert.equal(s.reserveOrders.length, 1);
    assert.equal(s.takedOrders.length, 1);
    assert.deepEqual(
      s.dashboard.details.map((d) => d.orderCount),
      [6, 3, 2],
    );
    assert.deepEqual(toaster.calls, [{ kind: 'loading', text: '正在加载数据...' }, { kind: 'hide' }]);
    assert.deepEqual(line.requests, ['partner-1']);
    assert.ok(tickets.requests.every((q) => q.headers['store-id'] === 'store-1' && q.headers.from_version === '5.1'));
    assert.equal(clock.pending, 1);
    await bloc.close();
  });

  test('fresh machine: empty lists, overview "-", not refreshing', () => {
    const { bloc } = rig();
    assert.deepEqual(
      [bloc.state.makingOrders.length, bloc.state.dashboard.hours, bloc.state.isRefreshing],
      [0, '-', false],
    );
    void bloc.close();
  });

  test('"出餐" removes the first making card at once; it shows under waiting after the reload', async () => {
    const { bloc, states, making, toaster } = await started();
    tickets.setAnswer('filter', { delayMs: 150, times: 4 });
    const n = states.length;
    await bloc.add(new OrderMakedAndCall(making[0]!));
    // published before the reload answered
    assert.deepEqual(ids(states[n]!.makingOrders), making.slice(1));
    assert.deepEqual(toaster.calls.slice(-2), [{ kind: 'loading' }, { kind: 'hide' }]);
    await until(() => !bloc.state.isRefreshing && ids(bloc.state.completedOrders).includes(making[0]!));
    assert.equal(tickets.statusOf(making[0]!), 3);
    assert.deepEqual(tickets.actions.at(-1)!.body, {
      ticket_id: making[0],
      status: 3,
      no_play_voice: false,
      uuid: making[0],
    });
    await bloc.close();
  });

  test('an action on a card that is not first leaves the list until the reload', async () => {
    const { bloc, making } = await started();
    tickets.setAnswer('filter', { delayMs: 150, times: 4 });
    await bloc.add(new SkipedOrder(making[1]!));
    assert.deepEqual(ids(bloc.state.makingOrders), making);
    assert.deepEqual(tickets.actions.at(-1)!.body, {
      ticket_id: making[1],
      status: 3,
      no_play_voice: true,
      uuid: making[1],
    });
    await until(() => !bloc.state.isRefreshing && bloc.state.makingOrders.length === 2);
    await bloc.close();
  });

  test('"已取餐" and "返回制作中" remove the first waiting card only', async () => {
    const { bloc, making, waiting } = await started();
    tickets.setAnswer('filter', { delayMs: 150, times: 4 });
    await bloc.add(new TakedOrder(waiting[0]!));
    assert.deepEqual(ids(bloc.state.completedOrders), waiting.slice(1));
    assert.deepEqual(ids(bloc.state.makingOrders), making);
    await until(() => !bloc.state.isRefreshing && bloc.state.takedOrders.length === 2);
    await bloc.add(new BackMaking(waiting[1]!));
    assert.deepEqual(ids(bloc.state.completedOrders), []);
    await until(() => !bloc.state.isRefreshing && ids(bloc.state.makingOrders).includes(waiting[1]!));
    await bloc.close();
  });

  test('failing actions: error toast, lists unchanged, no reload', async () => {
    const { bloc, toaster, making, waiting } = await started();
    const before = bloc.state;
    const filters = tickets.requests.filter((q) => q.route === 'filter').length;
    await bloc.add(new OrderMakedAndCall('no-such-ticket'));
    assert.deepEqual(toaster.current, { kind: 'error', text: '订单不存在' });
    tickets.setAnswer('voice', { status: 502, body: 'x' });
    await bloc.add(new RecalledOrder(waiting[0]!, 'A001'));
    assert.deepEqual(toaster.current, { kind: 'error', text: '服务器异常，请稍后重试！' });
    tickets.setAnswer('status', { status: 200, body: { status_code: 1, err: '操作失败' } });
    await bloc.add(new TakedOrder(waiting[0]!));
    assert.deepEqual(toaster.current, { kind: 'error', text: '操作失败' });
    assert.equal(bloc.state, before);
    assert.deepEqual(ids(bloc.state.makingOrders), making);
    assert.equal(tickets.requests.filter((q) => q.route === 'filter').length, filters);
    await bloc.close();
  });

  test('unexpected failures of actions dismiss the overlay with their toast', async () => {
    const repo = new KdsRepository();
    repo.reCallOrder = () => Promise.reject(new TypeError('boom'));
    repo.backMakingOrdeer = () => Promise.reject(new TypeError('boom'));
    const { bloc, toaster } = rig(repo);
    await bloc.add(new RecalledOrder('t', 'A1'));
    assert.deepEqual(toaster.current, { kind: 'error', text: unexpectedFailureTexts.recall });
    await bloc.add(new BackMaking('t'));
    assert.deepEqual(toaster.current, { kind: 'error', text: '返回制作中失败，请重试！' });
    await bloc.close();
  });

  test('recall sends the voice request and changes nothing', async () => {
    const { bloc, waiting, toaster } = await started();
    const before = bloc.state;
    await bloc.add(new RecalledOrder(waiting[0]!, 'A001'));
    assert.deepEqual(tickets.actions.at(-1)!.body, { ticket_id: waiting[0] });
    assert.equal(bloc.state, before);
    assert.deepEqual(toaster.calls.slice(-2), [{ kind: 'loading' }, { kind: 'hide' }]);
    await bloc.close();
  });

  test('the 5-second poll reloads; a failing refresh keeps the lists and toasts', async () => {
    const { bloc, clock, toaster, making } = await started();
    const newId = tickets.tick();
    clock.advance(4999);
    assert.ok(!bloc.state.isRefreshing);
    clock.advance(1);
    assert.ok(bloc.state.isRefreshing);
    await until(() => !bloc.state.isRefreshing);
    assert.deepEqual(ids(bloc.state.makingOrders), [...making, newId]);

    tickets.setAnswer('filter', { status: 502, body: 'bad gateway' });
    clock.advance(5000);
    await until(() => !bloc.state.isRefreshing);
    assert.deepEqual(toaster.current, { kind: 'error', text: '服务器异常，请稍后重试！' });
    assert.deepEqual(ids(bloc.state.makingOrders), [...making, newId]);

    await bloc.close();
    assert.equal(clock.pending, 0);
    const n = bloc.state;
    await bloc.add(new KdsRefreshDataEvent());
    assert.equal(bloc.state, n);
  });

  test('a poll before the private domain is known fails with 500001; the initial load still lands', async () => {
    tickets.addTicket(2);
    line.setAnswer({ delayMs: 200, times: 1 });
    const { bloc, clock, toaster } = rig();
    const initial = bloc.add(new KdsInitialedEvent());
    await until(() => line.requests.length === 1);
    clock.advance(5000);
    await until(() => toaster.calls.some((c) => c.kind === 'error'));
    assert.deepEqual(
      toaster.calls.find((c) => c.kind === 'error'),
      { kind: 'error', text: '网络不给力，请检查网络设置' },
    );
    await initial;
    assert.equal(bloc.state.makingOrders.length, 1);
    assert.equal(bloc.state.isRefreshing, false);
    await bloc.close();
  });

  test('initial load: an API error toasts; an unreadable domain answer ends the load visibly', async () => {
    tickets.setAnswer('getIcon', { status: 200, body: { status_code: 3, description: '图标不可用' }, times: 1 });
    let r = rig();
    await r.bloc.add(new KdsInitialedEvent());
    assert.deepEqual(r.toaster.current, { kind: 'error', text: '图标不可用' });
    assert.equal(r.bloc.state.isRefreshing, false);
    await r.bloc.close();

    line.setAnswer({ status: 200, body: { status_code: 0, payload: {} }, times: 1 });
    r = rig();
    await r.bloc.add(new KdsInitialedEvent());
    assert.deepEqual(r.toaster.current, { kind: 'error', text: unexpectedFailureTexts.initial });
    assert.equal(r.bloc.state.isRefreshing, false);
    await r.bloc.close();
  });

  test('number kind: first tap stores false (plate numbers), second stores true', async () => {
    tickets.addTicket(2, { plateNo: '88', takemealNumber: 'A012' });
    const r = rig();
    await r.bloc.add(new KdsInitialedEvent());
    const card = r.bloc.state.makingOrders[0]!;
    assert.equal(card.orderNumber, 'A012');
    const n = r.states.length;
    await r.bloc.add(new ChangeOrderNumberShow());
    assert.deepEqual(
      r.states.slice(n).map((s) => s.isRefreshing),
      [true, false],
    );
    assert.equal(prefs.values.get('isUseTakeMealNum'), false);
    assert.equal(r.bloc.state.makingOrders[0]!.orderNumber, '88');
    await r.bloc.add(new ChangeOrderNumberShow());
    assert.equal(prefs.values.get('isUseTakeMealNum'), true);
    assert.equal(card.orderNumber, 'A012');
    await r.bloc.close();
  });
});
