// Draws the shell with a page, a dialog and a toast over it and saves a PNG
// (default build/shell.png): node --import tsx scripts/screenshot-shell.ts [out.png]
import { writeFileSync } from 'node:fs';
import { Settings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { StaticScreen } from '../platform/ui/screen';
import { AlertDialog } from '../platform/ui/alert';
import { LoadingOverlay } from '../platform/ui/overlay';
import { DisplayHost } from '../platform/display/host';
import { toolCommandLine } from '../platform/args';

/**
 * Stacks a placeholder page, an alert dialog and a toast in one UI host and saves a single picture
 * of the result. The navigator and the overlay write to the same host that the display draws, so
 * all three layers land in one image.
 */
const out =
  toolCommandLine(
    'screenshot-shell',
    'usage: node --import tsx scripts/screenshot-shell.ts [out.png]   (default build/shell.png)\n',
    { out: { type: 'string' } },
    ['out'],
  ).out ?? 'build/shell.png';
const ui = new UiHost();
const nav = new Navigator(ui);
ui.setApp({ title: 'Velto HD', theme: 'dark', locales: ['zh_CN', 'en_US'] });
const display = await DisplayHost.launch({
  ui,
  settings: Settings.load({ overrides: { headless: 'true' } }),
  onClosed: () => undefined,
});
try {
  void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: '正在启动…' }));
  // Left unawaited because nobody presses a button here; the dialog just stays open for the
  // picture.
  void AlertDialog.show(nav, '提示', '检测到新版本，是否立即更新？', [
    { label: '取消', value: false, style: 'cancel' },
    { label: '更新', value: true, style: 'default' },
  ]);
  const overlay = LoadingOverlay.install(new LoadingOverlay('root', ui, { infoMs: 60_000 }));
  overlay.showToast('网络连接成功');
  // The picture waits for the display to settle, for its first drawing and for 400 ms more, so
  // that it does not catch a half-drawn shell.
  await display.settled();
  await display.firstDrawn;
  await new Promise((r) => setTimeout(r, 400));
  writeFileSync(out, await display.screenshot());
  process.stdout.write(`wrote ${out}\n`);
  overlay.dispose();
} finally {
  await display.close();
}
