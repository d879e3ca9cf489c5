// The hub of a till whose masterIp is another host (192.0.2.1, a documentation address, is
// no address of this machine): it starts, its web server and bus on 127.0.0.1, and keeps
// trying the master's bus without holding up its own work.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'nats';
import { HubProcess, canConnect } from '../platform/hub_bridge/hub_process';
import { freePort } from '../platform/hub_bridge/test_support';
import { buildHub } from '../scripts/build.d/20-hub';

const repo = join(import.meta.dirname, '..');
const tmp = mkdtempSync(join(tmpdir(), 'velto-second-till-'));
const hub = new HubProcess();

after(async () => {
  await hub.stop(3000);
  rmSync(tmp, { recursive: true, force: true });
});

test('a hub whose masterIp is another host starts on 127.0.0.1 and serves its own till', async () => {
  const program = join(tmp, 'libgojni.so');
  await buildHub(repo, program, '1.0.0-1');
  const [web, nats] = [await freePort(), await freePort()];
  const userDir = join(tmp, 'velto');
  mkdirSync(join(userDir, 'config'), { recursive: true });
  writeFileSync(
    join(userDir, 'config', 'config.yaml'),
    `client:\n  url: "http://192.0.2.1:${web}"\n  nats: ${nats}\n  web: ${web}\n  masterIp: 192.0.2.1\nhws:\n  host: "http://127.0.0.1:9"\n  oauth: "/o"\n  login: "/l"\n  gateway: "/g"\n`,
  );
  const lines: string[] = [];
  hub.onOutput = (l) => lines.push(l);
  assert.deepEqual(await hub.start({ program, userDir, timezone: 'asia/shanghai,28800', timeoutMs: 15_000 }), {
    ok: true,
  });
  assert.ok(
    lines.some((l) => /^HUB_READY .*"master":false/.test(l)),
    lines.join('\n'),
  );
  assert.ok(await canConnect('127.0.0.1', nats));
  const machine = (await (await fetch(`http://127.0.0.1:${web}/machine`)).json()) as { data: { machineId: string } };
  assert.match(machine.data.machineId, /^[A-Za-z0-9_-]+$/);
  // device requests go to this till's app on the hub's own bus: an app answering there is asked
  const nc = await connect({ servers: `127.0.0.1:${nats}` });
  const sub = nc.subscribe('container.api.usb.ListDevices', {
    callback: (_e, m) => m.respond(JSON.stringify({ devices: [], status_code: 0 })),
  });
  await nc.flush();
  const report = (await (
    await fetch(`http://127.0.0.1:${web}/print/usb`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"text":"x","timeoutMs":3000}',
    })
  ).json()) as { error?: string };
  assert.equal(report.error, 'no device');
  sub.unsubscribe();
  await nc.close();
});
