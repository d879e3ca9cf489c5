// The till's window on a real X display (Xvfb): no browser bar or warning, at 0,0 and as
// large as the screen, windowed and in kiosk mode; alerts and the restart dialog scale
// with the screen and are opaque.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { StaticScreen } from '../platform/ui/screen';
import { AlertDialog } from '../platform/ui/alert';
import { DisplayHost } from '../platform/display/host';
import { DEVTOOLS_ARG, driverPage } from './fixtures/driver_page';
import { ForceRebootDialog } from '../app/components/pos_web/force_reboot_dialog';
import { haveXvfb, startXvfb } from './fixtures/xvfb';

/**
 * Page-side measurements in CSS pixels: x and y are the window's position, the i pair its inner
 * size, the o pair its outer size and the s pair the screen.
 */
type Geometry = { x: number; y: number; iw: number; ih: number; ow: number; oh: number; sw: number; sh: number };

test('the window covers the screen from 0,0 with no bar; dialogs scale with the screen and are opaque', {
  skip: haveXvfb ? false : 'Xvfb is not installed',
}, async () => {
  for (const [width, height, kiosk] of [
    [1024, 768, false],
    [1920, 1080, false],
    [1280, 800, true],
  ] as const) {
    const what = `${width}×${height}${kiosk ? ' kiosk' : ''}`;
    const x = await startXvfb(width, height);
    const before = process.env.DISPLAY;
    // DISPLAY is process-wide, so it has to point at this round's X server before the launch and
    // be put back afterwards.
    process.env.DISPLAY = x.display;
    const ui = new UiHost();
    const nav = new Navigator(ui);
    // Declared outside the try so that the finally block can reach it; it stays undefined if the
    // launch throws, hence the optional call there.
    let display: DisplayHost | undefined;
    try {
      display = await DisplayHost.launch({
        ui,
        settings: Settings.load({ dataRoot: '/nonexistent', env: {}, overrides: { headless: 'false', kiosk } }),
        onClosed: () => undefined,
        extraArgs: [DEVTOOLS_ARG],
      });
      const { page } = await driverPage(display);
      void nav.push(new StaticScreen('placeholder', { title: 'till', text: '' }));
      await display.settled();
      const g = (await page.evaluate(
        '({ x: screenX, y: screenY, iw: innerWidth, ih: innerHeight, ow: outerWidth, oh: outerHeight, sw: screen.width, sh: screen.height })',
      )) as Geometry;
      assert.deepEqual([g.sw, g.sh], [width, height], what);
      assert.deepEqual([g.x, g.y], [0, 0], `${what}: at the screen's corner`);
      // A browser bar would take height from the page and make the inner size smaller than the
      // outer.
      assert.deepEqual([g.iw, g.ih], [g.ow, g.oh], `${what}: no bar above the page`);
      // One extra pixel is tolerated in each direction, so a 1024 wide screen accepts 1024 or 1025
      // but never less.
      assert.ok(
        g.iw >= width && g.iw <= width + 1 && g.ih >= height && g.ih <= height + 1,
        `${what}: as large as the screen (${g.iw}×${g.ih})`,
      );

      void AlertDialog.show(nav, '提示', '网络不给力，请检查网络设置', [{ label: '确定', value: 1 }]);
      void nav.showDialog(new ForceRebootDialog(() => {}));
      await display.settled();
      const boxes = (await page.evaluate(
        `[...document.querySelectorAll('.k-alert, [data-role=force-reboot]')].map((e) => ({ w: e.getBoundingClientRect().width, bg: getComputedStyle(e).backgroundColor }))`,
      )) as { w: number; bg: string }[];
      assert.equal(boxes.length, 2);
      // querySelectorAll returns document order, not selector order, so this relies on the alert
      // standing before the restart dialog in the page.
      const [alert, reboot] = boxes as [{ w: number; bg: string }, { w: number; bg: string }];
      // The expected width is 270 at 1024 and grows in proportion: 506.25 at 1920, 337.5 at 1280.
      // It uses the measured inner width, which may be a pixel over the screen's.
      assert.ok(Math.abs(alert.w - (g.iw * 270) / 1024) < 1, `${what}: the alert scales (${alert.w})`);
      assert.ok(Math.abs(reboot.w - (g.iw * 320) / 1024) < 1, `${what}: the restart dialog scales (${reboot.w})`);
      // Computed colours read rgb( only at full alpha; a translucent or unset background reads
      // rgba( and fails.
      for (const b of boxes) assert.match(b.bg, /^rgb\(/, `${what}: opaque background (${b.bg})`);
    } finally {
      await display?.close();
      process.env.DISPLAY = before;
      // Assigning undefined to an environment variable stores the string "undefined", so a
      // variable that was unset must be deleted.
      if (before === undefined) delete process.env.DISPLAY;
      x.proc.kill();
    }
  }
});
