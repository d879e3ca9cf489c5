// Two tills of one restaurant on this machine (as root): two network namespaces joined by a
// veth pair stand for two hosts; the cloud stand-in and master till A run on 10.77.0.1,
// till B, whose masterIp is A's address, on 10.77.0.2. Both run headless with simulated
// printers and write a PNG of each screen change. Ctrl+C ends everything and removes the
// namespaces.
//   node --import tsx scripts/two-tills.ts [folder]    (default: a fresh temporary folder)
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { fetchIn, makeNetPair, spawnIn, whyNoNamespaces } from '../test/fixtures/netns';
import { reportEnv } from '../cloud/report_env';
import { toolCommandLine } from '../platform/args';
import { APP_NODE_FLAGS } from './app_node_flags';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = toolCommandLine(
  'two-tills',
  `Runs two tills of one restaurant on this machine, in two network namespaces (root only).
usage: node --import tsx scripts/two-tills.ts [folder]   (data roots, screenshots, printer output)
`,
  { folder: { type: 'string' } },
  ['folder'],
).folder;
const say = (t: string) => process.stdout.write(`[two-tills] ${t}\n`);
const why = whyNoNamespaces();
if (why) {
  say(`cannot run: ${why}`);
  process.exit(1);
}
/**
 * A folder given on the command line is made absolute here because the children run with the
 * repository as working directory, where a relative path would mean another place.
 */
const folder = arg ? resolve(arg) : mkdtempSync(join(tmpdir(), 'velto-two-tills-'));
mkdirSync(folder, { recursive: true });

const net = await makeNetPair();
const children: ChildProcess[] = [];
let ending = false;
/**
 * The flag lets only the first call through: stopping the tills fires their exit handlers, which
 * may call end() again, and Ctrl+C can be pressed twice.
 */
async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // The namespaces go only after the children in them. The wait is capped at 15 seconds, so a
  // child that ignores SIGTERM cannot hold up the removal for good.
  await Promise.race([
    Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))),
    new Promise((r) => setTimeout(r, 15_000)),
  ]);
  await net.close();
  say(`namespaces removed; data in ${folder}`);
  process.exit(code);
}
// Without these handlers Node would end at once on either signal and leave the namespaces behind.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void end(0));

const { a, b } = net;
const cloud = spawnIn(
  a.ns,
  process.execPath,
  [
    '--import',
    'tsx',
    'cloud/main.ts',
    '--data-dir',
    join(folder, 'cloud'),
    '--host',
    a.addr,
    '--http-port',
    '18080',
    '--https-port',
    '18443',
    '--smtp-port',
    '0',
  ],
  { cwd: repo },
);
children.push(cloud);
cloud.stderr!.pipe(process.stderr);
type Ready = { http: string; https: string; caFile: string; smtp: string; accountsFile: string };
const ready = await new Promise<Ready>((done, fail) => {
  createInterface({ input: cloud.stdout! }).on('line', (line) => {
    if (line.startsWith('CLOUD_READY ')) done(JSON.parse(line.slice(12)) as Ready);
  });
  cloud.once('exit', () => fail(new Error('the cloud stand-in did not start')));
}).catch(async (e: unknown) => {
  say(String(e));
  await end(1);
  throw e;
});
say(`cloud stand-in at ${ready.http} and ${ready.https} (host A)`);
// Repair reports of both tills go to the stand-in's mail server and robot webhook.
const tillReportEnv = reportEnv(ready);
say(
  `repair reports of both tills: mail in ${join(folder, 'cloud', 'mail')}, robot notices in ${join(folder, 'cloud', 'robot')}`,
);

/**
 * Both tills get the same master address and cloud URLs; they differ only in namespace, data root
 * and the letter before their output lines.
 */
function till(name: 'a' | 'b', ns: string): ChildProcess {
  const root = join(folder, name);
  mkdirSync(root, { recursive: true });
  // The file is replaced whole at each start, so preferences left in a reused folder do not
  // survive.
  writeFileSync(join(root, 'prefs.json'), JSON.stringify({ isUserAgreedProtocol: true }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELTO_DATA_ROOT: root,
    VELTO_HEADLESS: 'true',
    VELTO_SCREENSHOT_DIR: join(root, 'screenshots'),
    VELTO_SECOND_DISPLAY: 'off',
    VELTO_HUB_MASTER_IP: a.addr,
    VELTO_HUB_CLOUD_URL: ready.http,
    VELTO_CLOUD_HTTP_URL: ready.http,
    VELTO_CLOUD_HTTPS_URL: ready.https,
    VELTO_EXTRA_CA_FILE: ready.caFile,
    VELTO_USB_BACKEND: 'simulated',
    VELTO_BLUETOOTH_BACKEND: 'simulated',
    ...tillReportEnv,
  };
  const child = spawnIn(
    ns,
    process.execPath,
    [...APP_NODE_FLAGS, '--enable-source-maps', join(repo, 'build', 'app', 'main.mjs')],
    {
      cwd: repo,
      env,
    },
  );
  children.push(child);
  for (const s of [child.stdout!, child.stderr!])
    createInterface({ input: s }).on('line', (l) => process.stdout.write(`[${name}] ${l}\n`));
  child.on('exit', (code) => {
    say(`till ${name.toUpperCase()} ended (code ${code})`);
    if (children.filter((c) => c !== cloud).every((c) => c.exitCode !== null)) void end(0);
  });
  say(`till ${name.toUpperCase()}: screenshots in ${join(root, 'screenshots')}, receipts in ${join(root, 'printer')}`);
  return child;
}

till('a', a.ns);
// B needs the master's hub and bus: it starts once A's hub answers the network.
for (let i = 0; ; i++) {
  // Asking from B's namespace tests the very path B will use. A refused connection counts as "not
  // yet"; with 100 ms between tries, 600 retries give the hub at least a minute.
  const r = await fetchIn(b.ns, `http://${a.addr}:18960/storeList`).catch(() => ({ status: undefined }));
  if (r.status === 200) break;
  if (i === 600 || ending) {
    say("the master's hub did not come up");
    await end(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}
till('b', b.ns);
say(`the master's hub for other hosts: http://${a.addr}:18960; a quit command for one till:`);
say(
  `  ip netns exec ${a.ns} curl -H 'content-type: application/json' -d '{"subject":"client.system.quit.<machine id>"}' http://127.0.0.1:18960/admin/publish`,
);
say('Ctrl+C ends both tills and the cloud stand-in');
