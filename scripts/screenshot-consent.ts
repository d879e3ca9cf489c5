// Screenshots of the consent and permission screens and of the demo web POS, drawn by the
// real display host in headless Chromium against an in-process cloud stand-in:
//   node --import tsx scripts/screenshot-consent.ts [outDir]   (default build/screenshots)
// Writes consent-dialog.png, consent-policy.png, consent-agreement.png,
// permission-prompt.png, app-settings.png and demo-pos.png.
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Settings, useSettings } from '../platform/settings';
import { StaticScreen } from '../platform/ui/screen';
import { WebViewScreen } from '../platform/ui/webview_screen';
import { PermissionService, PermissionPrompt } from '../platform/permissions';
import { startCloud } from '../cloud/server';
import { AgreementService } from '../cloud/agreement';
import { resolveInside, sendFile } from '../hub/static';
import { VeltoProtocolWindow } from '../plugins/velto_protocol_window';
import { openShotStage, repo, shotFolders } from './screenshot_stage';
import { driverPage } from '../test/fixtures/driver_page';

const { out, tmp } = await shotFolders('velto-shots-');
const cloud = await startCloud({ dataDir: tmp, services: [new AgreementService()] });
// The web UI bundle served as the hub serves it, from its source folder.
const bundle = createServer((req, res) => {
  // The query is dropped and the /app/ui/ prefix removed, so /app/ui/startup.html?device=tablet
  // looks up startup.html in the bundle folder. A request that resolves to no file gets a 404.
  const file = resolveInside(
    join(repo, 'assets', 'velto-ui'),
    (req.url ?? '/').split('?')[0]!.replace(/^\/app\/ui\//, ''),
  );
  if (file) return sendFile(res, file);
  res.writeHead(404).end();
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((r) => bundle.listen(0, '127.0.0.1', r));
const bundlePort = (bundle.address() as AddressInfo).port;

const s = useSettings(
  Settings.load({ dataRoot: join(tmp, 'data'), env: {}, overrides: { headless: 'true', cloudHttpUrl: cloud.http } }),
);
const { nav, display, shot } = await openShotStage({ settings: s, tmp, out, pauseMs: 500 });
const { page } = await driverPage(display);
try {
  void nav.push(new StaticScreen('placeholder', { title: 'Velto HD', text: '正在启动…' }));
  // Kept as a promise instead of awaited here, because the agree click that lets it finish comes
  // further down; awaiting it now would block the script.
  const gate = VeltoProtocolWindow.getInstance().checkIsUserAgreedProtocol(nav);
  await page.locator('[data-view="velto_protocol_dialog"]').waitFor();
  await shot('consent-dialog.png');
  await page.locator('.link[data-mode="policy"]').click();
  await page.locator('[data-view="velto_web_page"] iframe').waitFor();
  // The iframe element can exist before its document has loaded, so the heading inside it is
  // awaited too.
  await page.frameLocator('[data-view="velto_web_page"] iframe').locator('h1').waitFor();
  await shot('consent-policy.png');
  await page.locator('.tab[data-mode="protocol"]').click();
  // The policy page has a heading as well, so a plain h1 wait could pass on the old document; the
  // text tells the two apart.
  await page.frameLocator('[data-view="velto_web_page"] iframe').locator('h1', { hasText: '用户服务协议' }).waitFor();
  await shot('consent-agreement.png');
  await page.locator('[data-view="velto_web_page"] .close').click();
  await page.locator('[data-view="velto_protocol_dialog"] [data-name="agree"]').click();
  await gate;

  const perms = PermissionService.getInstance(s);
  void nav.showDialog(new PermissionPrompt('camera'));
  await page.locator('[data-view="permission_prompt"]').waitFor();
  await shot('permission-prompt.png');
  nav.pop();
  await perms.set('camera', 'permanentlyDenied');
  await perms.openAppSettings(nav);
  await page.locator('[data-view="app_settings"]').waitFor();
  await shot('app-settings.png');
  nav.pop();

  const pos = new WebViewScreen({
    url: `http://127.0.0.1:${bundlePort}/app/ui/startup.html?masterIp=127.0.0.1&service=18960&container=M-7F3A21&serial=SN20240601&timestamp=${Date.now()}&device=tablet`,
    channels: { ScanEvent: () => undefined },
  });
  void nav.push(pos);
  const frame = page.frameLocator('[data-view="webview_page"] iframe');
  await frame.locator('.dish').first().waitFor();
  // h1 is listed twice, so these are four clicks on three dishes.
  for (const id of ['h1', 'h1', 'h3', 'h6']) await frame.locator(`.dish[data-id="${id}"]`).click();
  await frame.locator('.dish[data-id="d1"]').click();
  await frame.locator('.dish[data-id="d1"]').click();
  await shot('demo-pos.png');
} finally {
  // The browser closes before the servers its pages load from, and the scratch folder goes last.
  await display.close();
  await cloud.close();
  bundle.close();
  await rm(tmp, { recursive: true, force: true });
}
