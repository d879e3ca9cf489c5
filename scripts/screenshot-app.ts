// Screenshots of the running app, headless, with a fresh data root against the cloud
// stand-in: the consent dialog, the start-up screen, the POS page. Writes PNGs into the
// folder given (default build/screenshots):
//   node --import tsx scripts/screenshot-app.ts [folder]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCloud } from '../cloud/server';
import { VersionService } from '../cloud/version_service';
import { freePort } from '../platform/hub_bridge/test_support';
import { makeAppPackage } from '../test/fixtures/app_package';
import { AppProcess } from '../test/fixtures/app_process';
import { toolCommandLine } from '../platform/args';

const repo = resolve(import.meta.dirname, '..');
const out = resolve(
  toolCommandLine(
    'screenshot-app',
    'usage: node --import tsx scripts/screenshot-app.ts [folder]   (default build/screenshots)\n',
    { folder: { type: 'string' } },
    ['folder'],
  ).folder ?? join(repo, 'build', 'screenshots'),
);
mkdirSync(out, { recursive: true });
const tmp = mkdtempSync(join(tmpdir(), 'velto-shots-'));
const cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [new VersionService()] });
const pkg = join(tmp, 'package');
const [web, nats] = [await freePort(), await freePort()];
// The package is made with both ports and the cloud's address, so the cloud has to be running and
// the ports chosen first.
await makeAppPackage(repo, pkg, { web, nats, cloud: cloud.http });
const app = new AppProcess({
  VELTO_DATA_ROOT: join(tmp, 'root'),
  VELTO_PACKAGE_ROOT: pkg,
  VELTO_HEADLESS: 'true',
  VELTO_SECOND_DISPLAY: 'off',
  VELTO_USB_BACKEND: 'simulated',
  VELTO_BLUETOOTH_BACKEND: 'simulated',
  VELTO_HUB_CLOUD_URL: cloud.http,
  VELTO_CLOUD_HTTP_URL: cloud.http,
  VELTO_CLOUD_HTTPS_URL: cloud.https,
  VELTO_EXTRA_CA_FILE: cloud.caFile,
});
try {
  await app.until(() => app.mounts.some((m) => m.view === 'velto_protocol_dialog'), 'the consent dialog');
  await new Promise((r) => setTimeout(r, 400));
  await app.command({ op: 'screenshot', path: join(out, '1-consent.png') });
  await app.command({ op: 'click', role: 'button', name: '同意' });
  // The title is compared exactly, down to its three ASCII dots; a changed wording would make this
  // wait fail.
  await app.until(() => app.prop('prepare', 'title') === '正在启动...', 'the hub start');
  await app.command({ op: 'screenshot', path: join(out, '2-startup.png') });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page');
  await new Promise((r) => setTimeout(r, 400));
  await app.command({ op: 'screenshot', path: join(out, '3-pos.png') });
  process.stdout.write(`screenshots in ${out}\n`);
} finally {
  await app.stop();
  await cloud.close();
  rmSync(tmp, { recursive: true, force: true });
}
