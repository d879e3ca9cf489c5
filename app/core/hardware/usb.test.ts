// The USB bridge as the hub drives it: the `nats` package sends requests with reply
// subjects on a real nats-server; the bridge answers through the app's bus client and the
// USB plug-in's native side, on the simulated printer or on a table of devices.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type NatsConnection } from 'nats';
import { NatsServer, freePort, waitFor } from '../../../nats/test_support';
import { consoleHub } from '../../../platform/console';
import { registerUsbLinkerNative } from '../../../platform/usb/native';
import { SimulatedUsbPrinter, SIM_PRINTER } from '../../../platform/usb/simulated';
import { UsbError, type UsbBackend, type UsbDeviceInfo } from '../../../platform/usb/backend';
import { UsbDevice, UsbLinker } from '../../../plugins/usb_linker';
import { LibusbBackend, type UsbDeviceLike } from '../../../platform/usb/libusb';
import { FakeHost, fakeDevice } from '../../../platform/usb/test_support';
import { WebSocket } from '../network/ws';
import { USB } from './usb';

let server: NatsServer;
let hub: NatsConnection;
let tmp = '';
let sim: SimulatedUsbPrinter;
/**
 * `sim` and `backend` are replaced before each test, while the server, the connections and the
 * registered native side are set up once and shared by the whole file.
 */
let backend: UsbBackend;
/**
 * Stays the same array throughout, since the console capture pushes into it; tests read it for
 * what a reply does not tell.
 */
const lines: string[] = [];
/**
 * Does nothing until the capture is in place, so `after` can call it even when `before` failed
 * early.
 */
let restoreConsole = () => {};
const ws = new WebSocket();

/** Passes every call to whichever back end the test put in place. */
const current: UsbBackend = {
  kind: 'simulated',
  // Each function looks up `backend` at the moment of the call. That lets a test swap the back end
  // although the native side is registered only once.
  listDevices: () => backend.listDevices(),
  open: (id) => backend.open(id),
  write: (id, b) => backend.write(id, b),
  close: (id) => backend.close(id),
};

/**
 * The path and number come from the length of the id: "a-1" gives /dev/bus/usb/001/003 and 1003,
 * "b-22" gives 004 and 1004. Ids of equal length would share both.
 */
const dev = (id: string, productName: string, vendorId: number, productId: number): UsbDeviceInfo => ({
  id,
  deviceName: '/dev/bus/usb/001/00' + id.length,
  deviceId: 1000 + id.length,
  deviceProtocol: 0,
  productId,
  serialNumber: null,
  vendorId,
  version: '1.00',
  productName,
});

// The order matters. The bus is connected and handed to the bridge before `watch`, because
// `listenRequests` subscribes on the client present at that moment and does nothing without one.
before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'usb-bridge-'));
  server = await new NatsServer(await freePort()).start();
  ws.configure('127.0.0.1', server.port);
  await ws.connect();
  // `backend` is still unset here, as `beforeEach` has not run yet, so the forwarding object is
  // registered in its place.
  registerUsbLinkerNative({ backend: current });
  const usb = new USB();
  usb.webSocket = ws;
  usb.watch();
  hub = await connect({ servers: `127.0.0.1:${server.port}` });
  restoreConsole = consoleHub.capture((_l, _n, t) => lines.push(t), { level: 'debug' });
  // the app's subscriptions are on the server before the first request
  await waitFor(() => true);
  await hub.flush();
});

// The optional calls cover a `before` that failed before the hub or server was assigned. Both
// connections close before the server they use is disposed of.
after(async () => {
  restoreConsole();
  await hub?.close();
  ws.client?.close();
  await server?.dispose();
  await rm(tmp, { recursive: true, force: true });
});

// A fresh random directory keeps the bytes printed by one test out of the files another test
// reads. Resetting `backend` undoes a replacement left by the previous test, and setting the
// length to 0 empties the array the capture still holds.
beforeEach(() => {
  sim = new SimulatedUsbPrinter(join(tmp, 'printer-' + Math.random().toString(36).slice(2)));
  backend = sim;
  lines.length = 0;
});

/**
 * An undefined payload goes out as an empty one, so the bridge cannot tell the two apart. The raw
 * text is returned unparsed, which makes the comparisons below check member order as well as
 * values.
 */
async function ask(op: string, payload: string | undefined, timeout = 3000): Promise<string> {
  const m = await hub.request('container.api.usb.' + op, payload ?? '', { timeout });
  return new TextDecoder().decode(m.data);
}

/**
 * Passes only when the request runs into its 300 ms limit. Any reply, even one reporting a
 * failure, resolves the request and fails the assertion.
 */
async function noReply(op: string, payload: string | undefined): Promise<void> {
  await assert.rejects(ask(op, payload, 300), /TIMEOUT/);
}

const b64 = (s: string | Uint8Array) => Buffer.from(s).toString('base64');

test('list: two devices as entries in the plug-in order; no device as the empty form', async () => {
  // The functions spread from `current` look up `backend`, which is now this very object, so one
  // that is not overridden would call itself. A replacement must override every operation its test
  // reaches.
  backend = {
    ...current,
    listDevices: async () => [dev('a-1', 'Printer A', 0x0416, 0x5011), dev('b-22', 'Scale B', 0x1a86, 0x7523)],
  };
  // The ids appear in decimal: 0x0416 is 1046 and 0x5011 is 20497. `name` carries the device id
  // and `location` the product name.
  assert.equal(
    await ask('ListDevices', '{}'),
    '{"devices":[{"name":"a-1","vid":1046,"pid":20497,"location":"Printer A"},{"name":"b-22","vid":6790,"pid":29987,"location":"Scale B"}],"status_code":0}',
  );
  assert.ok(lines.includes('收到usb 列表消息'));
  backend = { ...current, listDevices: async () => [] };
  assert.equal(await ask('ListDevices', undefined), '{"devices":[],"status_code":0}');
  // Polled instead of asserted, because this line may be written after the reply has already
  // reached the hub.
  await waitFor(() => lines.includes(' publish empty list success'));
  // the simulated printer as the only device; absent members are null
  backend = sim;
  assert.equal(
    await ask('ListDevices', ''),
    `{"devices":[{"name":"${SIM_PRINTER.id}","vid":${SIM_PRINTER.vendorId},"pid":${SIM_PRINTER.productId},"location":"Velto Sim Printer"}],"status_code":0}`,
  );
  // JSON text leaves out undefined members, so the nulls expected here show that absent values are
  // turned into null explicitly.
  backend = { ...current, listDevices: async () => [{ id: 'x' } as UsbDeviceInfo] };
  assert.equal(
    await ask('ListDevices', ''),
    '{"devices":[{"name":"x","vid":null,"pid":null,"location":null}],"status_code":0}',
  );
});

test('list: a member of the wrong type or a failing plug-in sends no reply', async () => {
  backend = {
    ...current,
    // The digits are those of a valid vendor id; only the type is wrong, and that one device costs
    // the whole list its reply.
    listDevices: async () => [{ ...dev('a', 'A', 1, 2), vendorId: '1046' } as unknown as UsbDeviceInfo],
  };
  await noReply('ListDevices', '{}');
  backend = {
    ...current,
    listDevices: async () => {
      throw new UsbError('io', 'bus unreadable');
    },
  };
  await noReply('ListDevices', '{}');
  assert.ok(
    lines.some((l) => l.includes('bus unreadable')),
    lines.join('\n'),
  );
});

test('open, write, close on the simulated printer: replies and the printed bytes', async () => {
  const id = SIM_PRINTER.id;
  assert.equal(await ask('OpenDevice', JSON.stringify({ name: id })), '{"status_code":0}');
  assert.ok(lines.includes(`收到open usb msg: {"name":"${id}"}`));
  assert.ok(lines.includes('open usb success: {"status_code":0}'));
  const receipt = Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from('小票 12\n'), Buffer.from([0x1d, 0x56, 0x00])]);
  // `written` repeats the request's `length` and does not count bytes. The receipt has 2 + 10 + 3
  // = 15 bytes, yet 12 comes back; the real count appears only in the console line checked next.
  assert.equal(
    await ask('WriteDevice', JSON.stringify({ name: id, data: b64(receipt), length: 12 })),
    '{"written":12,"status_code":0}',
  );
  assert.ok(lines.includes(`write result:{"status_code":0,"data":${receipt.length}}`));
  // "length" absent, or of another type, is copied as it is
  assert.equal(
    await ask('WriteDevice', JSON.stringify({ name: id, data: b64('x') })),
    '{"written":null,"status_code":0}',
  );
  // Empty data is valid Base64 for zero bytes: the write succeeds and adds nothing to the byte
  // file compared below.
  assert.equal(
    await ask('WriteDevice', JSON.stringify({ name: id, data: '', length: '7' })),
    '{"written":"7","status_code":0}',
  );
  assert.equal(await ask('CloseDevice', JSON.stringify({ name: id })), '{"status_code":0}');
  await waitFor(
    () =>
      lines.includes('close_deivce_app success') &&
      lines.includes('写入USB成功') &&
      lines.includes('publish openDevice_app success'),
  );
  assert.deepEqual(await readFile(sim.bytesFile), Buffer.concat([receipt, Buffer.from('x')]));
  assert.match(await readFile(sim.textFile, 'utf8'), /^小票 12\n-+ ✂ -+\nx$/);
  // written after close: the printer is not open
  assert.equal(
    await ask('WriteDevice', JSON.stringify({ name: id, data: b64('y'), length: 1 })),
    '{"status_code":1,"code":"WRITE_FAILURE","description":"usb write error"}',
  );
});

test('failures: open of an unknown device, invalid Base64, a device unplugged mid-write', async () => {
  assert.equal(
    await ask('OpenDevice', JSON.stringify({ name: 'no-such' })),
    '{"status_code":1,"code":"OPEN_USB_FAILURE","description":"打开USB设备失败"}',
  );
  assert.ok(
    lines.includes('open usb success: {"status_code":1,"code":"OPEN_USB_FAILURE","description":"打开USB设备失败"}'),
  );
  assert.ok(
    lines.some((l) => l.startsWith('PlatformException(not_found')),
    lines.join('\n'),
  );
  // Opens the printer first, so the writes below can fail only because of their data.
  await ask('OpenDevice', JSON.stringify({ name: SIM_PRINTER.id }));
  // `decodeBase64` refuses lengths that are not a multiple of 4 (11, 5 and 2 here), and "===="
  // because at most two padding signs may end the text. Bad Base64 is answered with a failure,
  // unlike `data` that is not text, which gets no reply.
  for (const data of ['not base64!', 'YWJj=', 'YQ', '====']) {
    assert.equal(
      await ask('WriteDevice', JSON.stringify({ name: SIM_PRINTER.id, data, length: 3 })),
      '{"status_code":1,"code":"WRITE_FAILURE","description":"usb write error"}',
      data,
    );
  }
  // unplugged while a write is on its way
  backend = {
    ...current,
    open: (id) => sim.open(id),
    // Unplugging before the call is passed on makes the printer vanish after the bridge has
    // accepted the request.
    write: async (id, b) => {
      sim.unplug();
      return sim.write(id, b);
    },
  };
  assert.equal(
    await ask('WriteDevice', JSON.stringify({ name: SIM_PRINTER.id, data: b64('abc'), length: 3 })),
    '{"status_code":1,"code":"WRITE_FAILURE","description":"usb write error"}',
  );
  // No write in this test succeeds, yet this line appears, so it must not be read as proof that
  // bytes were printed.
  await waitFor(() => lines.some((l) => l.startsWith('写入USB成功')));
  // and the bridge serves the next request
  backend = sim;
  // The simulated printer remains unplugged when it becomes the back end again, hence the empty
  // list until `plugIn`.
  assert.equal(await ask('ListDevices', '{}'), '{"devices":[],"status_code":0}');
  sim.plugIn();
  assert.equal(await ask('OpenDevice', JSON.stringify({ name: SIM_PRINTER.id })), '{"status_code":0}');
});

test('hot-plug on the libusb back end: plugged in after the start, unplugged mid-write, replugged under the same id', async () => {
  const host = new FakeHost();
  // The 300 ms transfer limit lies well below the 3000 ms `ask` waits, leaving room for a failure
  // reply when a transfer hangs.
  const libusb = new LibusbBackend({ host: () => host, transferTimeoutMs: 300 });
  backend = libusb;
  // The name holds the vendor and product ids in hex (0416 is 1046, 5011 is 20497) but no bus
  // address, so the same text is expected after the replug.
  const entry = '{"devices":[{"name":"0416:5011:SN58","vid":1046,"pid":20497,"location":"POS-58"}],"status_code":0}';
  assert.equal(await ask('ListDevices', '{}'), '{"devices":[],"status_code":0}');
  let first: UsbDeviceLike = fakeDevice([]);
  let unplugMidWrite = false;
  // Keeps the original method, bound to its device, before the next statement replaces it;
  // otherwise the wrapper would end up calling itself.
  const transfer = first.transferOut.bind(first);
  first.transferOut = async (ep, data, t) => {
    if (!unplugMidWrite) return transfer(ep, data, t);
    host.unplug(first);
    return new Promise(() => undefined); // the transfer never ends on its own
  };
  host.plug(first);
  assert.equal(await ask('ListDevices', '{}'), entry);
  const open = JSON.stringify({ name: '0416:5011:SN58' });
  // `text.length` equals the byte count only for ASCII text, which all the texts used here are.
  const write = (text: string) => JSON.stringify({ name: '0416:5011:SN58', data: b64(text), length: text.length });
  assert.equal(await ask('OpenDevice', open), '{"status_code":0}');
  assert.equal(await ask('WriteDevice', write('abc')), '{"written":3,"status_code":0}');
  unplugMidWrite = true;
  assert.equal(
    await ask('WriteDevice', write('abc')),
    '{"status_code":1,"code":"WRITE_FAILURE","description":"usb write error"}',
  );
  assert.ok(
    lines.some((l) => l.includes('USB device 0416:5011:SN58 was unplugged')),
    lines.join('\n'),
  );
  assert.equal(await ask('ListDevices', '{}'), '{"devices":[],"status_code":0}');
  assert.equal(
    await ask('WriteDevice', write('x')),
    '{"status_code":1,"code":"WRITE_FAILURE","description":"usb write error"}',
  );
  assert.equal(
    await ask('OpenDevice', open),
    '{"status_code":1,"code":"OPEN_USB_FAILURE","description":"打开USB设备失败"}',
  );
  assert.ok(lines.some((l) => l.includes('is unplugged; plug it in (or switch it on) and open it again')));
  // the same printer back at another address
  first = { ...fakeDevice([]), address: 12 } as UsbDeviceLike;
  // `unplugMidWrite` is still true, but the wrapper that reads it sits on the old device object.
  // This new one has its own `transferOut`, so the write below goes through.
  host.plug(first);
  assert.equal(await ask('ListDevices', '{}'), entry);
  assert.equal(await ask('OpenDevice', open), '{"status_code":0}');
  assert.equal(await ask('WriteDevice', write('again')), '{"written":5,"status_code":0}');
  libusb.dispose();
});

test('malformed payloads get no reply and leave the bridge serving', async () => {
  // Covers absent, non-JSON and non-object payloads, then missing members and members of the wrong
  // type.
  const cases: [string, string | undefined][] = [
    ['OpenDevice', undefined],
    ['OpenDevice', 'not json'],
    ['OpenDevice', '[1,2]'],
    ['OpenDevice', '{"name":5}'],
    ['WriteDevice', ''],
    ['WriteDevice', '"text"'],
    ['WriteDevice', JSON.stringify({ name: SIM_PRINTER.id, data: 12 })],
    ['WriteDevice', JSON.stringify({ data: b64('x') })],
    ['CloseDevice', undefined],
    ['CloseDevice', '{"name":null}'],
  ];
  // Runs one case after another, each taking the full 300 ms, so every added case lengthens the
  // test by that much.
  for (const [op, payload] of cases) await noReply(op, payload);
  assert.ok(lines.filter((l) => l.includes('request dropped')).length >= cases.length, lines.join('\n'));
  // a close whose plug-in call fails: no reply either
  await noReply('CloseDevice', JSON.stringify({ name: 'no-such' }));
  assert.equal(await ask('OpenDevice', JSON.stringify({ name: SIM_PRINTER.id })), '{"status_code":0}');
});

test('a request without a reply subject gets no reply, with a console line', async () => {
  // `publish` sets no reply subject, unlike `request`, so the console line is the only sign to
  // wait for.
  hub.publish('container.api.usb.OpenDevice', JSON.stringify({ name: SIM_PRINTER.id }));
  await waitFor(() => lines.some((l) => l.includes('container.api.usb.OpenDevice: the request has no reply subject')));
});

test('UsbDevice: type rules and the text form with "Id"', async () => {
  const d = UsbDevice.fromJson({ id: 'a', vendorId: 1, productName: 'P' });
  assert.equal(
    String(d),
    '{"Id":"a","deviceName":null,"deviceId":null,"deviceProtocol":null,"productId":null,"serialNumber":null,"vendorId":1,"version":null,"productName":"P"}',
  );
  // Each record has a single bad member. 1.5 shows that `deviceId` must be a whole number, not
  // just a number.
  for (const bad of [{ id: 1 }, { deviceId: '1' }, { deviceId: 1.5 }, { version: 2 }, { serialNumber: false }])
    assert.throws(() => UsbDevice.fromJson(bad), TypeError, JSON.stringify(bad));
  // through the channel: the simulated printer's map reads as one record
  backend = sim;
  // Calls the plug-in directly, without the bus, and still reaches `sim` through the forwarding
  // back end.
  const list = await UsbLinker.listDevices();
  // Strict deep equality also compares prototypes, so the class instances are turned into plain
  // objects first.
  assert.deepEqual(
    list.map((x) => x.toJSON()),
    [
      {
        Id: SIM_PRINTER.id,
        deviceName: SIM_PRINTER.deviceName,
        deviceId: SIM_PRINTER.deviceId,
        deviceProtocol: 0,
        productId: SIM_PRINTER.productId,
        serialNumber: SIM_PRINTER.serialNumber,
        vendorId: SIM_PRINTER.vendorId,
        version: '1.00',
        productName: 'Velto Sim Printer',
      },
    ],
  );
});
