// Screenshots of the repair report page (with its diagnostics) and of the screenshot
// prompt, drawn by the real display host in headless Chromium against a small hub:
//   node --import tsx scripts/screenshot-feedback.ts [outDir]   (default build/screenshots)
// Writes feedback-page.png and feedback-dialog.png.
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Settings, useSettings } from '../platform/settings';
import { StaticScreen } from '../platform/ui/screen';
import { registerSystemInfoNative } from '../platform/system/system_info_native';
import { HTTP } from '../app/core/network/http';
import { FeedBackPage } from '../app/components/feedback/feedback_page';
import { FeedbackDialog } from '../app/components/feedback/feedback_dialog';
import { openShotStage, shotFolders } from './screenshot_stage';

/**
 * Shows the repair report page and then the screenshot dialog, both fed with the same picture of a
 * placeholder screen. A small local hub answers the page's HTTP requests from a fixed table, and
 * the message bus is replaced by one that refuses to connect. The HTTP client is pointed at the
 * hub before the page is created.
 */
const { out, tmp } = await shotFolders('velto-feedback-shots-');
const answers: Record<string, unknown> = {
  '/storeList': {
    content: [
      {
        id: 's1',
        name: 'Velto Demo Restaurant',
        code: 'VD001',
        partner_id: 'p1',
        partner_name: 'Velto',
        pos_code: 'POS01',
        pos_id: 'pos-1',
      },
    ],
  },
  '/apk/version': { version: 'v.1.0.0' },
};
const hub = createServer((req, res) => {
  // Lookup is by path alone: /storeList?x=1 finds the /storeList answer, and a path missing from
  // the table gets a 404.
  const a = answers[(req.url ?? '/').split('?')[0]!];
  if (a === undefined) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(a));
});
await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
HTTP.instance.configure(`http://127.0.0.1:${(hub.address() as AddressInfo).port}/`);

const s = useSettings(
  Settings.load({
    dataRoot: join(tmp, 'data'),
    env: {},
    overrides: { headless: 'true', documentsDir: join(tmp, 'docs') },
  }),
);
registerSystemInfoNative();
const { nav, display, shot } = await openShotStage({ settings: s, tmp, out, pauseMs: 800 });
try {
  void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: 'POS' }));
  // Taken while only the placeholder has been pushed, so the report carries a picture of that
  // screen and not of itself.
  const screenshot = (await display.screenshot()).toString('base64');
  const page = new FeedBackPage(screenshot, {
    message: { busConnect: () => Promise.reject(new Error('no bus here')) },
  });
  void nav.push(page);
  // The page's own start has to finish before its toggle handlers are called directly below,
  // without clicks.
  await page.started;
  page.events.toggleType.handle({ index: 0 });
  page.events.toggleType.handle({ index: 3 });
  await new Promise((r) => setTimeout(r, 1500));
  await shot('feedback-page.png');
  // Not awaited, so the script can go on to take the picture while the dialog is still open.
  void FeedbackDialog.show(nav, screenshot);
  await shot('feedback-dialog.png');
} finally {
  await display.close();
  hub.close();
  await rm(tmp, { recursive: true, force: true });
  process.exit(0);
}
