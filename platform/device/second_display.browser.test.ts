// The customer display in real Chromium: "display" opens a second window of the app's
// browser with the pictures, a later call shows new ones in the same window, and a window
// the user closed is opened afresh.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformMessenger, MethodChannel } from '../channel';
import { Settings } from '../settings';
import { UiHost } from '../ui/host';
import { DisplayHost } from '../display/host';
import { registerSecondDisplayNative, SECOND_DISPLAY_CHANNEL } from './second_display';

let display: DisplayHost;
let unregister: () => void;
/**
 * A messenger of its own keeps this registration off the shared platformMessenger.
 */
const messenger = new PlatformMessenger();
const channel = new MethodChannel(SECOND_DISPLAY_CHANNEL, messenger);
/**
 * Each colour yields a different URL, so the pictures can be told apart by their src. The SVG is
 * percent-encoded to be valid inside a data URL.
 */
const pixel = (color: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${color}"/></svg>`)}`;

before(async () => {
  // With 'on' and the empty monitor list passed below, customerScreen returns { left: undefined }:
  // a window opens but is not moved to any monitor.
  const settings = Settings.load({
    dataRoot: '/nonexistent',
    env: {},
    overrides: { headless: 'true', secondDisplay: 'on' },
  });
  display = await DisplayHost.launch({ ui: new UiHost(), settings, onClosed: () => undefined });
  unregister = registerSecondDisplayNative({ display, settings, messenger, monitors: async () => [] });
});

after(async () => {
  // Unregistering comes first because it also closes the customer window, which needs the browser
  // still running. The optional calls cover a before hook that failed partway.
  unregister?.();
  await display?.close();
});

/** The page targets besides the till's own window. */
async function customerPages(): Promise<string[]> {
  const { targetInfos } = await display.browser.connection.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page' && t.targetId !== display.page.targetId).map((t) => t.targetId);
}

/** The pictures the customer window shows, read over a session of its own. */
async function shownPictures(targetId: string): Promise<string[]> {
  const c = display.browser.connection;
  // A flat session shares the browser connection, and its commands are addressed by sessionId, as
  // the evaluate call does.
  const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
  try {
    // document.images follows document order, and the slide show appends one image per entry, so
    // the result compares directly with the list sent. Hidden slides are included, as they differ
    // only in opacity.
    const r = await c.send(
      'Runtime.evaluate',
      { expression: '[...document.images].map((i) => i.src)', returnByValue: true },
      sessionId,
    );
    return r.result.value;
  } finally {
    // Detaches even when the evaluation throws, so no session is left on the window.
    await c.send('Target.detachFromTarget', { sessionId });
  }
}

test('pictures in a window of their own, replaced in place, and a closed window opened again', async () => {
  const [red, green, blue] = [pixel('red'), pixel('green'), pixel('blue')];
  assert.equal(await channel.invokeMethod('display', { imgs: [red, green], loopTime: 1000 }), null);
  const [first, ...more] = await customerPages();
  assert.ok(first, 'a customer window');
  assert.deepEqual(more, []);
  assert.deepEqual(await shownPictures(first), [red, green]);

  await channel.invokeMethod('display', { imgs: [blue], loopTime: 1000 });
  assert.deepEqual(await customerPages(), [first], 'the same window');
  assert.deepEqual(await shownPictures(first), [blue]);

  // Closes the window through the browser, not through the host's own page object, as a user's
  // closing would.
  await display.browser.connection.send('Target.closeTarget', { targetId: first });
  // Gives the host time to notice: the next display call opens a new window only if page.closed is
  // true by then.
  await new Promise((r) => setTimeout(r, 200));
  await channel.invokeMethod('display', { imgs: [red], loopTime: 1000 });
  const again = await customerPages();
  assert.equal(again.length, 1);
  // A different target id shows that a new window was opened.
  assert.notEqual(again[0], first);
  assert.deepEqual(await shownPictures(again[0]!), [red]);
});
