/*
 * Runs the app as a real child process around a freshly built hub and checks by pid that neither
 * the hub nor its nats-server outlives it. startApp gives a test its own folder and free ports,
 * then waits for one JSON line naming the pids. The test ends the app, waits for it to close and
 * polls with gone. The hub program is built once beforehand, and the shared temporary folder is
 * removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildHub } from '../../scripts/build.d/20-hub';
import { freePort, pidAlive, writeConfig } from './test_support';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'velto-exit-'));
const program = join(tmp, 'libgojni.so');

before(() => buildHub(root, program, '1.0.0-1'));
after(() => rmSync(tmp, { recursive: true, force: true }));

async function startApp(name: string) {
  const userDir = join(tmp, name, 'documents', 'velto');
  writeConfig(userDir, { web: await freePort(), nats: await freePort() });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'fixtures', 'app_child.ts'), join(tmp, name), program, userDir],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // Attached before the wait for output below, so a close that happens early is not missed.
  const closed = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += d;
      if (buf.includes('\n')) resolve(buf.split('\n')[0]!);
    });
    child.once('exit', () => reject(new Error('app ended before starting the hub')));
  });
  const info = JSON.parse(line) as { ok: boolean; app: number; hub: number; nats: number };
  assert.equal(info.ok, true);
  assert.ok(pidAlive(info.hub) && pidAlive(info.nats));
  return { child, closed, info };
}

/**
 * The two processes may end a little after the app does, so this asks every 50 ms and fails with
 * the surviving pids once ms has passed.
 */
async function gone(pids: number[], ms = 8000): Promise<void> {
  const t0 = Date.now();
  while (pids.some(pidAlive)) {
    if (Date.now() - t0 > ms) assert.fail(`still running: ${pids.filter(pidAlive).join(', ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('"exit" ends the app, its hub and its nats-server', async () => {
  const { child, closed, info } = await startApp('exit');
  child.stdin!.write('exit\n');
  assert.equal(await closed, 0);
  await gone([info.hub, info.nats]);
});

test('a killed app leaves no hub or nats-server behind', async () => {
  const { child, closed, info } = await startApp('killed');
  // SIGKILL cannot be caught, so none of the app's own clean-up code runs here.
  child.kill('SIGKILL');
  await closed;
  await gone([info.hub, info.nats]);
});
