/*
 * Runs the login bloc against a gateway served in this process over TLS, following a store list
 * from the HTTP answer through the repository to the published states, the navigation calls and
 * the toasts. The gateway, the HTTP client and the captured console lines are shared by the tests,
 * while each rig has its own bloc, router and toaster. A test therefore arranges the gateway's
 * answer first, then adds an event and awaits it before looking at the results. Failures that the
 * repository turns into an empty list are told apart by the console lines.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { GatewayService, demoStore, gatewayPath } from '../../../cloud/kitchen/gateway';
import { type Mounted, makeTestCa, mountServices } from '../../../cloud/kitchen/mount';
import { consoleHub } from '../../../platform/console';
import { Settings, useSettings } from '../../../platform/settings';
import { JsonHttpClient } from '../../common/nimbra_api/http_client';
import { RecordingToaster } from '../../common/toaster';
import { StoreRepository } from '../../repository/store_repository';
import type { KitchenRouter, NavigateOptions } from '../../routes/kitchen_router';
import {
  LoginBloc,
  LoginEmpty,
  LoginInitial,
  LoginLoaded,
  LoginLoading,
  LoginStart,
  type LoginState,
} from './login_bloc';

const gateway = new GatewayService();
let mounted: Mounted;
let dir: string;
let client: JsonHttpClient;
let restoreConsole: () => void;
const printed: string[] = [];

// The order matters: the CA file has to exist and the services have to be mounted before the
// settings can name the file and the gateway's address, and the client is created once those
// settings are in force.
before(async () => {
  restoreConsole = consoleHub.capture((_l, _n, t) => printed.push(t));
  const ca = makeTestCa();
  dir = mkdtempSync(join(tmpdir(), 'velto-login-'));
  writeFileSync(join(dir, 'ca.pem'), ca.caPem);
  mounted = await mountServices([gateway], { key: ca.key, cert: ca.cert });
  // the store list's plain client trusts the stand-in's CA only through the setting
  useSettings(
    Settings.load({
      dataRoot: dir,
      env: {},
      overrides: { extraCaFile: join(dir, 'ca.pem'), kdsGatewayUrl: mounted.base + gatewayPath },
    }),
  );
  client = new JsonHttpClient();
});
// The client goes first, so it holds no connections open while the services shut down. The console
// is restored last and captures whatever the shutdown prints.
after(async () => {
  await client.close();
  await mounted.close();
  rmSync(dir, { recursive: true, force: true });
  restoreConsole();
});
// Clears a forced answer and the captured lines. The store list is not set here, so a test that
// depends on particular stores sets them itself.
beforeEach(() => {
  gateway.setAnswer(null);
  printed.length = 0;
});

/**
 * A set fail value is thrown before anything is recorded, so a failed navigation leaves no entry.
 * It is typed unknown because the bloc has to cope with whatever is thrown.
 */
class FakeRouter implements KitchenRouter {
  readonly navigations: { from: unknown; path: string; opts: NavigateOptions }[] = [];
  fail: unknown;
  navigateTo(from: unknown, path: string, opts: NavigateOptions): void {
    if (this.fail) throw this.fail;
    this.navigations.push({ from, path, opts });
  }
}

/**
 * The listener is attached before any event is added, so states holds the changes from the very
 * first one.
 */
function rig() {
  const router = new FakeRouter();
  const toaster = new RecordingToaster();
  const bloc = new LoginBloc(new StoreRepository(undefined, () => client), { toaster, router: () => router });
  const states: LoginState[] = [];
  bloc.listen((s) => states.push(s));
  return { bloc, router, toaster, states };
}

/**
 * A store whose single device does not qualify as a master; the list leaves such a store out, as
 * there would be nothing to bind to.
 */
const noMaster = (name: string) => ({
  name,
  id: name,
  devices: [{ info: { pos_id: 'p', takeaway_confirm_pos_id: '', store_id: name } }],
});

describe('store list and binding', () => {
  test('stores with a master device, sorted Z to A', async () => {
    gateway.setStores([
      demoStore('Apple', 'a', 'pa', 'p1'),
      noMaster('Mango'),
      demoStore('Zest', 'z', 'pz', 'p2'),
      demoStore('banana', 'b', 'pb', 'p3'),
    ]);
    const { bloc, states, router } = rig();
    await bloc.add(new LoginInitial('screen'));
    assert.ok(states[0] instanceof LoginLoading || bloc.state instanceof LoginLoaded);
    assert.ok(bloc.state instanceof LoginLoaded);
    // Names compare by character code, not alphabetically: b (98) is above Z (90), which is above
    // A (65), so banana leads. Ignoring case would put Zest first. Mango is gone for want of a
    // master.
    assert.deepEqual(
      (bloc.state as LoginLoaded).stores.map((s) => s.name),
      ['banana', 'Zest', 'Apple'],
    );
    // Three stores remain, so the choice is left to the operator.
    assert.equal(router.navigations.length, 0);
  });

  test('exactly one store opens "/kds" for its master device without a tap', async () => {
    // The gateway sends two stores, but the one without a master is dropped before counting, which
    // leaves exactly one to bind.
    gateway.setStores([demoStore('Only', 'store-1', 'partner-1', 'pos-1'), noMaster('Other')]);
    const { bloc, router, toaster } = rig();
    await bloc.add(new LoginInitial('screen-a'));
    assert.ok(bloc.state instanceof LoginLoaded);
    // The value given to LoginInitial travels on as the origin of the automatic navigation. The
    // options replace the login screen and clear the stack, so going back cannot land on it.
    assert.deepEqual(router.navigations, [
      {
        from: 'screen-a',
        path: '/kds?posId=pos-1&storeId=store-1&partnerId=partner-1',
        opts: { replace: true, clearStack: true, transition: 'native' },
      },
    ]);
    assert.ok(printed.includes('ping: ip: 127.0.0.1, httpPort: 8080, storeId: store-1'));
    // Two separate loading and hide pairs, so no indicator is left showing once add has resolved.
    assert.deepEqual(
      toaster.calls.map((c) => c.kind),
      ['loading', 'hide', 'loading', 'hide'],
    );
  });

  test('every failure of the list gives LoginEmpty', async () => {
    const cases: [string, () => void][] = [
      ['all without master', () => gateway.setStores([noMaster('A'), noMaster('B')])],
      ['HTTP 204', () => gateway.setAnswer({ status: 204, body: '' })],
      ['HTTP 500', () => gateway.setAnswer({ status: 500, body: { status_code: 0, payload: { stores: [] } } })],
      [
        'unreadable meta_updated',
        () =>
          gateway.setStores([
            {
              ...demoStore('A', 'a', 'p', 'p'),
              devices: [{ info: { store_id: 'a', extend: { meta_updated: 'soon' } } }],
            },
          ]),
      ],
      ['no payload', () => gateway.setAnswer({ status: 200, body: { status_code: 0 } })],
      ['dropped connection', () => gateway.setAnswer({ destroy: true })],
    ];
    for (const [name, arrange] of cases) {
      // Without this reset, a forced answer from the case before would hide the stores set by the
      // next one: the unreadable meta_updated case follows the HTTP 500 and only sets stores.
      gateway.setAnswer(null);
      arrange();
      const { bloc } = rig();
      await bloc.add(new LoginInitial('s'));
      assert.ok(bloc.state instanceof LoginEmpty, name);
    }
    assert.ok(printed.some((p) => p.startsWith('StoreRepository.requestStoreList: ')));
  });

  test('without the CA setting the gateway certificate is refused', async () => {
    gateway.setStores([demoStore('A', 'a', 'p', 'p')]);
    // A null extraCa keeps this client from picking up the CA file from the settings, so it meets
    // a certificate whose issuer it does not know.
    const plain = new JsonHttpClient({ extraCa: null });
    const repo = new StoreRepository(undefined, () => plain);
    // The repository catches the TLS error and returns an empty list, the same result as having no
    // stores; only the printed line shows the real cause.
    assert.deepEqual(await repo.requestStoreList(), []);
    assert.ok(
      printed.some((p) => /requestStoreList: .*badCertificate/.test(p)),
      printed.join('\n'),
    );
    await plain.close();
  });

  test('LoginStart binds; navigation failures become their toasts', async () => {
    const { bloc, router, toaster } = rig();
    // Takes the first store the gateway holds at this point; with none, the check below ends the
    // test before any binding is tried.
    const device = (await new StoreRepository(undefined, () => client).requestStoreList())[0]?.master;
    assert.ok(device);
    await bloc.add(new LoginStart('s', device));
    assert.equal(router.navigations.length, 1);
    // A known connection code gets a fixed message, while an error without one has its own text
    // appended to the prefix. In both cases add resolves and does not reject.
    router.fail = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    await bloc.add(new LoginStart('s', device));
    assert.deepEqual(toaster.current, { kind: 'error', text: '连接失败请检查网络后重试！' });
    router.fail = new Error('no route');
    await bloc.add(new LoginStart('s', device));
    assert.deepEqual(toaster.current, { kind: 'error', text: '连接失败: Error: no route' });
  });

  test('LoginLoaded equality is by store records in order', () => {
    gateway.setStores([]);
    // Separate instances with equal contents count as equal, but the class matters too: a loaded
    // state with no stores is not the same as LoginEmpty.
    const a = new LoginLoaded([]);
    assert.ok(a.equals(new LoginLoaded([])));
    assert.ok(!a.equals(new LoginEmpty()));
    assert.ok(new LoginEmpty().equals(new LoginEmpty()));
  });
});
