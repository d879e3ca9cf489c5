// The main job: starts the cloud stand-in, then the app pointed at it. The app starts
// the hub itself. Without a display the app runs headless and writes a PNG of each screen
// change; the paths of those pictures and of the logs are printed. Ctrl+C ends everything.
//   node --import tsx scripts/demo.ts [--agree] [--headless] [--offer-ui=V] [--offer-hub=V] [--offer-app=V]
// --offer-*: the cloud names that web UI, hub library or app package version (slowed download).
//   --agree     accept the user agreement up front (for headless runs, where nobody can tap "同意")
//   --headless  run without a window even when a display exists
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { parseCommandLine, UsageError } from '../platform/args';
import { defaultDataRoot } from '../platform/settings';
import { gatewayPath } from '../cloud/kitchen/gateway';
import { reportEnv } from '../cloud/report_env';
import { expected } from '../platform/ignore';
import { APP_NODE_FLAGS } from './app_node_flags';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = `Runs Velto HD against the local cloud stand-in; the app starts the hub.
usage: node --import tsx scripts/demo.ts [options]   (or: bash scripts/run.sh …)
  --agree          accept the user agreement up front (for headless runs, where nobody can tap "同意")
  --headless       run without a window even when a display exists
  --offer-ui=V     the cloud names web UI version V (a newer one is downloaded, slowly, at start)
  --offer-hub=V    the cloud names hub library version V
  --offer-app=V    the cloud names app package version V (the update prompt)
  --cloud-host=A   the cloud stand-in listens on address A (this till's network address, so
                   that a second till reaches it; its certificates name A), not on loopback
  --broken=hub|ui  the offered hub library cannot start, or the offered web UI never loads (a rollback)
  --help           print this text
Data root: $VELTO_DATA_ROOT (default ~/.local/share/velto-hd). The app's settings: see README.
`;
let args: ReturnType<typeof parseDemoArgs>;
function parseDemoArgs(argv: string[]) {
  const v = parseCommandLine(argv, {
    agree: { type: 'boolean' },
    headless: { type: 'boolean' },
    'offer-ui': { type: 'string' },
    'offer-hub': { type: 'string' },
    'offer-app': { type: 'string' },
    'cloud-host': { type: 'string' },
    broken: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  for (const k of ['offer-ui', 'offer-hub', 'offer-app', 'cloud-host'] as const) {
    const text = v[k];
    if (text !== undefined && !/^[^\s=/]+$/.test(text))
      throw new UsageError(`--${k} must be a version or an address, not "${text}"`);
  }
  if (v.broken !== undefined && v.broken !== 'hub' && v.broken !== 'ui')
    throw new UsageError(`--broken must be hub or ui, not "${v.broken}"`);
  return v;
}
try {
  args = parseDemoArgs(process.argv.slice(2));
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  process.stderr.write(`demo: ${e.message}\n${USAGE}`);
  process.exit(2);
}
if (args.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const dataRoot = defaultDataRoot();
const headless = args.headless === true || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
const say = (t: string) => process.stdout.write(`[demo] ${t}\n`);
const cloudHost = args['cloud-host'] ?? '127.0.0.1';

mkdirSync(dataRoot, { recursive: true });
if (args.agree === true) {
  const file = join(dataRoot, 'prefs.json');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    // a first run has none
    expected(e, ['ENOENT'], `${file} not read`);
  }
  writeFileSync(file, JSON.stringify({ ...prefs, isUserAgreedProtocol: true }));
}

const children: ChildProcess[] = [];
let ending = false;
function endAll(code: number): void {
  if (ending) return;
  ending = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  const t = setTimeout(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    process.exit(code);
  }, 15_000);
  void Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(
    () => {
      clearTimeout(t);
      process.exit(code);
    },
  );
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => endAll(0));

// 1. the cloud stand-in, on free loopback ports; its HTTP side on the address the hub's
// config.yaml names for the cloud (hws.host) when that port is free, so the repair
// report's cloud check reaches it
const HWS_PORT = 18080;
const hwsFree = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen(HWS_PORT, cloudHost, () => probe.close(() => resolve(true)));
});
if (!hwsFree) say(`port ${HWS_PORT} is taken: the repair report's cloud check ("云端服务") will fail`);
const cloud = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(repo, 'cloud', 'main.ts'),
    '--data-dir',
    join(dataRoot, 'cloud'),
    '--host',
    cloudHost,
    '--http-port',
    hwsFree ? String(HWS_PORT) : '0',
    '--https-port',
    '0',
    '--smtp-port',
    '0',
  ],
  { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
);
children.push(cloud);
cloud.on('exit', (code) => {
  if (!ending) {
    say(`the cloud stand-in ended (code ${code})`);
    endAll(1);
  }
});
const ready = await new Promise<{ http: string; https: string; caFile: string; smtp: string; accountsFile: string }>(
  (resolve, reject) => {
    const rl = createInterface({ input: cloud.stdout! });
    rl.on('line', (line) => {
      if (line.startsWith('CLOUD_READY ')) resolve(JSON.parse(line.slice('CLOUD_READY '.length)));
      else process.stdout.write(`[cloud] ${line}\n`);
    });
    cloud.once('exit', () => reject(new Error('the cloud stand-in did not start')));
  },
);
say(`cloud stand-in at ${ready.http} and ${ready.https}`);

// The cloud's wanted versions for this run, set through the stand-in's control routes.
const offered = { ui: args['offer-ui'], hub: args['offer-hub'], app: args['offer-app'] };
const control = async (path: string, body: unknown) => {
  const r = await fetch(ready.http + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: status ${r.status}`);
};
if (offered.ui || offered.hub) {
  await control('/control/version', {
    payload: {
      id: '1',
      name: 'Velto HD',
      code: 'velto',
      pos_ui_version: offered.ui ?? null,
      pos_hubs_version: offered.hub ?? null,
      pos_kos_version: null,
      apk_version_code: null,
    },
  });
  const broken = args.broken as 'hub' | 'ui' | undefined;
  await control('/control/update', {
    bytesPerSecond: offered.hub ? 200_000 : 3000, // slow enough to see the bar
    ...(broken ? { fault: broken === 'hub' ? 'deadhub' : 'noload', kind: broken } : {}),
  });
  if (broken)
    say(`the offered ${broken === 'hub' ? 'hub library cannot start' : 'web UI never loads'}: watch it roll back`);
  say(
    `the cloud offers ${[offered.ui && `web UI ${offered.ui}`, offered.hub && `hub ${offered.hub}`].filter(Boolean).join(' and ')}`,
  );
}
if (offered.app) {
  await control('/control/app-version', { version: offered.app, version_status: '0' });
  say(`the cloud names app package ${offered.app}`);
}

// 2. the app
const shots = join(dataRoot, 'screenshots');
const env: NodeJS.ProcessEnv = {
  ...process.env,
  VELTO_DATA_ROOT: dataRoot,
  VELTO_CLOUD_HTTP_URL: ready.http,
  VELTO_CLOUD_HTTPS_URL: ready.https,
  VELTO_EXTRA_CA_FILE: ready.caFile,
  VELTO_HUB_CLOUD_URL: ready.http,
  // the kitchen display's line service and gateway follow the stand-in too, whatever
  // settings.json names
  VELTO_KDS_LINE_URL: ready.http,
  VELTO_KDS_LINE_URL_TEST: ready.http,
  VELTO_KDS_GATEWAY_URL: ready.https + gatewayPath,
  VELTO_KDS_GATEWAY_URL_TEST: ready.https + gatewayPath,
  VELTO_HEADLESS: headless ? 'true' : (process.env.VELTO_HEADLESS ?? 'auto'),
  // the demo prints to the readable receipt files unless told otherwise
  VELTO_USB_BACKEND: process.env.VELTO_USB_BACKEND ?? 'simulated',
  VELTO_BLUETOOTH_BACKEND: process.env.VELTO_BLUETOOTH_BACKEND ?? 'simulated',
};
// Repair reports go to the stand-in's mail server and robot webhook.
Object.assign(env, reportEnv(ready));
if (headless) {
  env.VELTO_SCREENSHOT_DIR = process.env.VELTO_SCREENSHOT_DIR || shots;
  say('no display: the app runs headless');
  say(`screenshots of each screen change: ${env.VELTO_SCREENSHOT_DIR}`);
  if (args.agree !== true) say('the consent dialog waits for a tap; run with --agree to accept it when headless');
}
say(`app log: ${join(dataRoot, 'documents', 'velto', 'log', 'velto_app.log')}`);
say(`hub UI log and data: ${join(dataRoot, 'documents', 'velto', 'db')}`);
say(
  `repair reports: mail in ${join(dataRoot, 'cloud', 'mail')} (also ${ready.http}/mail/), robot notices in ${join(dataRoot, 'cloud', 'robot')}`,
);
say('Ctrl+C ends the app, the hub and the cloud stand-in');
// The app as it ships: the bundle the build step makes (scripts/build.d/40-app.ts).
const app = spawn(
  process.execPath,
  [...APP_NODE_FLAGS, '--enable-source-maps', join(repo, 'build', 'app', 'main.mjs')],
  {
    cwd: repo,
    env,
    stdio: 'inherit',
  },
);
children.push(app);
app.on('exit', (code) => {
  say(`the app ended (code ${code})`);
  endAll(code ?? 0);
});
