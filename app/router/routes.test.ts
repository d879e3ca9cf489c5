/*
 * Runs the shell on a recording sink and checks its routes from path to drawn view. Stub factories
 * replace three screens while /pos_web gets a real PosWeb, so one pass covers query parameters,
 * rejected paths and going back. Each step relies on the stack left by the steps before it, so
 * their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { App } from '../app';
import { Application } from '../application';
import { RouteNotFoundError } from './router';
import { PosWeb } from '../components/pos_web/pos_web';
import { StaticScreen } from '../../platform/ui/screen';
import { UiHost, RecordingSink } from '../../platform/ui/host';
import { Navigator } from '../../platform/ui/navigator';
import { consoleHub } from '../../platform/console';
import { LoadingOverlay } from '../../platform/ui/overlay';

test('the shell: four routes, "/" first, /pos_web with its parameters, unknown paths push nothing', async () => {
  const ui = new UiHost();
  const sink = new RecordingSink();
  ui.attach(sink);
  const nav = new Navigator(ui);
  const lines: string[] = [];
  // Collects console text so the line printed by the posWeb handler can be checked; the finally
  // block undoes the capture even when an assertion fails.
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  let pos: PosWeb | undefined;
  const screens = {
    prepare: () => new StaticScreen('placeholder', { title: 'Velto HD', text: '' }), // no start-up sequence here
    feedback: () => new StaticScreen('placeholder', { title: 'FeedBackPage', text: '' }), // no hub lookups here
    kds: () => new StaticScreen('placeholder', { title: 'KdsPage', text: '' }), // no kitchen service here
    posWeb: (d: string, w: string) =>
      (pos = new PosWeb(d, w, {
        clock: { now: () => 0, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) },
      })),
  };
  try {
    const app = new App({ ui, nav, screens });
    assert.equal(Application.router, app.router);
    assert.deepEqual(app.router.paths, ['/', '/feedback', '/pos_web', '/kds']);
    app.show();
    ui.flush();
    assert.equal(sink.messages[0]!.op, 'reset');
    assert.deepEqual(
      sink.messages.find((m) => m.op === 'app'),
      { op: 'app', title: 'Velto HD', theme: 'dark', locales: ['zh_CN', 'en_US'] },
    );
    // The screen is built and pushed before navigateTo returns, so pos and nav.top can be read at
    // once. The second deviceId, B2, must reach the log but not the page.
    void app.router.navigateTo(nav, '/pos_web?deviceId=A1&webCode=8080&deviceId=B2');
    assert.ok(pos && nav.top === pos);
    assert.deepEqual([pos.deviceId, pos.webCode], ['A1', '8080']);
    assert.equal(
      pos.web.url,
      'http://127.0.0.1:8080/app/ui/startup.html?masterIp=127.0.0.1&service=true&container=A1&serial=6&timestamp=0&device=pad',
    );
    assert.ok(lines.includes('parameters: {deviceId: [A1, B2], webCode: [8080]}'));
    await assert.rejects(app.router.navigateTo(nav, '/nowhere'), RouteNotFoundError);
    for (const p of ['/feedback', '/kds']) void app.router.navigateTo(nav, p);
    ui.flush();
    assert.deepEqual(sink.views, ['placeholder', 'pos_web', 'placeholder', 'placeholder']);
    assert.equal(nav.length, 4);
    // Four screens are stacked: /, /pos_web, /feedback, /kds. Two pops remove the last two, which
    // leaves the POS page on top for the third.
    assert.equal(await nav.maybePop(), true);
    assert.equal(await nav.maybePop(), true);
    assert.equal(await nav.maybePop(), false); // the POS page refuses back
  } finally {
    restore();
    LoadingOverlay.reset();
  }
});
