// The kitchen screens on the Node side, with the renderer recorded: what they publish and
// what the renderer's events make them do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../test/fixtures/clocks';
import { RecordingSink, UiHost } from '../../platform/ui/host';
import { Navigator } from '../../platform/ui/navigator';
import { demoStore, demoTicket, localDateTime } from '../../cloud/kitchen';
import { RecordingToaster } from '../common/toaster';
import type { VeltoApi } from '../common/nimbra_api/velto_api';
import { HttpError } from '../common/nimbra_api/http_error';
import { KdsOrderEntities } from '../entities/kds_order_entities';
import { ChannelModel } from '../models/channel_model';
import { DomainModel } from '../models/domain_model';
import { KdsDashboardModel } from '../models/kds_dashboard_model';
import { GatewayServerModel } from '../models/gateway_server_model';
import { KdsOrderModel } from '../models/kds_order_model';
import { KdsRepository } from '../repository/kds_repository';
import { StoreRepository } from '../repository/store_repository';
import { KdsRouter, KitchenRoutes, type KitchenScope } from '../routes/routes';
import { MemoryKeyValueStore, SpUtil } from '../utils/sp_util';
import { KdsBloc } from './kds/kds_bloc';
import { KDSScreen, type KdsScreenProps } from './kds/kds_screen';
import { HostLogin, type HostLoginProps } from './login/host_login';
import { LoginBloc } from './login/login_bloc';
import type { KitchenRouter } from '../routes/kitchen_router';

/**
 * Waits on a real 10 ms timer, which ManualClock does not drive, so promise chains started by an
 * event or a clock step can finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * Goes through the JSON and entity conversions instead of filling in a model by hand, so the
 * screen gets tickets shaped as a load would shape them.
 */
const model = (n: number, now: number, over: Record<string, unknown> = {}) =>
  KdsOrderModel.fromEntities(KdsOrderEntities.fromJson(demoTicket(n, now, over) as never));

/**
 * Keeps the kitchen's orders in memory. The making list is the shared state: a test fills it,
 * loads return it, and callOrder takes the called ticket out, so a reload after a call agrees with
 * what the call did.
 */
class FakeKds extends KdsRepository {
  making: KdsOrderModel[] = [];
  called: string[] = [];
  /** The next loads' outcomes: an error to throw, or null for a good answer. */
  failures: (Error | null)[] = [];
  constructor() {
    // The API object is empty, so a repository method that would reach for it has to be overridden
    // here before a test can use it.
    super({} as VeltoApi);
  }
  /**
   * Each load uses up one queued outcome. An empty queue gives undefined, which counts as a good
   * answer just as null does, so tests that care nothing for failures need not fill it.
   */
  override async getMakingOrders() {
    const e = this.failures.shift();
    if (e) throw e;
    return this.making;
  }
  override async getReseveOrders() {
    return [];
  }
  override async getCompleteOrders() {
    return [];
  }
  override async getTakedOrder() {
    return [];
  }
  override async getDashboard() {
    return KdsDashboardModel.initial;
  }
  override async getChannelIcon() {
    return new ChannelModel('', '', '', null, '', null, null);
  }
  override async callOrder(id: string) {
    this.called.push(id);
    // filter builds a new array, so a list returned by an earlier load keeps its contents and does
    // not lose the ticket behind its holder's back.
    this.making = this.making.filter((o) => o.ticketId !== id);
  }
}

/**
 * Counts the list requests, which lets a test prove both that polling happens and that it stops.
 */
class FakeStores extends StoreRepository {
  stores: GatewayServerModel[] = [];
  requests = 0;
  override async getDomainModel() {
    return new DomainModel('http://127.0.0.1:9');
  }
  override async requestStoreList() {
    this.requests++;
    return this.stores;
  }
}

/**
 * Wires a navigator and router to a recording sink, so a test reads what the renderer would
 * receive and sends events back through ui.receive. Every call builds its own set, so no screens
 * or toasts carry over between tests.
 */
function setUp() {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui, 'kds-test');
  const toaster = new RecordingToaster();
  const router = new KdsRouter(() => nav);
  let loginBloc: LoginBloc | undefined;
  const scope: KitchenScope = {
    router,
    toaster,
    // The login bloc is created at the first request and then reused, so closeLoginBloc closes the
    // very one the screen got, and does nothing if the login screen was never reached.
    loginBloc: () => (loginBloc ??= new LoginBloc(new FakeStores(), { toaster, router: () => router })),
  };
  KitchenRoutes.configure(router, scope);
  const closeLoginBloc = () => loginBloc?.close();
  // Flushes first, so the sink holds the latest props when they are read. The screen must already
  // be pushed, since it is looked up by the id it has once mounted.
  const props = <P>(s: { id: string | undefined }) => {
    ui.flush();
    return sink.mounted.get(s.id!)!.props as unknown as P;
  };
  return { ui, sink, nav, toaster, router, props, closeLoginBloc };
}

test('KDSScreen: delivery check on "出餐", the order list window, tab selection and the back gesture', async () => {
  await SpUtil.init(new MemoryKeyValueStore());
  const { ui, nav, toaster, router, props, closeLoginBloc } = setUp();
  const clock = new ManualClock(Date.UTC(2024, 2, 5, 4, 0, 0));
  const kds = new FakeKds();
  const stores = new FakeStores();
  // Ordered 30 s before the clock's present time and marked as takeout, which puts it under the
  // one-minute limit. Advancing 31 s later brings its age to 61 s, just past that limit.
  const recent = model(1, clock.now(), {
    orderTime: localDateTime(clock.now() - 30_000),
    channel: {
      code: 'M',
      delivery_type: '',
      device_type: '',
      order_type: 'TAKEOUT',
      source: 'meituan',
      tpName: 'meituan',
    },
  });
  // The recent ticket comes first, followed by tickets 2 to 7, making the seven that the totals
  // below expect.
  kds.making = [recent, ...Array.from({ length: 6 }, (_, i) => model(i + 2, clock.now()))];
  let bloc: KdsBloc | undefined;
  const screen = new KDSScreen('pos-1', 'store-1', 'partner-1', undefined, {
    router,
    toaster,
    clock,
    // Keeps the bloc that the screen asks for, so the end of the test can check that leaving the
    // screen closed it.
    bloc: () =>
      (bloc = new KdsBloc(kds, 'partner-1', 'pos-1', 'store-1', stores, {
        toaster,
        clock,
        api: { setHeader() {} } as unknown as VeltoApi,
      })),
  });
  void nav.push(screen);
  await settle();
  // on the overview no list has cards, only its length; the tab shown gets them
  let p = props<KdsScreenProps>(screen);
  assert.deepEqual(p.making, { total: 7, start: 0, items: [] });
  ui.receive({ route: screen.id!, event: 'select', args: { index: 1 } });
  p = props<KdsScreenProps>(screen);
  assert.deepEqual(
    p.making.items.map((c) => c.id),
    kds.making.map((o) => o.ticketId),
  );
  assert.equal(p.making.items[0]!.typeText, '(外卖)');
  assert.equal(p.making.total, 7);
  assert.equal(p.hasBack, false);

  // 30 s after its order time a takeout ticket may not go out
  ui.receive({ route: screen.id!, event: 'mealOut', args: { id: recent.ticketId } });
  await settle();
  // The refusal happens before the repository is called: no id is recorded, the operator gets a
  // toast and the card stays first in the list.
  assert.deepEqual(kds.called, []);
  assert.deepEqual(toaster.current, { kind: 'toast', text: '当前出餐时间低于1分钟，平台限制无法出餐，请稍后重试' });
  assert.equal(props<KdsScreenProps>(screen).making.items[0]!.id, recent.ticketId);

  // 61 s after it, the same tap sends the meal-out; the card leaves at once
  clock.advance(31_000);
  ui.receive({ route: screen.id!, event: 'mealOut', args: { id: recent.ticketId } });
  await settle();
  assert.deepEqual(kds.called, [recent.ticketId]);
  p = props<KdsScreenProps>(screen);
  assert.ok(!p.making.items.some((c) => c.id === recent.ticketId));
  assert.equal(p.making.total, 6);

  // a tab tap; an out-of-range index is ignored
  ui.receive({ route: screen.id!, event: 'select', args: { index: 5 } });
  ui.receive({ route: screen.id!, event: 'select', args: { index: 9 } });
  assert.equal(props<KdsScreenProps>(screen).selected, 5);

  // the back gesture never pops it: the store selection replaces it
  assert.equal(await nav.maybePop(), false);
  // maybePop answers false although the stack does change: the pop itself is refused, and the
  // replacement by the login screen needs this wait to complete.
  await settle();
  assert.ok(nav.top instanceof HostLogin);
  assert.equal(nav.length, 1);
  assert.equal(bloc!.isClosed, true);
  // Removing the login screen cancels its 50 s refresh and its listener; only then is the bloc
  // behind it closed.
  for (const s of nav.screens) nav.remove(s);
  await closeLoginBloc();
});

test('KDSScreen: the offline badge after two failed loads in a row only, never for a service flipping every poll', async () => {
  await SpUtil.init(new MemoryKeyValueStore());
  const { nav, toaster, router, props } = setUp();
  // Built from local time, not Date.UTC as in the test above, because the badge shows a wall-clock
  // time and the expected 12:00:30 must hold in any time zone.
  const clock = new ManualClock(new Date(2024, 2, 5, 12, 0, 0).getTime());
  const kds = new FakeKds();
  const screen = new KDSScreen('pos-1', 'store-1', 'partner-1', undefined, {
    router,
    toaster,
    clock,
    bloc: () =>
      new KdsBloc(kds, 'partner-1', 'pos-1', 'store-1', new FakeStores(), {
        toaster,
        clock,
        api: { setHeader() {} } as unknown as VeltoApi,
      }),
  });
  void nav.push(screen);
  await settle();
  const offline = () => props<KdsScreenProps>(screen).offline;
  // Runs one poll: the outcome is queued before the clock moves, because the 5 s step is what
  // triggers the load. Good answers are queued as null too, keeping one entry per poll.
  const poll = async (outcome: Error | null) => {
    kds.failures.push(outcome);
    clock.advance(5000);
    await settle();
    return offline();
  };
  // Two different kinds of failure, a server error and an answer that cannot be read; mixed in a
  // row below, they count towards the same badge.
  const down = new HttpError(500003, '服务器异常，请稍后重试！');
  const garbage = new TypeError('"ticket_no" must be text');
  // up and down every poll: never offline
  for (const outcome of [down, null, garbage, null, down, null]) assert.equal(await poll(outcome), null);
  // Six polls of 5 s have passed since 12:00:00 and the sixth succeeded, hence 30 s. The failures
  // that follow must not move this time.
  const lastGood = '12:00:30';
  assert.equal(await poll(down), null);
  assert.equal(await poll(garbage), `离线 · 数据更新于 ${lastGood}`);
  assert.equal(await poll(down), `离线 · 数据更新于 ${lastGood}`);
  // A single good answer clears the badge, though it takes two failures to raise it.
  assert.equal(await poll(null), null);
  nav.remove(screen);
});

test('HostLogin: asks for the stores at start and every 50 s until it ends; a tap binds that store; back is refused', async () => {
  const { ui, nav, toaster, props } = setUp();
  const clock = new ManualClock(Date.UTC(2024, 2, 5, 4, 0, 0));
  const stores = new FakeStores();
  const navigations: string[] = [];
  // Records the path without navigating, so the login screen stays on the stack after the pick and
  // the back gesture can still be tried on it.
  const router: KitchenRouter = { navigateTo: (_from, path) => void navigations.push(path) };
  const bloc = new LoginBloc(stores, { toaster, router: () => router });
  const screen = new HostLogin('', { clock, bloc });
  void nav.push(screen);
  await settle();
  // Mounting alone sends the first request; the fake has no stores yet, so the screen goes from
  // loading to empty.
  assert.equal(stores.requests, 1);
  assert.deepEqual(props<HostLoginProps>(screen), { state: 'empty', stores: [] });

  // Two stores are needed here: a lone one would be bound at once, without the tap this test is
  // about.
  stores.stores = GatewayServerModel.fromJsonArray([
    demoStore('B店', 's2', 'p1', 'pos-2'),
    demoStore('A店', 's1', 'p1', 'pos-1'),
  ]);
  ui.receive({ route: screen.id!, event: 'retry' });
  await settle();
  assert.equal(stores.requests, 2);
  assert.deepEqual(
    props<HostLoginProps>(screen).stores.map((s) => s.name),
    ['B店', 'A店'],
  );

  // The retry did not restart the interval, and the clock has stood still since mounting, so the
  // next request is due at exactly 50,000 ms: none at 49,999, one a millisecond later.
  clock.advance(49_999);
  assert.equal(stores.requests, 2);
  clock.advance(1);
  await settle();
  assert.equal(stores.requests, 3);

  // The index refers to the list as shown, so 1 means the second card, A店, whose ids appear in the
  // path below.
  ui.receive({ route: screen.id!, event: 'pick', args: { index: 1 } });
  await settle();
  assert.deepEqual(navigations, ['/kds?posId=pos-1&storeId=s1&partnerId=p1']);

  assert.equal(await nav.maybePop(), false);
  assert.equal(nav.top, screen);
  nav.remove(screen);
  // Long enough for four more refreshes; the unchanged count proves that disposing the screen
  // cancelled the timer.
  clock.advance(200_000);
  await settle();
  assert.equal(stores.requests, 3);
  // The screen only stops listening when disposed and does not close the bloc, so the test closes
  // the one it created.
  await bloc.close();
});

test('kitchen routes: ids read back as they were put in; missing ones empty; unknown paths to the store selection', () => {
  const router = new KdsRouter(() => new Navigator(new UiHost(), 'kds-routes'));
  const toaster = new RecordingToaster();
  const scope: KitchenScope = {
    router,
    toaster,
    loginBloc: () => new LoginBloc(new FakeStores(), { toaster, router: () => router }),
  };
  KitchenRoutes.configure(router, scope);
  // Values come back raw: a plus does not turn into a space, %20 is not decoded, and p=1 keeps its
  // own equals sign because only the first one separates name from value. Decoding them as form
  // data would change the ids.
  const cases: [string, string, string[]][] = [
    ['/kds?posId=pos+1&storeId=s%201&partnerId=p=1', 'kds', ['pos+1', 's%201', 'p=1']],
    ['/kds?posId=P&storeId=S', 'kds', ['P', 'S', '']],
    ['/kds', 'kds', ['', '', '']],
    ['/login?host=a+b', 'login', ['a+b']],
    ['/login?host=', 'login', ['']],
    ['/nowhere?host=x', 'login', ['']],
  ];
  for (const [path, kind, want] of cases) {
    // build only creates the screen. Nothing is mounted, so no request or timer starts and there
    // is nothing to dispose of.
    const s = router.build(path);
    if (kind === 'kds') {
      assert.ok(s instanceof KDSScreen, path);
      assert.deepEqual([s.posId, s.storeId, s.partnerId], want, path);
      assert.equal(s.onBack, undefined);
    } else {
      assert.ok(s instanceof HostLogin, path);
      assert.deepEqual([s.host], want, path);
    }
  }
  // in a kitchen display opened with a way back, order pages opened by a binding keep it
  const back = () => undefined;
  // Configuring the same router again replaces its earlier routes, so paths built from here on
  // carry the callback, while the screens above had none.
  KitchenRoutes.configure(router, { ...scope, onBack: back });
  const bound = router.build('/kds?posId=P&storeId=S&partnerId=A');
  assert.ok(bound instanceof KDSScreen);
  assert.equal(bound.onBack, back);
});
