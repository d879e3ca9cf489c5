/*
 * Runs the hub as a real process behind the native bridge and checks it over HTTP, over the NATS
 * bus and through the app log. One temporary folder holds the data, the built hub programs and the
 * cloud's files, and a cloud server in this process stands behind the version route. The first
 * suite starts a single hub that its tests share in order, and its last test stops, replaces and
 * restarts that hub. The second suite breaks one start condition per case and expects the same
 * reason in the log and from the bridge. It needs the hub stopped beforehand, because a run
 * request answers true at once while one is running.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { connect, type NatsConnection } from 'nats';
import { System } from '../../app/core/bridge/sys';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { VersionService } from '../../cloud/version_service';
import { VeltoHubBridge } from '../../plugins/velto_hub_bridge';
import { buildHub } from '../../scripts/build.d/20-hub';
import { consoleHub } from '../console';
import { Settings, useSettings, type SettingsValues } from '../settings';
import { registerNativeSides, type NativeSides } from './native';
import { FileLogWriter, freePort, pidAlive, writeConfig } from './test_support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'velto-hub-'));
const dataRoot = join(tmp, 'data');
const userDir = join(dataRoot, 'documents', 'velto');
const packaged = join(tmp, 'pkg', 'libgojni.so');
const logWriter = new FileLogWriter();
let sides: NativeSides;
let cloud: RunningCloud;
const versions = new VersionService();

/**
 * Installs fresh global settings. It reads cloud.http, so the cloud must be up before the first
 * call. The overrides are spread last, so a case can replace a default such as the 15000 ms start
 * timeout, and a call without arguments puts the defaults back.
 */
function configure(over: Partial<SettingsValues> = {}): void {
  useSettings(
    Settings.load({
      dataRoot,
      env: {},
      overrides: { hubProgram: packaged, hubStartTimeoutMs: 15000, hubCloudUrl: cloud.http, ...over },
    }),
  );
}

/** Raw GET: the path goes out exactly as written (no client-side normalising). */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  // fetch would resolve dot segments before sending, turning "/app/ui/../../config/secret.txt"
  // into "/config/secret.txt", so the hub would not see the path under test.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

async function getJson(base: string, path: string, init?: RequestInit): Promise<any> {
  // Any status but 200 fails here, so checks that expect 400 or 500 call fetch directly.
  const r = await fetch(base + path, init);
  assert.equal(r.status, 200, `${path} answered ${r.status}`);
  return r.json();
}

const post = (body: unknown): RequestInit => ({
  method: 'POST',
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    // The condition is tested before the deadline, so one that has become true by a late poll
    // still passes.
    const tick = () =>
      cond() ? resolve() : Date.now() - t0 > ms ? reject(new Error('timed out waiting')) : setTimeout(tick, 20);
    tick();
  });
}

// The order matters: configure needs the cloud's address, and both the settings and the built
// program must exist before a hub is run. openLog creates the log folder and opens the file that
// the failed-start cases read later.
before(async () => {
  consoleHub.capture(() => {}, { level: 'error' });
  cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [versions] });
  await buildHub(root, packaged, '1.0.0-1');
  configure();
  sides = registerNativeSides({ logWriter });
  await VeltoHubBridge.openLog(join(userDir, 'log', 'app.log'));
  VeltoHubBridge.handleReceived();
});

// The hub goes first, while the cloud it was pointed at is still up. The folder goes last because
// the programs, the log and the user data all lie in it.
after(async () => {
  await sides.hub.stop(3000);
  sides.unregister();
  await cloud.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('hub through the bridge', () => {
  let web = 0;
  let natsPort = 0;
  let base = '';
  let nc: NatsConnection;
  // Callbacks push their own label here, so the last test can tell which one heard of a stop and
  // how often.
  const stopped: string[] = [];

  before(async () => {
    web = await freePort();
    natsPort = await freePort();
    base = `http://127.0.0.1:${web}`;
    writeConfig(userDir, { web, nats: natsPort });
    // The version is a folder on disk but not part of the URL: "/app/ui/js/main.js" has to be
    // answered from app/ui/1.2.3/js/main.js, with 1.2.3 taken from version.env.
    mkdirSync(join(userDir, 'app', 'ui', '1.2.3', 'js'), { recursive: true });
    mkdirSync(join(userDir, 'app', 'kos', '0.9.0'), { recursive: true });
    writeFileSync(join(userDir, 'app', 'ui', '1.2.3', 'startup.html'), '<html>ui 1.2.3</html>');
    writeFileSync(join(userDir, 'app', 'ui', '1.2.3', 'js', 'main.js'), 'console.log(1)');
    writeFileSync(join(userDir, 'app', 'kos', '0.9.0', 'index.html'), '<html>kos</html>');
    // The blank after each closing quote is deliberate input: the hub must still read 1.2.3 and
    // 0.9.0 cleanly to find the folders above.
    writeFileSync(
      join(userDir, 'version.env'),
      'VELTO_UI_VERSION="1.2.3" \nVELTO_HUB_VERSION="1.0.0-1" \nVELTO_KOS_VERSION="0.9.0" \n',
    );
    // A marker outside the bundles; the path test looks for this text in response bodies.
    writeFileSync(join(userDir, 'config', 'secret.txt'), 'not for the web');
    assert.equal(await VeltoHubBridge.run(() => stopped.push('first'), userDir), true);
    // Joins the bus the hub itself uses, which is reachable only once run has answered true.
    nc = await connect({ servers: `127.0.0.1:${natsPort}` });
  });

  after(async () => {
    // The connection is undefined when the setup failed before connecting, hence the optional
    // call.
    await nc?.close();
  });

  test('answers the store, machine, screen, user and version endpoints', async () => {
    const stores = await getJson(base, '/storeList');
    assert.ok(stores.content.length >= 1);
    for (const k of ['id', 'name', 'code', 'partner_id', 'partner_name', 'pos_code', 'pos_id'])
      assert.equal(typeof stores.content[0][k], 'string', k);

    const machine = await getJson(base, '/machine');
    assert.match(machine.data.machineId, /^[A-Za-z0-9_-]+$/);
    // The id must be the one kept on disk, not one made up for the response; trim allows for a
    // trailing line break in the file.
    assert.equal(readFileSync(join(userDir, 'db', 'machine_id'), 'utf8').trim(), machine.data.machineId);

    const screen = await getJson(
      base,
      '/storm/getScreenSetting',
      post({ type: 'getScreenSetting', data: {}, dbname: 'data' }),
    );
    assert.equal(typeof screen.content.screen_interval, 'number');
    assert.ok(screen.content.images.length > 0);
    // The image entry is appended to the base as it stands, so it has to be a path starting with a
    // slash.
    const img = await fetch(base + screen.content.images[0]);
    assert.equal(img.status, 200);
    assert.match(img.headers.get('content-type') ?? '', /^image\//);

    const user = await getJson(base, '/storm/getLoginUser', post({}));
    assert.deepEqual(Object.keys(user.content).sort(), ['code', 'id', 'name']);

    assert.deepEqual(await getJson(base, '/apk/version'), { version: 'v.1.0.0-1' });

    // Set in this process and read back through the hub, which was started with the cloud's URL.
    // Only the entry for 5001 is filled.
    versions.set(
      {
        payload: {
          id: '7',
          name: 'n',
          apk_version_code: null,
          pos_hubs_version: '1.0.0-9',
          pos_ui_version: '1.2.4',
          code: 'c',
          pos_kos_version: null,
        },
      },
      '5001',
    );
    const v = await getJson(base, '/api/v1/pos/info/5001/version');
    assert.equal(v.payload.pos_hubs_version, '1.0.0-9');
    assert.equal(v.payload.pos_ui_version, '1.2.4');
    // An id without an entry is still a 200 answer, with null for the version, whereas the 500 set
    // for "broken" below has to come through as a 500.
    assert.equal((await getJson(base, '/api/v1/pos/info/other/version')).payload.pos_hubs_version, null);
    versions.set({ status: 500 }, 'broken');
    assert.equal((await fetch(base + '/api/v1/pos/info/broken/version')).status, 500);
  });

  test('stores UI log bodies and reads them back', async () => {
    const body = { time: 1700000000000, level: 'info', msg: 'Velto reconnected', data: {} };
    await getJson(base, '/uilog', post(body));
    const back = await getJson(base, '/admin/uilog');
    assert.deepEqual(back.content.at(-1), body);
  });

  test('serves the bundles named by version.env and nothing outside them', async () => {
    assert.equal(
      await (await fetch(base + '/app/ui/startup.html?masterIp=127.0.0.1&container=x')).text(),
      '<html>ui 1.2.3</html>',
    );
    const js = await fetch(base + '/app/ui/js/main.js');
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    assert.equal(await (await fetch(base + '/app/kos/index.html')).text(), '<html>kos</html>');
    // Covers plain dot segments, the same percent-encoded in either letter case, encoded slashes
    // and backslashes, a NUL byte, a malformed escape, a folder and an absent file. All must give
    // 404, so a path that cannot be decoded may not surface as a server error.
    for (const path of [
      '/app/ui/../../config/secret.txt',
      '/app/ui/%2e%2e/%2e%2e/config/secret.txt',
      '/app/ui/..%2f..%2fconfig%2fsecret.txt',
      '/app/ui/..%5c..%5cconfig%5csecret.txt',
      '/app/kos/%2E%2E/%2E%2E/version.env',
      '/app/ui/%00startup.html',
      '/app/ui/%zz',
      '/app/ui/js',
      '/app/ui/missing.html',
    ]) {
      const r = await rawGet(web, path);
      assert.equal(r.status, 404, path);
      assert.doesNotMatch(r.body, /not for the web|VELTO_/, path);
    }
  });

  test('asks the app for USB and Bluetooth devices over the bus and reports the answers', async () => {
    const seen: { subject: string; req: any }[] = [];
    // Plays the app's side of the bus: it records each request and answers from the table by the
    // last part of the subject, so "container.api.usb.WriteDevice" picks WriteDevice. The loop is
    // not awaited and ends when the returned subscription is closed.
    const answer = (prefix: string, replies: Record<string, (req: any) => unknown>) => {
      const sub = nc.subscribe(prefix + '*');
      void (async () => {
        for await (const m of sub) {
          // A request may come with no payload at all, which JSON.parse would reject.
          const req = m.data.length ? JSON.parse(new TextDecoder().decode(m.data)) : {};
          seen.push({ subject: m.subject, req });
          assert.ok(m.reply, 'request carries a reply subject');
          m.respond(JSON.stringify(replies[m.subject.slice(prefix.length)]!(req)));
        }
      })();
      return sub;
    };
    const usb = answer('container.api.usb.', {
      ListDevices: () => ({ devices: [{ name: 'usb-1', vid: 1, pid: 2, location: 'Printer' }], status_code: 0 }),
      OpenDevice: () => ({ status_code: 0 }),
      WriteDevice: (r) => ({ written: r.length, status_code: 0 }),
      CloseDevice: () => ({ status_code: 0 }),
    });
    await nc.flush(); // the server has our subscription before the hub publishes
    const report = await getJson(base, '/print/usb', post({ text: '小票 receipt' }));
    assert.equal(report.ok, true);
    assert.equal(report.device, 'usb-1');
    assert.deepEqual(
      seen.map((s) => s.subject),
      ['ListDevices', 'OpenDevice', 'WriteDevice', 'CloseDevice'].map((o) => 'container.api.usb.' + o),
    );
    // Third in the order just checked, so this is the write. Its length counts decoded bytes, not
    // characters or base64 text: the receipt text alone has 10 characters but 14 bytes in UTF-8.
    const write = seen[2]!.req;
    const bytes = Buffer.from(write.data, 'base64');
    assert.equal(write.name, 'usb-1');
    assert.equal(write.length, bytes.length);
    assert.deepEqual([...bytes.subarray(0, 2)], [0x1b, 0x40]);
    assert.ok(bytes.includes(Buffer.from('小票 receipt')));
    assert.equal(report.steps[2].reply.written, bytes.length);
    usb.unsubscribe();

    // Emptied in place because the answering loops push into this same array.
    seen.length = 0;
    const bt = answer('container.api.bluetooth.', {
      OpenDevice: (r) => ({ status_code: 0, code: 'OPEN_BLE_SUCCESS', name: r.name }),
      WriteDevice: () => ({ status_code: 1, code: 'CONNECT_ERROR', description: 'Exception: 蓝牙未连接' }),
      CloseDevice: () => ({ status_code: 0 }),
    });
    await nc.flush(); // the server has our subscription before the hub publishes
    // With the device named in the request there is no listing step, so the open is step 0 and the
    // write step 1. The failing write makes the report not ok, yet its description is kept for the
    // caller.
    const failed = await getJson(base, '/print/bluetooth', post({ text: 'x', device: 'AA:BB' }));
    assert.equal(failed.ok, false);
    assert.equal(failed.steps[1].reply.description, 'Exception: 蓝牙未连接');
    assert.equal(seen[0]!.req.name, 'AA:BB');
    bt.unsubscribe();

    // Nobody answers USB requests any more. The report must stop after the first step with an
    // error instead of trying the remaining operations, and it still arrives with status 200.
    const silent = await getJson(base, '/print/usb', post({ text: 'x', timeoutMs: 300 }));
    assert.equal(silent.ok, false);
    assert.equal(silent.steps.length, 1);
    assert.ok(silent.steps[0].error);
  });

  test('relays barcode messages to the web POS and publishes from the admin route', async () => {
    const machineId = (await getJson(base, '/machine')).data.machineId;
    // The event stream stays open by design, so the test has to abort it once the message has been
    // seen.
    const ac = new AbortController();
    const res = await fetch(base + '/events/barcode', { signal: ac.signal });
    assert.match(res.headers.get('content-type') ?? '', /text\/event-stream/);
    const reader = res.body!.getReader();
    let got = '';
    const pump = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        got += new TextDecoder().decode(value);
        if (got.includes('data: ')) return;
      }
    })().catch(() => {});
    // The bus does not keep messages for later subscribers. The pause gives the hub time to attach
    // the stream; a barcode published too early would be lost and the pump would keep waiting.
    await new Promise((r) => setTimeout(r, 200));
    nc.publish('ui.barcode.' + machineId, JSON.stringify({ barcode: '6901234567892' }));
    await pump;
    assert.match(got, /data: \{"barcode":"6901234567892"\}/);
    ac.abort();

    // With max 1 the subscription closes itself after one message, so the loop below cannot
    // linger.
    const sub = nc.subscribe('force_reboot_pos', { max: 1 });
    const first = (async () => {
      for await (const m of sub) return new TextDecoder().decode(m.data);
    })();
    await nc.flush(); // the server has our subscription before the hub publishes
    assert.deepEqual(await getJson(base, '/admin/publish', post({ subject: 'force_reboot_pos', payload: { a: 1 } })), {
      ok: true,
    });
    assert.equal(await first, '{"a":1}');

    const info = nc.subscribe('client.system.getSystemInfo.' + machineId, { max: 1 });
    void (async () => {
      for await (const m of info) m.respond('Linux till');
    })();
    await nc.flush(); // the server has our subscription before the hub publishes
    // With reply set, the route sends a request and hands back the answer as plain text; "Linux
    // till" is not JSON and must not be parsed as such.
    const asked = await getJson(
      base,
      '/admin/publish',
      post({ subject: 'client.system.getSystemInfo.' + machineId, reply: true }),
    );
    assert.deepEqual(asked, { ok: true, reply: 'Linux till' });
    // A blank is not allowed inside a NATS subject, so the route has to refuse it.
    assert.equal((await fetch(base + '/admin/publish', post({ subject: 'a b' }))).status, 400);
  });

  test('stopService stops hub and bus, onStopped follows, and a sandbox hub replaces the packaged one', async () => {
    // Read before the stop, since these are the processes whose end is checked afterwards.
    const { hub: hubPid, nats: natsPid } = sides.hub.pids;
    assert.ok(hubPid && natsPid);
    assert.equal(await System.stopService(), true);
    assert.equal(pidAlive(hubPid), false);
    // stopService waits for the hub process only as far as this test relies on; the bus server's
    // end and the callback are polled for. It also ends supervision, so the bridge does not start
    // the hub again.
    await waitFor(() => !pidAlive(natsPid));
    await waitFor(() => stopped.length === 1);
    assert.deepEqual(stopped, ['first']);
    await assert.rejects(fetch(base + '/storeList'));

    const sandbox = await VeltoHubBridge.getAndroidSandBoxPath();
    assert.equal(sandbox, join(dataRoot, 'sandbox'));
    // The bridge looks for this file in the sandbox at each start and prefers it, so the reported
    // version moves from 1.0.0-1 to 1.0.0-9 with no change of settings.
    await buildHub(root, join(sandbox, 'libgojni.so'), '1.0.0-9');
    assert.equal(await VeltoHubBridge.run(() => stopped.push('second'), userDir), true);
    assert.deepEqual(await getJson(base, '/apk/version'), { version: 'v.1.0.0-9' });

    // "/quit" answers, then the hub stops by itself and the newest callback hears of it.
    assert.deepEqual(await getJson(base, '/quit'), { code: 0, msg: 'ok' });
    // An exit with code 0 and no signal counts as asked for, so supervision ends and the hub stays
    // down. Only the callback of the latest run is told, so "first" does not appear twice.
    await waitFor(() => stopped.length === 2);
    assert.deepEqual(stopped, ['first', 'second']);
    assert.equal(sides.hub.running, false);
    // Without the sandbox copy the next start falls back to the packaged program.
    rmSync(join(sandbox, 'libgojni.so'));
    assert.equal(await VeltoHubBridge.run(() => {}, userDir), true);
    assert.deepEqual(await getJson(base, '/apk/version'), { version: 'v.1.0.0-1' });
    // Leaves no hub running for the next suite, where run would otherwise answer true without
    // trying to start.
    assert.equal(await System.stopService(), true);
  });
});

describe('failed starts answer false and the reason reaches the app log', () => {
  const badDir = join(tmp, 'bad');
  const logged = () => readFileSync(logWriter.path, 'utf8');

  // setup breaks one thing and returns its undo. The reason pattern is applied both to the log
  // line and to the bare text from lastStartError, so it has to fit both.
  const cases: {
    name: string;
    setup: (ports: { web: number; nats: number }) => Promise<() => void> | (() => void);
    reason: RegExp;
    over?: Partial<SettingsValues>;
  }[] = [
    {
      name: 'web port already taken',
      setup: async ({ web }) => {
        // Holds the port for the length of the case; waiting for "listening" makes sure it is
        // taken before the hub tries it.
        const s = createServer().listen(web, '127.0.0.1');
        await new Promise((r) => s.once('listening', r));
        return () => s.close();
      },
      reason: /unavailable|EADDRINUSE/,
    },
    {
      name: 'bus port already taken',
      setup: async ({ nats }) => {
        const s = createServer().listen(nats, '127.0.0.1');
        await new Promise((r) => s.once('listening', r));
        return () => s.close();
      },
      reason: /unavailable|EADDRINUSE/,
    },
    {
      name: 'missing nats-server',
      setup: () => () => {},
      reason: /nats-server.*ENOENT/,
      over: { natsServerPath: join(tmp, 'no-such-nats-server') },
    },
    {
      name: 'unparsable config.yaml',
      setup: () => {
        // Replaces the valid file written just before setup runs; the next case writes a valid one
        // again.
        writeFileSync(join(badDir, 'config', 'config.yaml'), 'client: [unclosed\n');
        return () => {};
      },
      reason: /config\.yaml/,
    },
    {
      name: 'missing config.yaml',
      setup: () => {
        rmSync(join(badDir, 'config', 'config.yaml'));
        return () => {};
      },
      reason: /config\.yaml.*ENOENT/,
    },
    {
      name: 'hub that never comes up',
      setup: () => {
        // The program is plain JavaScript despite its suffix. It stays alive without ever
        // reporting itself ready, so only the timeout can end the start; 1500 ms keeps the case
        // short and shows up in the message.
        writeFileSync(join(tmp, 'slow.so'), 'setInterval(() => {}, 1000);\n');
        return () => {};
      },
      reason: /did not come up within 1500 ms/,
      over: { hubProgram: join(tmp, 'slow.so'), hubStartTimeoutMs: 1500 },
    },
    {
      name: 'hub that exits during start',
      setup: () => {
        writeFileSync(join(tmp, 'crash.so'), 'process.stderr.write("HUB_ERROR boom\\n"); process.exit(3);\n');
        return () => {};
      },
      reason: /exited during start \(code 3.*boom/,
      over: { hubProgram: join(tmp, 'crash.so') },
    },
    {
      name: 'hub that throws during start',
      setup: () => {
        // Node prints a stack trace for this. The pattern ends right after "kaput", so no stack
        // frames may follow; the optional quote is the one that closes the log line.
        writeFileSync(join(tmp, 'throw.so'), 'function deep() { throw new TypeError("kaput"); }\ndeep();\n');
        return () => {};
      },
      reason: /exited during start \(code 1, signal null\): TypeError: kaput"?$/,
      over: { hubProgram: join(tmp, 'throw.so') },
    },
    {
      name: 'missing hub program',
      setup: () => () => {},
      reason: /hub program \S+no-such\.so not found \(setting "hubProgram"/,
      over: { hubProgram: join(tmp, 'no-such.so') },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const ports = { web: await freePort(), nats: await freePort() };
      // A valid configuration comes first, because two of the setups overwrite or delete it.
      writeConfig(badDir, ports);
      const undo = await c.setup(ports);
      configure(c.over);
      const stops: number[] = [];
      try {
        const t0 = Date.now();
        assert.equal(await VeltoHubBridge.run(() => stops.push(1), badDir), false);
        // Below the default 15000 ms timeout, so a taken port or a crash has to be noticed as such
        // and not merely waited out.
        assert.ok(Date.now() - t0 < 12000);
        const lines = logged().trim().split('\n');
        // The cases share one log file. The bridge writes its line before run answers false, so
        // the newest line belongs to this case.
        const last = lines.at(-1)!;
        // the app log's one line form, with the reason; the same reason for the failure screen
        assert.match(last, /^level=error msg="hub start failed" error="[^\n]+"$/);
        assert.match(last, c.reason);
        // Line breaks are flattened only in the logged copy, so the reason itself is checked for
        // being one line.
        const reason = await VeltoHubBridge.lastStartError();
        assert.match(reason, c.reason);
        assert.ok(!reason.includes('\n') && reason.length < 400, `one short line: ${reason}`);
        assert.equal(sides.hub.running, false);
      } finally {
        // Runs after a failed assertion too, so a held port or an overridden setting does not leak
        // into the next case.
        undo();
        configure();
      }
    });
  }
});
