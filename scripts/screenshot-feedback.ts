// Screenshots of the repair report page (with its diagnostics) and of the screenshot
// prompt, drawn by the real display host in headless Chromium against a small hub:
//   node --import tsx scripts/screenshot-feedback.ts [outDir]   (default build/screenshots)
// Writes feedback-page.png and feedback-dialog.png.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Settings, useSettings } from '../platform/settings';
import { UiHost } from '../platform/ui/host';
import { Navigator } from '../platform/ui/navigator';
import { StaticScreen } from '../platform/ui/screen';
import { DisplayHost } from '../platform/display/host';
import { registerSystemInfoNative } from '../platform/system/system_info_native';
import { HTTP } from '../app/core/network/http';
import { FeedBackPage } from '../app/components/feedback/feedback_page';
import { FeedbackDialog } from '../app/components/feedback/feedback_dialog';
import { buildRenderer } from './build.d/30-renderer';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.argv[2] ?? join(repo, 'build', 'screenshots');
mkdirSync(out, { recursive: true });
const tmp = await mkdtemp(join(tmpdir(), 'velto-feedback-shots-'));
const answers: Record<string, unknown> = {
  '/storeList': { content: [{ id: 's1', name: 'Velto Demo Restaurant', code: 'VD001', partner_id: 'p1', partner_name: 'Velto', pos_code: 'POS01', pos_id: 'pos-1' }] },
  '/apk/version': { version: 'v.1.0.0' },
};
const hub = createServer((req, res) => {
  const a = answers[(req.url ?? '/').split('?')[0]!];
  if (a === undefined) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(a));
});
await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
HTTP.instance.configure(`http://127.0.0.1:${(hub.address() as AddressInfo).port}/`);

const s = useSettings(Settings.load({ dataRoot: join(tmp, 'data'), env: {}, overrides: { headless: 'true', documentsDir: join(tmp, 'docs') } }));
registerSystemInfoNative();
const ui = new UiHost();
const nav = new Navigator(ui);
ui.setApp({ title: 'Velto HD', theme: 'dark', locales: ['zh_CN', 'en_US'] });
const rendererDir = join(tmp, 'renderer');
await buildRenderer(repo, rendererDir);
const display = await DisplayHost.launch({ ui, settings: s, rendererDir, onClosed: () => undefined });
const shot = async (name: string) => {
  await display.settled();
  await new Promise((r) => setTimeout(r, 800));
  writeFileSync(join(out, name), await display.screenshot());
  process.stdout.write(`wrote ${join(out, name)}\n`);
};
try {
  void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: 'POS' }));
  const screenshot = (await display.screenshot()).toString('base64');
  const page = new FeedBackPage(screenshot, { message: { busConnect: () => Promise.reject(new Error('no bus here')) } });
  void nav.push(page);
  await page.started;
  page.events.toggleType.handle({ index: 0 });
  page.events.toggleType.handle({ index: 3 });
  await new Promise((r) => setTimeout(r, 1500));
  await shot('feedback-page.png');
  void FeedbackDialog.show(nav, screenshot);
  await shot('feedback-dialog.png');
} finally {
  await display.close();
  hub.close();
  await rm(tmp, { recursive: true, force: true });
  process.exit(0);
}
