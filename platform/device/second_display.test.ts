import { test } from 'node:test';
import assert from 'node:assert/strict';
import { customerScreen, parseMonitors } from './second_display';

const one = parseMonitors('Monitors: 1\n 0: +screen 1280/339x800/212+0+0  screen\n');
const two = parseMonitors(
  'Monitors: 2\n 0: +*HDMI-1 1920/509x1080/286+0+0  HDMI-1\n 1: +DP-1 1024/271x768/203+1920+0  DP-1\n',
);

test("the customer display is another monitor than the till's, never the only one", async () => {
  assert.deepEqual(one, [{ primary: false, width: 1280, height: 800, left: 0, top: 0 }]);
  const cases: [string, typeof one, unknown][] = [
    ['auto', one, undefined], // a single screen without a primary mark is the till's own
    ['auto', [], undefined],
    ['auto', two, { primary: false, width: 1024, height: 768, left: 1920, top: 0 }],
    ['on', one, { left: undefined }], // asked for: a window even without a second screen
    ['off', two, undefined],
  ];
  for (const [mode, list, want] of cases)
    assert.deepEqual(await customerScreen(mode, async () => list), want, `${mode} with ${list.length} monitors`);
});
