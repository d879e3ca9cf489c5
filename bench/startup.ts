// Start-up time: from launching the app to the POS web page loaded (warm start: work
// directory prepared, agreement accepted), beside the sum of its two big parts measured
// alone in the same run: starting the hub by itself, and loading the same page in a bare
// headless Chromium. Aim: the app within 1.3 × that sum.
//   node --import tsx bench/startup.ts [runs]
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { build as esbuild } from 'esbuild';
import { startCloud } from '../cloud/server';
import { VersionService } from '../cloud/version_service';
import { freePort } from '../platform/hub_bridge/test_support';
import { HubProcess } from '../platform/hub_bridge/hub_process';
import { launchChromium, findChromium, QUIET_FLAGS } from '../platform/display/chromium';
import { makeAppPackage } from '../test/fixtures/app_package';
import { AppProcess } from '../test/fixtures/app_process';

const runs = Number(process.argv[2] ?? 3);
const repo = resolve(import.meta.dirname, '..');
execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: repo, stdio: 'inherit' });
const tmp = mkdtempSync(join(tmpdir(), 'velto-bench-'));
const cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [new VersionService()] });
const pkg = join(tmp, 'package');
const [web, nats] = [await freePort(), await freePort()];
await makeAppPackage(repo, pkg, { web, nats, cloud: cloud.http });
const root = join(tmp, 'root');
mkdirSync(root, { recursive: true });
writeFileSync(join(root, 'prefs.json'), JSON.stringify({ isUserAgreedProtocol: true }));
const env = {
  VELTO_DATA_ROOT: root, VELTO_PACKAGE_ROOT: pkg, VELTO_HEADLESS: 'true', VELTO_SECOND_DISPLAY: 'off', VELTO_CONSOLE_LEVEL: 'warning',
  VELTO_HUB_CLOUD_URL: cloud.http, VELTO_CLOUD_HTTP_URL: cloud.http, VELTO_CLOUD_HTTPS_URL: cloud.https, VELTO_EXTRA_CA_FILE: cloud.caFile,
};

// The app runs as it ships: bundled JavaScript, no TypeScript loader (the test driver is
// bundled the same way as build/app/main.mjs).
const driver = join(repo, 'build', 'bench', 'app_driver.mjs');
await esbuild({
  entryPoints: [join(repo, 'test', 'fixtures', 'app_driver.ts')], outfile: driver, bundle: true, packages: 'external',
  platform: 'node', target: 'node20', format: 'esm', logLevel: 'warning',
});

async function appRun(): Promise<{ ms: number; url: string }> {
  const app = new AppProcess(env, { driver });
  try {
    await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page', 60_000);
    const ms = performance.now() - app.startedAt;
    const url = (app.prop('pos_web', 'web') as { url: string }).url;
    return { ms, url };
  } finally {
    await app.stop();
  }
}

async function hubAlone(): Promise<number> {
  const hub = new HubProcess();
  const t = performance.now();
  const r = await hub.start({ program: join(repo, 'build', 'libgojni.so'), userDir: join(root, 'documents', 'velto'), timezone: 'asia/shanghai,28800', timeoutMs: 20_000, cloud: cloud.http, cloudCa: cloud.caFile });
  const ms = performance.now() - t;
  if (!r.ok) throw new Error(`hub did not start: ${r.reason}`);
  return ms;
}

async function bareChromium(url: string): Promise<number> {
  const t = performance.now();
  const l = await launchChromium({ executablePath: findChromium(''), headless: true, kiosk: false, sandbox: true, width: 1280, height: 800 });
  const page = l.context.pages()[0] ?? (await l.context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  const ms = performance.now() - t;
  await l.context.close();
  l.cleanup();
  return ms;
}
void QUIET_FLAGS;

const cold = await appRun(); // first start: prepares the work directory
process.stdout.write(`cold start (prepares the work directory): ${cold.ms.toFixed(0)} ms\n`);
const rows: { app: number; hub: number; page: number }[] = [];
for (let i = 0; i < runs; i++) {
  const a = await appRun();
  const hub = new HubProcess();
  const t = performance.now();
  const r = await hub.start({ program: join(repo, 'build', 'libgojni.so'), userDir: join(root, 'documents', 'velto'), timezone: 'asia/shanghai,28800', timeoutMs: 20_000, cloud: cloud.http, cloudCa: cloud.caFile });
  const h = performance.now() - t;
  if (!r.ok) throw new Error(`hub did not start: ${r.reason}`);
  const p = await bareChromium(a.url);
  await hub.stop(8000);
  rows.push({ app: a.ms, hub: h, page: p });
  process.stdout.write(`run ${i + 1}: app ${a.ms.toFixed(0)} ms | hub alone ${h.toFixed(0)} ms + bare Chromium page ${p.toFixed(0)} ms = ${(h + p).toFixed(0)} ms | ratio ${(a.ms / (h + p)).toFixed(2)}\n`);
}
const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const app = med(rows.map((r) => r.app));
const sum = med(rows.map((r) => r.hub + r.page));
process.stdout.write(`median warm start: app ${app.toFixed(0)} ms vs hub + page ${sum.toFixed(0)} ms: ${(app / sum).toFixed(2)}× (aim ≤ 1.30×)\n`);
void hubAlone;
await cloud.close();
rmSync(tmp, { recursive: true, force: true });
