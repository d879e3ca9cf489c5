// The BlueZ back end against a stand-in BlueZ on a private dbus-daemon: bonded devices,
// discovery, PIN pairing through the agent, the serial link over the socket handed to the
// profile, links that drop, faults of each call, and BlueZ going away and coming back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { consoleHub } from '../console';
import { waitFor } from '../../nats/test_support';
import { DbusDaemon } from '../../test/bluez/dbus_daemon';
import { BluezStandIn, SPP } from '../../test/bluez/standin';
import { BluezSerial, AGENT_PATH } from './bluez';
import type { SerialConnection } from './serial';

const PRINTER = { address: '66:12:58:00:00:01', name: '打印机BT-58', paired: true, rssi: -50 };
const PIN_PRINTER = { address: '66:12:58:00:00:04', name: 'PIN-58', pin: '2580', rssi: -61 };
const FOUND = { address: '66:12:80:00:00:03', name: 'Kitchen BT-80', discoverable: true, rssi: -70 };

let daemon: DbusDaemon;
let bluez: BluezStandIn;
let serial: BluezSerial;
const lines: string[] = [];
/**
 * A function that does nothing until the capture starts, so the cleanup can call it even when the
 * setup failed early.
 */
let restore = () => {};

before(async () => {
  daemon = await new DbusDaemon().start();
  bluez = await new BluezStandIn(daemon.address, {
    devices: [PRINTER, PIN_PRINTER, FOUND],
    discoveryStepMs: 5,
  }).start();
  serial = new BluezSerial({
    busAddress: daemon.address,
    scanWindowMs: 300,
    callTimeoutMs: 1500,
    connectTimeoutMs: 1500,
    stallTimeoutMs: 400,
  });
  // Answers variant 0 with the PIN and any other variant with null, which the agent turns into a
  // refusal.
  serial.setPairingRequestHandler((r) => (r.variant === 0 ? '2580' : null));
  restore = consoleHub.capture((_l, _n, t) => lines.push(t), { level: 'debug' });
});

after(async () => {
  restore();
  // The optional calls cover a setup that threw halfway and left the later variables unset.
  serial?.dispose();
  await bluez?.dispose();
  await daemon?.stop();
});

/**
 * The fault cases leave connectMode changed, so every link that should work is opened through
 * here, where the mode is put back first.
 */
async function openLink(address: string): Promise<SerialConnection> {
  bluez.connectMode = 'ok';
  return serial.connect(address);
}

test('bonded devices, a discovery of the scan window, the agent and profile registered', async () => {
  // Nothing in the setup touches the bus: this first call connects, registers the agent and the
  // profile and then reads the devices, which is why the registrations can be checked right after
  // it. PIN_PRINTER must not be paired yet.
  assert.deepEqual(await serial.bondedDevices(), [{ name: PRINTER.name, address: PRINTER.address }]);
  assert.deepEqual(bluez.registrations, ['agent KeyboardOnly', 'profile ' + SPP]);
  assert.equal(bluez.agent!.path, AGENT_PATH);
  assert.deepEqual(bluez.profile!.options, { Name: 'Velto serial port', Role: 'client', AutoConnect: false });
  const started = Date.now();
  const found = [];
  for await (const r of serial.startDiscovery()) found.push(r);
  // The window is 300 ms; the check leaves 50 ms of slack for timers.
  assert.ok(Date.now() - started >= 250, 'the stream ends with the scan window');
  // the bonded printer seen again, the PIN printer by its signal strength, the new one by InterfacesAdded
  assert.deepEqual(found, [
    { device: { name: PRINTER.name, address: PRINTER.address }, rssi: -50 },
    { device: { name: 'PIN-58', address: PIN_PRINTER.address }, rssi: -61 },
    { device: { name: FOUND.name, address: FOUND.address }, rssi: -70 },
  ]);
  assert.deepEqual(bluez.discoveryFilters.at(-1), { Transport: 'bredr' });
  assert.equal(bluez.discovering, false, 'StopDiscovery after the window');
  assert.ok(bluez.log.includes('org.bluez.Adapter1.StopDiscovery /org/bluez/hci0'));
});

test("pairing: the agent answers a PIN request with the handler's PIN; other kinds are refused", async () => {
  assert.equal(await bluez.askAgent(PIN_PRINTER.address, 0), '2580');
  assert.equal(await bluez.askAgent(PIN_PRINTER.address, 2), null);
  // a device that checks the PIN: a wrong one fails the connect, the right one pairs
  serial.setPairingRequestHandler(() => '1111');
  await assert.rejects(
    openLink(PIN_PRINTER.address),
    /pairing with 66:12:58:00:00:04 failed: org\.bluez\.Error\.AuthenticationFailed/,
  );
  serial.setPairingRequestHandler((r) => (r.variant === 0 ? '2580' : null));
  const link = await openLink(PIN_PRINTER.address);
  assert.equal(bluez.devices.get(PIN_PRINTER.address)!.paired, true);
  await link.close();
});

test('a link: bytes in order, allSent once flushed, close releases the profile connection', async () => {
  const link = await openLink(PRINTER.address);
  assert.equal(link.isConnected, true);
  const printer = bluez.printers.get(PRINTER.address)!;
  // The sizes add up to 2 + 13 + 300000 + 3 = 300018 bytes: the Chinese text is four characters of
  // three bytes each in UTF-8 plus the line feed. The large part has to cross the socket in
  // several pieces, so a mix-up of order or a lost piece would show in the comparison.
  const parts = [
    Buffer.from([0x1b, 0x40]),
    Buffer.from('蓝牙小票\n'),
    Buffer.alloc(300_000, 0x41),
    Buffer.from([0x1d, 0x56, 0x00]),
  ];
  for (const p of parts) link.output.add(p);
  const total = parts.reduce((n, p) => n + p.length, 0);
  assert.equal(await link.output.allSent(), total);
  // allSent tells that the socket took the bytes, not that the other end has read them, so the
  // reading side is waited for separately.
  await waitFor(() => printer.bytes.length === total, 3000, 'the printer end reads every byte');
  assert.deepEqual(printer.bytes, Buffer.concat(parts));
  await link.close();
  assert.equal(link.isConnected, false);
  assert.ok(bluez.log.includes(`org.bluez.Device1.DisconnectProfile ${bluez.devices.get(PRINTER.address)!.path}`));
  await waitFor(() => printer.ended, 2000, 'the printer end sees the link end');
  assert.throws(() => link.output.add(Buffer.from('x')), /StreamSink is closed/);
});

test('a second link to a device that is still connected replaces the first', async () => {
  const first = await openLink(PRINTER.address);
  const second = await openLink(PRINTER.address);
  assert.equal(first.isConnected, false);
  assert.equal(second.isConnected, true);
  // The replaced link keeps the reason of its drop, and allSent reports it even though nothing was
  // ever written on that link.
  await assert.rejects(first.output.allSent(), /a new link to the device replaced it/);
  second.output.add(Buffer.from('2nd'));
  assert.equal(await second.output.allSent(), 3);
  await waitFor(
    () => bluez.printers.get(PRINTER.address)!.bytes.toString() === '2nd',
    2000,
    'the bytes on the new link',
  );
  await second.close();
});

test('a link that drops is not connected, and its next write fails', async () => {
  // Each row is a name, a way to lose the link and the reason allSent must give. The reason comes
  // from whichever event reaches drop first; what follows for the same link changes nothing.
  const drops: [string, (a: string) => Promise<void> | void, RegExp][] = [
    ['the printer ends the socket', (a) => bluez.printers.get(a)!.close(), /the printer ended the link/],
    ['BlueZ asks to disconnect', (a) => bluez.requestDisconnection(a), /BlueZ asked to disconnect/],
    ['the device goes away', (a) => bluez.removeDevice(a), /the device 66:12:58:00:00:01 is gone/],
  ];
  for (const [what, drop, reason] of drops) {
    if (!bluez.devices.get(PRINTER.address)!.present) bluez.addDevice(PRINTER);
    const link = await openLink(PRINTER.address);
    await drop(PRINTER.address);
    await waitFor(() => !link.isConnected, 2000, what);
    assert.equal(link.output.isConnected, false, what);
    assert.throws(() => link.output.add(Buffer.from('x')), /StreamSink is closed/, what);
    await assert.rejects(link.output.allSent(), reason, what);
    assert.ok(
      lines.some((l) => l.startsWith(`Bluetooth link to ${PRINTER.address} lost:`)),
      what,
    );
  }
  // The last row took the printer away; the tests after this one need it back.
  bluez.addDevice(PRINTER);
});

test('faults of a connect fail that connect with a clear text; the next one works', async () => {
  // The first three rows fail after ConnectProfile was asked for. The last two never get that far:
  // one stops at the search for the device, the other at the check of the address, so their mode
  // is merely put back to normal.
  const cases: [string, () => void, string, RegExp][] = [
    [
      'a descriptor that is not a socket',
      () => (bluez.connectMode = 'bad-fd'),
      PRINTER.address,
      /handed over a bad RFCOMM descriptor for 66:12:58:00:00:01: not a socket/,
    ],
    [
      'no descriptor after the profile connected',
      () => (bluez.connectMode = 'no-fd'),
      PRINTER.address,
      /handed over no RFCOMM socket/,
    ],
    [
      'the device vanishes mid-connect',
      () => (bluez.connectMode = 'vanish'),
      PRINTER.address,
      /the device 66:12:58:00:00:01 is gone/,
    ],
    [
      'a device BlueZ does not know',
      () => (bluez.connectMode = 'ok'),
      '11:22:33:44:55:66',
      /BlueZ knows no such device on \/org\/bluez\/hci0/,
    ],
    ['not an address', () => (bluez.connectMode = 'ok'), 'printer', /not a Bluetooth address/],
  ];
  for (const [what, arrange, address, text] of cases) {
    arrange();
    // Calls connect directly, because openLink would overwrite the mode that arrange has just set.
    await assert.rejects(serial.connect(address), text, what);
    bluez.addDevice(PRINTER);
  }
  // a device that leaves while the agent waits for the PIN
  bluez.addDevice({ address: '66:12:58:00:00:05', name: 'gone-58', pin: '2580' });
  bluez.vanishWhilePairing = true;
  // This handler never answers, so the connect can end only through the device leaving. Two
  // messages can win that race, the removal of the object or the failed Pair call, and the pattern
  // accepts either.
  serial.setPairingRequestHandler(() => new Promise(() => undefined));
  await assert.rejects(openLink('66:12:58:00:00:05'), /pairing with 66:12:58:00:00:05 failed: .*(gone|Canceled)/);
  bluez.vanishWhilePairing = false;
  serial.setPairingRequestHandler((r) => (r.variant === 0 ? '2580' : null));
  await waitFor(() => lines.includes('BlueZ canceled the pairing request'), 3000, 'the agent told of the cancel');
  const link = await openLink(PRINTER.address);
  link.output.add(Buffer.from('ok'));
  assert.equal(await link.output.allSent(), 2);
  await link.close();
});

test('calls of the profile with other types than documented, or unasked for, are refused', async () => {
  const path = bluez.devices.get(PRINTER.address)!.path;
  // The second argument should be a descriptor; the signature "os" is refused before the body is
  // looked at.
  assert.equal(
    await bluez.callProfile('NewConnection', 'os', [path, 'seven']),
    'org.freedesktop.DBus.Error.InvalidArgs',
  );
  assert.ok(lines.includes('org.bluez.Profile1.NewConnection called with signature "os", not "oha{sv}": refused'));
  // a real socket that no open asked for: refused, and the app keeps no copy of it
  const [near, far] = await bluez.pair2();
  assert.equal(await bluez.callProfile('NewConnection', 'oha{sv}', [path, near.fd, {}]), 'org.bluez.Error.Rejected');
  // A descriptor sent over D-Bus arrives as a duplicate. Closing the local end is therefore not
  // enough for the far end to see the end of the stream: the duplicate in the app has to be closed
  // as well, and that is what the wait below proves.
  (near as unknown as { destroy(): void }).destroy();
  await waitFor(() => far.ended, 2000, 'the refused socket closed on the app side too');
  assert.ok(
    lines.some((l) => l === `BlueZ offered a serial link to ${PRINTER.address} that no open asked for: refused`),
  );
  assert.equal(await bluez.callProfile('Frobnicate', '', []), 'org.freedesktop.DBus.Error.UnknownMethod');
  // another peer on the bus is not BlueZ: no PIN for it, no link from it
  const other = await new BluezStandIn(daemon.address).connectOnly();
  try {
    assert.equal(
      await other.callAs(bluez.agent!, 'org.bluez.Agent1', 'RequestPinCode', 'o', [path]),
      'org.freedesktop.DBus.Error.AccessDenied',
    );
    assert.ok(lines.some((l) => /^org\.bluez\.Agent1\.RequestPinCode from :\S+, which is not BlueZ: refused$/.test(l)));
  } finally {
    await other.dispose();
  }
  // and the next connect works
  const link = await openLink(PRINTER.address);
  await link.close();
});

test('a printer that stalls, and BlueZ gone mid-write: the write fails, the link drops', async () => {
  let link = await openLink(PRINTER.address);
  bluez.printers.get(PRINTER.address)!.stall();
  // Eight MiB is more than the socket buffers hold, so the write stays unfinished while the
  // printer does not read. A few bytes would fit into the buffers and count as sent.
  link.output.add(Buffer.alloc(8 * 1024 * 1024));
  await assert.rejects(link.output.allSent(), /the printer took no bytes for 400 ms/);
  assert.equal(link.isConnected, false);
  link = await openLink(PRINTER.address);
  bluez.printers.get(PRINTER.address)!.stall();
  link.output.add(Buffer.alloc(8 * 1024 * 1024));
  // The expectation is attached before BlueZ stops, so the rejection has an observer when it
  // comes. Which of the reasons is seen depends on whether the bus signal or the socket notices
  // first.
  const sent = assert.rejects(link.output.allSent(), /lost: (BlueZ stopped|the printer ended the link|link error)/);
  await bluez.stop();
  await sent;
  assert.equal(link.isConnected, false);
  // without BlueZ: no devices, a clear line, connects fail at once
  assert.deepEqual(await serial.bondedDevices(), []);
  assert.ok(
    lines.some((l) => /^no Bluetooth devices: BlueZ \(org\.bluez\) is not running on the system D-Bus/.test(l)),
    lines.join('\n'),
  );
  for await (const _ of serial.startDiscovery()) assert.fail('no discovery without BlueZ');
  await assert.rejects(
    serial.connect(PRINTER.address),
    /cannot connect to 66:12:58:00:00:01: BlueZ \(org\.bluez\) is not running/,
  );
  // BlueZ starts again: the agent and profile are registered anew, and links work
  await bluez.start();
  // No call of the test triggers this registration: it follows from the signal that BlueZ has an
  // owner on the bus again.
  await waitFor(() => bluez.agent !== undefined && bluez.profile !== undefined, 3000, 'registration after the restart');
  // the pairing of the PIN printer is kept across the restart, as BlueZ keeps it
  assert.deepEqual(
    (await serial.bondedDevices()).map((d) => d.address),
    [PRINTER.address, PIN_PRINTER.address],
  );
  link = await openLink(PRINTER.address);
  link.output.add(Buffer.from('again'));
  assert.equal(await link.output.allSent(), 5);
  await link.close();
});

test('no bus, no adapter, an adapter switched off, answers of the wrong types', async () => {
  const quiet = { scanWindowMs: 50, callTimeoutMs: 1000 };
  const noBus = new BluezSerial({ ...quiet, busAddress: `unix:path=${daemon.folder}/none` });
  assert.deepEqual(await noBus.bondedDevices(), []);
  assert.ok(
    lines.some((l) => l.startsWith(`no Bluetooth devices: no system D-Bus at unix:path=${daemon.folder}/none`)),
    lines.join('\n'),
  );
  await assert.rejects(noBus.connect(PRINTER.address), /cannot connect to 66:12:58:00:00:01: no system D-Bus/);
  noBus.dispose();
  await bluez.stop();
  const cases: [string, ConstructorParameters<typeof BluezStandIn>[1], RegExp][] = [
    ['no adapter', { adapter: false }, /^no Bluetooth devices: BlueZ runs but lists no Bluetooth adapter$/],
    [
      'adapter off',
      { powered: false },
      /^no Bluetooth devices: the Bluetooth adapter \/org\/bluez\/hci0 is switched off/,
    ],
  ];
  try {
    for (const [what, opts, line] of cases) {
      const z = await new BluezStandIn(daemon.address, { devices: [PRINTER], ...opts }).start();
      const s = new BluezSerial({ ...quiet, busAddress: daemon.address });
      try {
        assert.deepEqual(await s.bondedDevices(), [], what);
        // The body fails the test if the stream yields even once; a stream that just ends passes.
        for await (const _ of s.startDiscovery()) assert.fail(what);
        assert.ok(
          lines.some((l) => line.test(l)),
          what,
        );
      } finally {
        s.dispose();
        await z.dispose();
      }
    }
    // Wrong types are not treated like a missing BlueZ: the device list rejects instead of coming
    // back empty.
    const z = await new BluezStandIn(daemon.address, { devices: [PRINTER], wrongTypes: true }).start();
    const s = new BluezSerial({ ...quiet, busAddress: daemon.address });
    try {
      await assert.rejects(
        s.bondedDevices(),
        /BlueZ answered GetManagedObjects with signature "as", not a\{oa\{sa\{sv\}\}\}/,
      );
      await assert.rejects(s.connect(PRINTER.address), /signature "as"/);
    } finally {
      s.dispose();
      await z.dispose();
    }
  } finally {
    await bluez.start();
  }
});
