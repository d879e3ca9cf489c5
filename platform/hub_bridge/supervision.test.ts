// The native side's watch over the hub it started, with a real hub and nats-server: a
// killed hub comes back, a hub that stopped cleanly ("/quit") does not, and a stop the app
// asks for while a restart waits withdraws the restart and its notice.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { System } from '../../app/core/bridge/sys';
import { VeltoHubBridge } from '../../plugins/velto_hub_bridge';
import { buildHub } from '../../scripts/build.d/20-hub';
import { consoleHub } from '../console';
import { Settings, useSettings } from '../settings';
import { registerNativeSides, type NativeSides } from './native';
import { FileLogWriter, freePort, pidAlive, writeConfig } from './test_support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'velto-hub-watch-'));
const userDir = join(tmp, 'data', 'documents', 'velto');
/**
 * Notices in the order they arrive. The test compares the whole list, so an extra, missing or
 * misplaced notice fails it.
 */
const told: string[] = [];
let sides: NativeSides;
let web = 0;

/**
 * Polls every 20 ms, with the first look made at once. The condition is tested before the elapsed
 * time, so one that holds on the last look still resolves; otherwise the promise rejects, naming
 * what was awaited.
 */
function waitFor(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () =>
      cond()
        ? resolve()
        : Date.now() - t0 > ms
          ? reject(new Error(`timed out waiting for ${what}`))
          : setTimeout(tick, 20);
    tick();
  });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  consoleHub.capture(() => {}, { level: 'error' });
  const packaged = join(tmp, 'pkg', 'libgojni.so');
  await buildHub(root, packaged, '1.0.0-1');
  web = await freePort();
  writeConfig(userDir, { web, nats: await freePort() });
  useSettings(
    Settings.load({
      dataRoot: join(tmp, 'data'),
      env: {},
      overrides: { hubProgram: packaged, hubRestartDelayMs: 300, hubRestartAttempts: 3 },
    }),
  );
  sides = registerNativeSides({
    logWriter: new FileLogWriter(),
    notices: {
      restarting: () => told.push('restarting'),
      restored: () => told.push('restored'),
      failed: () => told.push('failed'),
      withdrawn: () => told.push('withdrawn'),
    },
  });
  VeltoHubBridge.handleReceived();
});

// A failing stop is swallowed so that the unregistering and the removal of the temp folder still
// run; the optional call covers a setup that failed before sides was assigned.
after(async () => {
  await System.stopService().catch(() => {});
  sides?.unregister();
  rmSync(tmp, { recursive: true, force: true });
});

test('killed: started again; stopped by "/quit": left stopped; a stop asked for while a restart waits: no restart, the notice withdrawn', async () => {
  assert.equal(await VeltoHubBridge.run(() => {}, userDir), true);
  // The first process id is kept to prove below that the hub running after the kill is a new
  // process.
  const first = sides.hub.pids.hub!;
  // SIGKILL cannot be caught, so the hub has no chance to end cleanly.
  process.kill(first, 'SIGKILL');
  await waitFor(() => told.includes('restored'), 'the hub back');
  assert.deepEqual(told, ['restarting', 'restored']);
  assert.ok(sides.hub.running && sides.hub.pids.hub !== first && !pidAlive(first));

  // Empties the list in place, so the next part sees just its own notices.
  told.length = 0;
  assert.equal((await fetch(`http://127.0.0.1:${web}/quit`)).status, 200);
  await waitFor(() => !sides.hub.running, 'the hub stopped by "/quit"');
  // An absence can only be shown by waiting: 1000 ms is well past the 300 ms restart delay set
  // above, so a restart wrongly scheduled would have had time to show.
  await sleep(1000);
  assert.equal(sides.hub.running, false, 'a clean stop is not undone');
  assert.equal(told.join(), '', 'nothing told');

  assert.equal(await VeltoHubBridge.run(() => {}, userDir), true);
  process.kill(sides.hub.pids.hub!, 'SIGKILL');
  // The stop has to be asked for while the restart still waits, so the test goes on as soon as the
  // notice is seen; a 20 ms poll is short against the 300 ms delay.
  await waitFor(() => told.includes('restarting'), 'the restarting notice');
  assert.equal(await System.stopService(), true);
  await waitFor(() => told.includes('withdrawn'), 'the notice withdrawn');
  // Again longer than the 300 ms delay, so a restart that survived the stop would show up in the
  // two checks below.
  await sleep(800);
  assert.equal(sides.hub.running, false, 'no restart after the stop');
  assert.deepEqual(told, ['restarting', 'withdrawn']);
});
