// The kitchen display root on the Node side: a failing preference store shows its failure
// with a retry, the root's back control follows the top route, and the back action leaves
// the kitchen display from every screen that has no way back of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Settings, useSettings } from '../platform/settings';
import { RecordingSink, UiHost } from '../platform/ui/host';
import { LoadingOverlay } from '../platform/ui/overlay';
import { KdsMain, type KdsRootProps } from './kds_main';
import { KdsFailure } from './screens/failure/kds_failure';
import { KDSScreen } from './screens/kds/kds_screen';
import { HostLogin } from './screens/login/host_login';
import { MemoryKeyValueStore } from './utils/sp_util';

const settle = () => new Promise((r) => setTimeout(r, 20));

test('KdsMain: preference failure shown and retried; back control and back action on each screen', async () => {
  // nothing listens there: every kitchen request fails at once
  useSettings(
    Settings.load({
      dataRoot: '/nonexistent-velto',
      env: {},
      overrides: { kdsLineUrl: 'http://127.0.0.1:9', kdsGatewayUrl: 'http://127.0.0.1:9/g' },
    }),
  );
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  LoadingOverlay.reset();
  let fail = true;
  let left = 0;
  const changes: Partial<KdsRootProps>[] = [];
  const main = new KdsMain('P1', 'S1', 'A1', 'release', () => left++, {
    ui,
    prefs: async () => {
      if (fail) throw new Error('prefs.json: unexpected end of JSON input');
      return new MemoryKeyValueStore();
    },
    onProps: (c) => changes.push(c),
  });
  const top = () => main.navigator.top;
  try {
    assert.equal(main.hostProps.back, true, 'a way back before the first route is drawn');
    main.start();
    await main.ready;
    const failure = top();
    assert.ok(failure instanceof KdsFailure);
    ui.flush();
    assert.deepEqual(sink.mounted.get(failure.id!)?.props, {
      title: '初始化失败',
      message: '偏好设置读取失败：prefs.json: unexpected end of JSON input',
    });
    assert.equal(await main.back(), true);
    assert.equal(left, 1, 'the back action leaves from the failure screen');

    fail = false;
    ui.receive({ route: failure.id!, event: 'retry' });
    await main.ready;
    assert.ok(top() instanceof KDSScreen);
    assert.equal(main.navigator.length, 1);
    assert.deepEqual(changes.at(-1), { back: false }, 'the order pages have their own way back');

    await main.back(); // the order pages answer it: to the store selection
    await settle();
    assert.ok(top() instanceof HostLogin);
    assert.equal(left, 1);
    assert.deepEqual(changes.at(-1), { back: true });
    assert.equal(await main.back(), true);
    assert.equal(left, 2, 'the store selection refuses back, so the kitchen display is left');
    assert.ok(top() instanceof HostLogin);
  } finally {
    main.dispose();
  }
});
