// The Bluetooth bridge as the hub drives it: the `nats` package sends requests with reply
// subjects on a real nats-server; the bridge answers through the app's bus client. The same
// requests and replies run twice: on the simulated Bluetooth serial devices, whose links
// write into files of a temp folder, and on the BlueZ back end talking to a stand-in BlueZ
// on a private dbus-daemon, whose links end in sockets the test reads as the printers.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type NatsConnection } from 'nats';
import { NatsServer, freePort, waitFor } from '../../../nats/test_support';
import { consoleHub } from '../../../platform/console';
import type { Clock, Timer } from '../../../platform/clock';
import {
  SimulatedBluetoothSerial,
  SIM_BT_PRINTER,
  SIM_BT_NAMELESS,
  SIM_BT_KITCHEN,
} from '../../../platform/bluetooth/simulated';
import { BluezSerial } from '../../../platform/bluetooth/bluez';
import type { BluetoothSerial } from '../../../platform/bluetooth/serial';
import { DbusDaemon } from '../../../test/bluez/dbus_daemon';
import { BluezStandIn } from '../../../test/bluez/standin';
import { WebSocket } from '../network/ws';
import { Bluetooth } from './bluetooth';
import type { DeviceBus } from './device_bus';

/**
 * A clock that moves only when the test says so. setTimeout throws, so a bridge that began to use
 * one-shot timers would fail here instead of waiting for ever.
 */
class ManualClock implements Clock {
  private intervals: { fn: () => void; ms: number; live: boolean }[] = [];
  now = () => 0;
  setTimeout(): Timer {
    throw new Error('not used');
  }
  setInterval(fn: () => void, ms: number): Timer {
    // Cancelling only clears the flag and leaves the entry in the list; tick and periods both skip
    // entries that are no longer live.
    const t = { fn, ms, live: true };
    this.intervals.push(t);
    return { cancel: () => (t.live = false) };
  }
  /**
   * Calls each live callback once, whatever its period: one tick stands for one elapsed interval.
   */
  tick(): void {
    for (const t of this.intervals) if (t.live) t.fn();
  }
  get periods(): number[] {
    return this.intervals.filter((t) => t.live).map((t) => t.ms);
  }
}

/** One Bluetooth serial layer with the test's handles on its devices. */
interface Layer {
  serial: BluetoothSerial;
  /** The next scan fails on the bonded devices; the console line's text. */
  failNextScan(): string;
  /**
   * Resolves with the PIN that the bridge answered, or null when it gave none.
   */
  requestPairing(variant: 0 | 2): Promise<string | null>;
  /** The device ends the link; resolves once the bridge's link shows it. */
  dropLink(address: string, bt: Bluetooth): Promise<void>;
  /**
   * n is the number of bytes to wait for where they arrive through a socket. The simulated layer
   * ignores it and reads its file at once.
   */
  received(address: string, n: number): Promise<Buffer>;
  /** A paper rendering of what the device got, where the layer keeps one. */
  paper?(address: string): Promise<string>;
  /** The description of a failed open of an address no device answers at. */
  noDevice(address: string): string;
  /**
   * Ends whatever the layer started; the simulated layer has nothing to end.
   */
  dispose(): Promise<void>;
}

/**
 * The pace of discovery on both layers. It must be slow enough for a ListDevices request to be
 * answered while a scan has found only part of the devices. The BlueZ scan window is four steps,
 * 240 ms.
 */
const STEP_MS = 60;

async function simulatedLayer(tmp: string): Promise<Layer> {
  const serial = new SimulatedBluetoothSerial({ folder: tmp, discoveryStepMs: STEP_MS, connectMs: 1 });
  return {
    serial,
    // Arms a single failure and returns the text that the console must then show. The wording
    // differs between the layers, so each supplies its own.
    failNextScan: () => {
      serial.failNextBonded = new Error('adapter off');
      return 'bluetooth scan failed: Error: adapter off';
    },
    requestPairing: (variant) => serial.requestPairing(SIM_BT_PRINTER, variant),
    dropLink: async (a) => assert.equal(serial.dropLink(a), 1),
    received: (a) => readFile(serial.bytesFile(a)),
    paper: (a) => readFile(serial.textFile(a), 'utf8'),
    noDevice: (a) => `Error: read failed, socket might closed or timeout: no device answers at "${a}"`,
    dispose: async () => undefined,
  };
}

async function bluezLayer(): Promise<Layer> {
  const daemon = await new DbusDaemon().start();
  // The devices report a signal of -60, yet the expected lists below show strength 0 on this layer
  // too.
  const rssi = -60;
  const bluez = await new BluezStandIn(daemon.address, {
    discoveryStepMs: STEP_MS,
    devices: [
      { ...SIM_BT_PRINTER, paired: true, rssi },
      { ...SIM_BT_NAMELESS, discoverable: true, rssi },
      { ...SIM_BT_KITCHEN, discoverable: true, rssi },
    ],
  }).start();
  const serial = new BluezSerial({
    busAddress: daemon.address,
    scanWindowMs: STEP_MS * 4,
    callTimeoutMs: 2000,
    connectTimeoutMs: 2000,
  });
  return {
    serial,
    failNextScan: () => {
      bluez.failNextObjects = 'org.bluez.Error.Failed';
      return 'bluetooth scan failed: Error: org.bluez.Error.Failed: Operation failed (ObjectManager.GetManagedObjects on /)';
    },
    requestPairing: (variant) => bluez.askAgent(SIM_BT_PRINTER.address, variant),
    // Closing the printer's end reaches the bridge with a delay. Without the wait, a write sent
    // right afterwards could still find the link marked as connected.
    dropLink: async (a, bt) => {
      bluez.printers.get(a)!.close();
      await waitFor(() => !bt.connections.get(a)!.isConnected, 2000, 'the dropped link');
    },
    received: async (a, n) => {
      // The printer's end may not exist yet when this is asked, which counts as 0 bytes received.
      await waitFor(() => (bluez.printers.get(a)?.bytes.length ?? 0) >= n, 2000, 'the printer end');
      return bluez.printers.get(a)!.bytes;
    },
    noDevice: (a) =>
      `Error: cannot connect to ${a}: BlueZ knows no such device on /org/bluez/hci0; pair it first (bluetoothctl) or let a scan find it`,
    dispose: async () => {
      serial.dispose();
      await bluez.dispose();
      await daemon.stop();
    },
  };
}

// Registers the whole suite once per layer. Within a suite the tests share one bridge, one bus and
// the collected lines, so they build on each other in the order written.
for (const [layerName, makeLayer] of [
  ['simulated', simulatedLayer],
  ['bluez', bluezLayer],
] as const) {
  describe(`on the ${layerName} layer`, () => {
    let server: NatsServer;
    let hub: NatsConnection;
    let tmp = '';
    const ws = new WebSocket();
    const clock = new ManualClock();
    let layer: Layer;
    let bt: Bluetooth;
    const lines: string[] = [];
    const appLog: string[] = [];
    let restoreConsole = () => {};
    let failPublishOnce = false;

    // The bus is connected and the console captured before watch() runs, because watch subscribes
    // through the bus client and prints a line that the first test looks for.
    before(async () => {
      tmp = await mkdtemp(join(tmpdir(), 'bt-bridge-'));
      server = await new NatsServer(await freePort()).start();
      ws.configure('127.0.0.1', server.port);
      await ws.connect();
      layer = await makeLayer(tmp);
      // the app's bus, whose publish a test can make fail at once
      const bus: DeviceBus = {
        // The client is looked up on every access and not stored. subscribe is bound because it is
        // called on the wrapper object but needs the real client as `this`.
        get client() {
          const c = ws.client!;
          return {
            subscribe: c.subscribe.bind(c),
            publish(message: string, subject: string, ok?: () => void, err?: (e: unknown) => void) {
              // Throws at once instead of calling err, and clears the flag first. The bridge's
              // next publish, its failure reply, therefore goes through and reaches the test.
              if (failPublishOnce) {
                failPublishOnce = false;
                throw new Error('Socket not ready. Please check if NatsClient.connect() is called');
              }
              c.publish(message, subject, ok, err);
            },
          };
        },
      };
      // Keeps each entry as one string of level, message and optional data, for example "e 蓝牙写入失败
      // Exception: 蓝牙未连接".
      const logger = {
        i: (m: unknown, d?: unknown) => appLog.push(`i ${String(m)}${d === undefined ? '' : ' ' + String(d)}`),
        e: (m: unknown, d?: unknown) => appLog.push(`e ${String(m)}${d === undefined ? '' : ' ' + String(d)}`),
      };
      bt = new Bluetooth({ serial: layer.serial, clock, logger, pin: () => '2580' });
      bt.webSocket = bus;
      restoreConsole = consoleHub.capture((_l, _n, t) => lines.push(t), { level: 'debug' });
      bt.watch();
      hub = await connect({ servers: `127.0.0.1:${server.port}` });
      await hub.flush();
    });

    // The optional calls let the cleanup run even when before() stopped half way and some of these
    // were never set.
    after(async () => {
      restoreConsole();
      bt?.stopScan();
      await hub?.close();
      ws.client?.close();
      await server?.dispose();
      await layer?.dispose();
      await rm(tmp, { recursive: true, force: true });
    });

    // Sends one request as the hub does and returns the raw reply text, so the tests also pin the
    // order of the JSON keys. A string payload is sent as it stands, which allows malformed JSON;
    // undefined becomes an empty payload. Rejects when no reply arrives in time.
    async function ask(op: string, payload: unknown, timeout = 3000): Promise<string> {
      const text = payload === undefined ? '' : typeof payload === 'string' ? payload : JSON.stringify(payload);
      const m = await hub.request('container.api.bluetooth.' + op, text, { timeout });
      return new TextDecoder().decode(m.data);
    }

    // Text is encoded as UTF-8 first: 'ok' becomes "b2s=".
    const b64 = (bytes: number[] | string) =>
      Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes) : Uint8Array.from(bytes)).toString('base64');
    const A = SIM_BT_PRINTER.address;

    test('scan every 3 seconds, never overlapped; list entries in scan order; a failed scan lets the next one run', async () => {
      // watch() has set the interval but not scanned yet, so the list below is still empty until
      // the first tick.
      assert.deepEqual(clock.periods, [3000]);
      assert.ok(lines.includes('listen scan devices'));
      assert.equal(
        await ask('ListDevices', undefined),
        '{"status_code":0,"code":"LIST_BLE_SUCCESS","description":"get BLE list success","devices":[]}',
      );
      clock.tick();
      // Checked without waiting: the flag has to be set within the tick itself, or a second tick
      // could start another scan.
      assert.equal(bt.scanning, true);
      clock.tick(); // a tick during a scan does nothing
      // Two entries for one printer: it is listed once as a bonded device and once more when
      // discovery finds it.
      await waitFor(() => bt.devices.length === 2, 3000, 'the first discovery result');
      // a list during the scan gets the devices found so far
      assert.equal(
        await ask('ListDevices', '{}'),
        `{"status_code":0,"code":"LIST_BLE_SUCCESS","description":"get BLE list success","devices":[{"name":"${A}","display":"BT-58","strength":0},{"name":"${A}","display":"BT-58","strength":0}]}`,
      );
      await waitFor(() => !bt.scanning, 2000, 'the scan end');
      // Two ticks but one "start scan" line, so the second tick was ignored.
      assert.equal(lines.filter((l) => l === 'start scan').length, 1);
      assert.ok(
        lines.includes('扫描的设备：1') &&
          lines.filter((l) => l === '发现蓝牙设备').length === 3 &&
          lines.includes('设备扫描完成3333'),
      );
      // One bonded device plus three discoveries make four entries. They are neither merged nor
      // sorted, and a device without a name has display null.
      const full = `[{"name":"${A}","display":"BT-58","strength":0},{"name":"${A}","display":"BT-58","strength":0},{"name":"${SIM_BT_NAMELESS.address}","display":null,"strength":0},{"name":"${SIM_BT_KITCHEN.address}","display":"Kitchen BT-80","strength":0}]`;
      assert.equal(
        await ask('ListDevices', '{}'),
        `{"status_code":0,"code":"LIST_BLE_SUCCESS","description":"get BLE list success","devices":${full}}`,
      );
      assert.ok(appLog.includes('i 收到bluetooth.ListDevices:' + full));
      // The success lines are written once the publish is confirmed, which can be after the reply
      // has arrived here, so they are waited for and not asserted at once.
      await waitFor(
        () => appLog.includes('i bluetooth.ListDevices success') && lines.includes('bluetooth.ListDevices success'),
      );
      // a scan that fails on the bonded devices clears the flag
      const failure = layer.failNextScan();
      clock.tick();
      await waitFor(() => !bt.scanning);
      assert.ok(
        lines.some((l) => l.includes(failure)),
        lines.join('\n'),
      );
      // A failed scan leaves the list empty; the four devices of the scan before it are not kept.
      assert.deepEqual(bt.devices, []);
      // This tick would do nothing if the failure had left the scanning flag set.
      clock.tick();
      await waitFor(() => !bt.scanning && bt.devices.length === 4, 3000, 'a scan after the failed one');
    });

    test('pairing requests of the PIN kind get the PIN; others no answer', async () => {
      assert.equal(await layer.requestPairing(0), '2580');
      assert.equal(await layer.requestPairing(2), null);
    });

    test('open, close, then write to the same address: close leaves the link open; bytes reach the device', async () => {
      assert.equal(await ask('OpenDevice', { name: A }), `{"status_code":0,"code":"OPEN_BLE_SUCCESS","name":"${A}"}`);
      assert.ok(lines.includes('打开蓝牙设备') && lines.includes('蓝牙连接的名称：' + A));
      assert.ok(
        appLog.some((l) => /^i 蓝牙已连接：_INBOX\.\S+ ---- true$/.test(l)),
        appLog.join('\n'),
      );
      // The reply reports success although the link stays up. The write that follows without a new
      // open depends on that.
      assert.equal(await ask('CloseDevice', undefined), '{"status_code":0}');
      assert.ok(appLog.includes('i 关闭蓝牙连接'));
      // Control bytes around text, to show that nothing is altered on the way. The four characters
      // take three bytes each in UTF-8, so with the line break the total is 2 + 13 + 3 = 18, and
      // `written` counts bytes, not characters.
      const receipt = [0x1b, 0x40, ...Buffer.from('蓝牙小票\n'), 0x1d, 0x56, 0x00];
      assert.equal(
        await ask('WriteDevice', { name: A, data: b64(receipt) }),
        `{"status_code":0,"written":${receipt.length}}`,
      );
      assert.ok(lines.includes(`all sent lg: ${receipt.length}`) && appLog.includes('i 写入蓝牙完成'));
      assert.deepEqual([...(await layer.received(A, receipt.length))], receipt);
      if (layer.paper) assert.match(await layer.paper(A), /^蓝牙小票\n-+ ✂ -+\n$/);
      await waitFor(() => lines.includes('发送链接关闭成功') && appLog.includes('i 发送给 print kit 成功'));
      // a second open reuses the link
      const link = bt.connections.get(A);
      await ask('OpenDevice', { name: A });
      assert.equal(bt.connections.get(A), link);
    });

    test('query echoes the bytes, with or without a connection; a malformed query gets no reply', async () => {
      // The reply holds the bytes of the request after Base64 decoding ("EAQB" gives 16, 4, 1),
      // not an answer read from the device.
      const echo = '{"status_code":0,"code":"QUERY_BLE_SUCCESS","description":"","data":[16,4,1],"length":3}';
      assert.equal(await ask('QueryDevice', { name: A, data: b64([16, 4, 1]) }), echo);
      // No link was ever opened to this address, and the reply is still the same.
      assert.equal(await ask('QueryDevice', { name: '00:00:00:00:00:00', data: b64([16, 4, 1]) }), echo);
      assert.ok(appLog.some((l) => l.startsWith('i event query device: {')));
      // In turn: no payload, text that is not JSON, a missing data field, and data that is not
      // Base64. The bridge sends nothing back for these, so each one has to run into the short
      // timeout of 300 ms.
      for (const bad of [undefined, 'nope', { name: A }, { name: A, data: '!!' }]) {
        await assert.rejects(ask('QueryDevice', bad, 300), /TIMEOUT/, JSON.stringify(bad));
      }
    });

    test('write failures: never opened, malformed, a dropped link until the next open', async () => {
      const notConnected = '{"status_code":1,"code":"CONNECT_ERROR","description":"Exception: 蓝牙未连接"}';
      // The scans have found this device, but it was never opened; being in the list is not enough
      // for a write.
      assert.equal(await ask('WriteDevice', { name: SIM_BT_KITCHEN.address, data: b64('x') }), notConnected);
      assert.ok(appLog.includes('e 蓝牙写入失败 Exception: 蓝牙未连接'));
      assert.match(
        await ask('WriteDevice', undefined),
        /^\{"status_code":1,"code":"CONNECT_ERROR","description":"BadRequestError: payload is not JSON: .+"\}$/,
      );
      // The address is valid and its link is open, so the error can only come from decoding the
      // data.
      assert.equal(
        await ask('WriteDevice', { name: A, data: 'x' }),
        '{"status_code":1,"code":"CONNECT_ERROR","description":"BadRequestError: invalid Base64 data"}',
      );
      // Makes sure a link is up before it is dropped, whatever state the earlier requests left.
      await ask('OpenDevice', { name: A });
      await layer.dropLink(A, bt);
      assert.equal(await ask('WriteDevice', { name: A, data: b64('x') }), notConnected);
      // A query differs from a write here: for an address without a link it echoes, but for one
      // whose link has dropped it fails with a status code of its own, 2.
      assert.equal(
        await ask('QueryDevice', { name: A, data: b64('x') }),
        '{"written":0,"status_code":2,"code":"QUERY_BLE_EXCEPTION","description":"Error: StreamSink is closed"}',
      );
      // the next open replaces the dropped link; its log shows the state of the dropped one
      const dropped = bt.connections.get(A);
      assert.equal(await ask('OpenDevice', { name: A }), `{"status_code":0,"code":"OPEN_BLE_SUCCESS","name":"${A}"}`);
      assert.notEqual(bt.connections.get(A), dropped);
      assert.ok(appLog.some((l) => l.endsWith(' ---- false')));
      assert.equal(await ask('WriteDevice', { name: A, data: b64('ok') }), '{"status_code":0,"written":2}');
    });

    test('open failures: an address no device answers at, a malformed payload', async () => {
      // Each layer describes the failed connection in its own words, and the bridge passes that
      // text on unchanged in the reply, the console line and the log.
      const description = layer.noDevice('11:22:33:44:55:66');
      assert.equal(
        await ask('OpenDevice', { name: '11:22:33:44:55:66' }),
        JSON.stringify({ status_code: 1, code: 'CONNECT_ERROR', description }),
      );
      assert.ok(lines.includes('连接蓝牙失败：{"name":"11:22:33:44:55:66"},' + description));
      assert.ok(appLog.includes('e 连接蓝牙失败：: ' + description));
      assert.equal(
        await ask('OpenDevice', '{"name":7}'),
        '{"status_code":1,"code":"CONNECT_ERROR","description":"BadRequestError: \\"name\\" is not text"}',
      );
      // A failed open must leave no entry behind.
      assert.equal(bt.connections.has('11:22:33:44:55:66'), false);
    });

    test('open, write and close whose reply fails at once answer with the failure reply', async () => {
      const notReady =
        '{"status_code":1,"code":"CONNECT_ERROR","description":"Error: Socket not ready. Please check if NatsClient.connect() is called"}';
      // The first reply fails, the bridge catches that and publishes the failure reply. The test
      // receives only this second one.
      failPublishOnce = true;
      assert.equal(await ask('CloseDevice', '{}'), notReady);
      assert.ok(lines.includes('关闭蓝牙连接失败：{}'));
      // Emptied so that the checks below see only lines of the open and the write, and not the
      // similar ones of earlier tests.
      appLog.length = 0;
      failPublishOnce = true;
      assert.equal(await ask('OpenDevice', { name: A }), notReady);
      assert.ok(
        appLog.includes('e 连接蓝牙失败：: Error: Socket not ready. Please check if NatsClient.connect() is called'),
        appLog.join('\n'),
      );
      assert.ok(
        !appLog.some((l) => l.startsWith('e 发送给printkit连接失败')),
        "the failure is the request's, not only its reply's",
      );
      // The reply is published after the bytes have gone to the device, so the log holds both the
      // finished write and the failure. A failure reply therefore does not prove that nothing was
      // printed.
      failPublishOnce = true;
      assert.equal(await ask('WriteDevice', { name: A, data: b64('x') }), notReady);
      assert.ok(
        appLog.includes('i 写入蓝牙完成') &&
          appLog.includes('e 蓝牙写入失败 Error: Socket not ready. Please check if NatsClient.connect() is called'),
        appLog.join('\n'),
      );
    });

    test('without a bus client: no subscriptions, the scan still runs; no reply subject: no reply', async () => {
      // A clock of its own, since ticking the shared one would also start a scan on the suite's
      // bridge.
      const c = new ManualClock();
      const lone = new Bluetooth({
        serial: new SimulatedBluetoothSerial({ folder: tmp, discoveryStepMs: 1 }),
        clock: c,
        logger: { i() {}, e() {} },
        pin: () => '0000',
      });
      // This bus was never connected, so it has no client for the bridge to subscribe with;
      // watch() must still set the scan interval.
      lone.webSocket = new WebSocket();
      lone.watch();
      c.tick();
      await waitFor(() => !lone.scanning && lone.devices.length === 4);
      lone.stopScan();
      // A plain publish carries no reply subject. The suite's own bridge handles it, as the lone
      // one has no subscriptions, and the console line is the only sign of it.
      hub.publish('container.api.bluetooth.ListDevices', '');
      await waitFor(() =>
        lines.some((l) => l.includes('container.api.bluetooth.ListDevices: the request has no reply subject')),
      );
    });
  });
}
