// The hub the app started is brought back after kill -9 of the hub or of its nats-server:
// the staff see a notice while it restarts, the app's bus client reconnects on its own and
// answers on the bus again; with the port taken the restarts stop after their number and
// the app ends with a failure status. The whole app, headless, against the stand-ins.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { connect } from 'nats';
import { VersionService } from '../cloud/version_service';
import type { OverlayMessage } from '../platform/ui/contract';
import type { AppProcess } from './fixtures/app_process';
import { agreedRoot, startAppWorld, type AppWorld } from './fixtures/app_world';
import { descendants } from './fixtures/processes';

let world: AppWorld;

before(async () => {
  world = await startAppWorld('velto-supervision-', [new VersionService()]);
});

after(async () => {
  await world?.close();
});

/**
 * Looks the process up afresh on each call, because a restart changes the pid. Gives undefined
 * while no such descendant exists.
 */
const hubPid = (app: AppProcess) => descendants(app.child.pid!).find((p) => p.cmd.includes('libgojni.so'))?.pid;
const natsPid = (app: AppProcess) => descendants(app.child.pid!).find((p) => /nats-server /.test(p.cmd))?.pid;

/**
 * An unreadable log counts as empty, so the later counts fail on their numbers rather than on a
 * read error.
 */
const appLog = (root: string) => {
  try {
    return readFileSync(join(root, 'documents', 'velto', 'log', 'velto_app.log'), 'utf8');
  } catch {
    return '';
  }
};

const overlays = (app: AppProcess) =>
  app.messages.filter((m): m is OverlayMessage => m.op === 'overlay').map((m) => m.state);

/** The app answers system information on the bus (its client is connected and subscribed). */
async function answersOnBus(nats: number, machineId: string): Promise<boolean> {
  // Each probe uses its own short-lived connection without reconnecting, so a refused connection
  // is simply a "no" and the retrying is left to eventually.
  const nc = await connect({ servers: `127.0.0.1:${nats}`, reconnect: false, timeout: 1000 }).catch(() => undefined);
  if (!nc) return false;
  try {
    // With the app's client absent the request fails, by timeout or for want of a responder, and
    // the catch turns that into false.
    const m = await nc.request('client.system.getSystemInfo.' + machineId, '', { timeout: 1000 });
    return m.string().length > 0;
  } catch {
    return false;
  } finally {
    await nc.close().catch(() => {});
  }
}

async function eventually(what: string, f: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const t0 = Date.now();
  // The deadline is checked only after a failed try, so f runs at least once and the wait can
  // overrun by one try. An error thrown by f is not retried.
  while (!(await f())) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

test('kill -9 of the hub, then of its nats-server: a notice, the hub started again, the bus answering again', async () => {
  const root = agreedRoot(join(world.tmp, 'root-kill'));
  await world.stopApps();
  const app = world.boot(root);
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded', 60_000);
  const machineId = (
    (await (await fetch(`http://127.0.0.1:${world.web}/machine`)).json()) as { data: { machineId: string } }
  ).data.machineId;
  await eventually('the bus answering', () => answersOnBus(world.nats, machineId));

  const victims: [string, (a: AppProcess) => number | undefined][] = [
    ['hub', hubPid],
    ['nats-server', natsPid],
  ];
  for (const [name, pidOf] of victims) {
    // The hub's pid is noted in both rounds: killing nats-server is also expected to end in a
    // different hub process.
    const before = hubPid(app);
    const victim = pidOf(app);
    assert.ok(before && victim, `${name}: found among the app's processes`);
    // Marks where this round starts. Messages pile up over the whole run, and without the mark the
    // second round would be satisfied by the first round's notice and toast.
    const seen = app.messages.length;
    process.kill(victim, 'SIGKILL');
    await app.until(
      () =>
        app.messages
          .slice(seen)
          .some((m) => m.op === 'overlay' && m.state.progress?.text === '服务异常停止，正在重新启动...'),
      `${name}: the restarting notice`,
    );
    // A new pid only shows that a process exists; the HTTP answer shows that it serves. A refused
    // fetch counts as false, so polling goes on.
    await eventually(`${name}: a new hub`, async () => {
      const now = hubPid(app);
      return (
        now !== undefined &&
        now !== before &&
        (await fetch(`http://127.0.0.1:${world.web}/machine`).then(
          (r) => r.ok,
          () => false,
        ))
      );
    });
    await eventually(`${name}: the app answering on the bus again`, () => answersOnBus(world.nats, machineId));
    await app.until(
      () =>
        app.messages.slice(seen).some((m) => m.op === 'overlay' && m.state.toasts.some((t) => t.text === '服务已恢复')),
      `${name}: the restored toast`,
    );
    assert.equal(overlays(app).at(-1)?.progress, null, `${name}: the notice is gone`);
  }
  const log = appLog(root);
  // Splitting on n occurrences gives n + 1 parts, so subtracting one counts them. Two kills must
  // leave exactly two exits and two completed restarts.
  assert.equal(log.split('msg="hub异常退出"').length - 1, 2, log);
  assert.equal(log.split('msg="hub重新启动完成"').length - 1, 2, log);
  assert.equal(app.exitCode, undefined, 'the app runs on');
  await app.stop();
});

test('a hub that cannot be started again: the restarts stop after their number, the failure notice, a failure exit status', async () => {
  const root = agreedRoot(join(world.tmp, 'root-kill-taken'));
  await world.stopApps();
  const app = world.boot(root, { VELTO_HUB_RESTART_ATTEMPTS: '2', VELTO_HUB_RESTART_DELAY_MS: '200' });
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded', 60_000);
  const squatter = createServer((c) => c.destroy());
  try {
    process.kill(hubPid(app)!, 'SIGKILL');
    // The port is free only once the killed hub is gone, so listening is retried every 20 ms, a
    // tenth of the restart delay set above. From 100 the count falls to 0, about two seconds, and
    // then the promise rejects.
    await new Promise<void>((resolve, reject) => {
      const tryListen = (left: number) => {
        squatter.once('error', () =>
          left > 0 ? setTimeout(() => tryListen(left - 1), 20) : reject(new Error('web port not freed')),
        );
        squatter.listen(world.web, '127.0.0.1', () => resolve());
      };
      tryListen(100);
    });
    await app.until(() => app.exitCode !== undefined, 'the app ended', 60_000);
    assert.equal(app.exitCode, 1);
    assert.ok(
      overlays(app).some((s) => s.progress?.text === '服务启动失败，稍后将退出'),
      'the failure notice',
    );
    const log = appLog(root);
    assert.equal(log.split('msg="hub重新启动失败"').length - 1, 2, log);
    assert.match(log, /level=error msg="hub启动失败" error="[^"]*(EADDRINUSE|unavailable)/);
  } finally {
    // Runs even after a failed check, so the port is released and the open server cannot keep the
    // test process alive.
    await new Promise((r) => squatter.close(r));
  }
});
