// The libusb back end: on this machine's real package (no USB bus here: an empty list and
// clear errors), and on fakes of the package's device objects for the order of open,
// claim, transfer and release and for the failures on the way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { LibusbBackend, stableId, type UsbDeviceLike } from './libusb';
import { bulkIn, FakeHost, fakeDevice } from './test_support';
import { UsbError } from './backend';
import { consoleHub } from '../console';

/**
 * This host has only getDevices and answers the same list each time, so nothing can be plugged in
 * or out.
 */
const backendOf = (...devices: UsbDeviceLike[]) =>
  new LibusbBackend({ host: () => ({ getDevices: async () => devices }) });

// skip is either false, which runs the test, or the text, which skips it and gives the reason.
test('on this machine: the real package loads; without a USB bus the list is empty and calls fail clearly', {
  skip: existsSync('/sys/bus/usb/devices') && 'this machine has a USB bus',
}, async () => {
  const b = new LibusbBackend();
  assert.deepEqual(await b.listDevices(), []);
  assert.equal(await b.hasPrinter(), false);
  await assert.rejects(
    b.open('0416:5011:SN'),
    (e: UsbError) => e.code === 'not_found' && /no USB device with id "0416:5011:SN"/.test(e.message),
  );
  await assert.rejects(b.write('0416:5011:SN', new Uint8Array([1])), (e: UsbError) => e.code === 'not_open');
  await b.close('0416:5011:SN'); // not open: nothing to do
});

test('open claims the printer interface, write sends to its bulk OUT endpoint, close releases it', async () => {
  // The fake device writes its calls here, so the order across open, write and close can be
  // compared at the end.
  const calls: string[] = [];
  const d = fakeDevice(calls);
  // Interface class 3 is HID, and there is no bulk OUT endpoint, so this device must not count as
  // a printer.
  const scanner = fakeDevice([], {
    serial: null,
    ports: [2],
    config: {
      configurationValue: 1,
      interfaces: [{ interfaceNumber: 0, alternate: { interfaceClass: 3, endpoints: [bulkIn] } }],
    },
  });
  // Device class 9 is the USB class for hubs.
  const rootHub = { ...fakeDevice([], { serial: null, ports: [] }), deviceClass: 9 } as UsbDeviceLike;
  // The printer is given last, so finding it first in the list shows that the order comes from the
  // back end and not from the host.
  const b = backendOf(rootHub, scanner, d);
  // hubs are left out, printers come first
  const [printer, other, ...rest] = await b.listDevices();
  assert.equal(rest.length, 0);
  assert.deepEqual(printer, {
    id: '0416:5011:SN58',
    deviceName: '/dev/bus/usb/001/007',
    deviceId: 1007,
    deviceProtocol: 0,
    productId: 0x5011,
    serialNumber: 'SN58',
    vendorId: 0x0416,
    version: '2.00',
    productName: 'POS-58',
  });
  assert.equal(other!.id, '0416:5011@1-2', 'no serial: the port path');
  await b.open(printer!.id);
  await b.open(printer!.id); // already open: no second claim
  // The 4096 bytes must go out as the single transfer seen in the call list below.
  assert.equal(await b.write(printer!.id, new Uint8Array(4096)), 4096);
  await b.close(printer!.id);
  // The order matters: a kernel driver bound to the interface would block the claim, so it is
  // detached first, and it can only be attached again once the interface is released. The second
  // open adds no entry.
  assert.deepEqual(calls, [
    'open',
    'detachKernelDriver(1)',
    'claimInterface(1)',
    'transferOut(2,4096)',
    'releaseInterface(1)',
    'attachKernelDriver(1)',
    'close',
  ]);
  // A device closed on purpose answers not_open; gone is kept for one that was unplugged.
  await assert.rejects(b.write(printer!.id, new Uint8Array(1)), (e: UsbError) => e.code === 'not_open');
});

test('ids stay the same across calls and replugs', async () => {
  const a = fakeDevice([], { serial: null, ports: [3, 1] });
  // Without a serial number the id rests on the port path, here [3, 1]. The address must not
  // count, because the system gives a new one at each replug.
  assert.equal(stableId(a), stableId({ ...a, address: 12 } as UsbDeviceLike));
  // With a serial number, a different port and address both leave the id as it was.
  assert.equal(stableId(fakeDevice([])), stableId({ ...fakeDevice([]), ports: [9], address: 30 } as UsbDeviceLike));
});

test('failures are errors of the call with a clear text, never a crash', async () => {
  // The raw error has the code GenericFailure; callers must get a UsbError with the code gone
  // instead.
  const gone = Object.assign(new Error('transferOut error: Device disconnected'), { code: 'GenericFailure' });
  const cases: {
    name: string;
    device: UsbDeviceLike;
    run: (b: LibusbBackend, id: string) => Promise<unknown>;
    code: string;
    text: RegExp;
    calls?: string[];
  }[] = [
    {
      name: 'no printer interface',
      device: fakeDevice([], {
        config: {
          configurationValue: 1,
          interfaces: [{ interfaceNumber: 0, alternate: { interfaceClass: 7, endpoints: [bulkIn] } }],
        },
      }),
      // Class 7 is the printer class, but the only endpoint here is an IN one. There is nowhere to
      // send bytes, so open refuses the device.
      run: (b, id) => b.open(id),
      code: 'no_printer_interface',
      text: /no printer interface/,
    },
    {
      name: 'no permission on /dev/bus/usb',
      device: fakeDevice([], { fail: { open: new Error('open error: Permission denied (os error 13)') } }),
      // The system's error 13 must become a code of its own, with a hint at the udev rule that
      // grants access.
      run: (b, id) => b.open(id),
      code: 'no_permission',
      text: /no permission .*udev rule/,
    },
    {
      name: 'interface held elsewhere',
      device: fakeDevice([], { fail: { claimInterface: new Error('claimInterface error: Device or resource busy') } }),
      // A busy interface is not a permission problem: it stays a general io error that keeps the
      // original reason in its text.
      run: (b, id) => b.open(id),
      code: 'io',
      text: /open USB device .*busy/,
    },
    {
      name: 'unplugged mid-write',
      device: fakeDevice([], { fail: { transferOut: gone } }),
      // The open has to succeed first, otherwise the write would fail with not_open before any
      // transfer.
      run: async (b, id) => {
        await b.open(id);
        return b.write(id, new Uint8Array(10));
      },
      code: 'gone',
      text: /the device is gone/,
    },
    {
      name: 'short write',
      device: fakeDevice([], { written: 3 }),
      // Only 3 of the 10 bytes are taken. The write must reject rather than answer 3, since a
      // caller could miss that the receipt is incomplete.
      run: async (b, id) => {
        await b.open(id);
        return b.write(id, new Uint8Array(10));
      },
      code: 'io',
      text: /3 of 10 bytes/,
    },
    {
      name: 'stalled transfer',
      device: fakeDevice([], { status: 'stall' }),
      // A transfer can end with the status "stall" without throwing, so the status has to be
      // turned into a failure too.
      run: async (b, id) => {
        await b.open(id);
        return b.write(id, new Uint8Array(10));
      },
      code: 'io',
      text: /stall/,
    },
  ];
  // Each case gets its own back end, so no open device or remembered unplugging passes to the
  // next. The id comes from stableId, which shows that open needs no listing before it.
  for (const c of cases) {
    const b = backendOf(c.device);
    // assert.rejects accepts the error only when this function returns true; the checks inside
    // name the case that failed.
    await assert.rejects(c.run(b, stableId(c.device)), (e: UsbError) => {
      assert.ok(e instanceof UsbError, c.name);
      assert.equal(e.code, c.code, c.name);
      assert.match(e.message, c.text, c.name);
      return true;
    });
  }
  // a failed claim leaves the device closed; a device gone mid-write is forgotten, so it opens anew
  const calls: string[] = [];
  const busy = fakeDevice(calls, { fail: { claimInterface: new Error('busy') } });
  await assert.rejects(backendOf(busy).open(stableId(busy)));
  // The device was opened before the claim failed, so it has to be closed again, or its handle
  // would stay open.
  assert.equal(calls.at(-1), 'close');
  const goneCalls: string[] = [];
  const d = fakeDevice(goneCalls, { fail: { transferOut: gone } });
  const b = backendOf(d);
  await b.open(stableId(d));
  await assert.rejects(b.write(stableId(d), new Uint8Array(1)));
  // The first write met the transfer error itself. This one finds the device already forgotten,
  // yet still answers gone with advice, not a bare not_open.
  await assert.rejects(
    b.write(stableId(d), new Uint8Array(1)),
    (e: UsbError) => e.code === 'gone' && /it was unplugged; plug it in and open it again/.test(e.message),
  );
  await b.open(stableId(d));
  // Two opens in the list show that the second open took a new handle instead of reusing the dead
  // one.
  assert.equal(goneCalls.filter((c) => c === 'open').length, 2);
  // a package that cannot load: every call fails, nothing throws at construction
  const broken = new LibusbBackend({
    // The host is asked for only when a call needs it, so this error reaches the caller as a
    // rejected promise.
    host: () => {
      throw new Error('cannot find native binding');
    },
  });
  await assert.rejects(broken.listDevices(), /usb package cannot be loaded: cannot find native binding/);
});

test('hot-plug: a printer plugged in after the start, unplugged mid-write, replugged under the same id', async () => {
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  try {
    const host = new FakeHost();
    const b = new LibusbBackend({ host: () => host, transferTimeoutMs: 200 });
    assert.deepEqual(await b.listDevices(), [], 'nothing attached at the start');
    // plugged in later: listed and opened with no restart
    const calls: string[] = [];
    // Set once the transfer has started; calling it lets the hanging transfer end at a moment the
    // test chooses.
    let release: (() => void) | undefined;
    const first = fakeDevice(calls);
    // The transfer does not end by itself at the unplug, so a quick failure of the write can only
    // come from the unplug event.
    first.transferOut = async (ep, data) => {
      calls.push(`transferOut(${ep},${data.length})`);
      await new Promise<void>((r) => (release = r)); // the transfer runs until the device goes
      throw new Error('transferOut error: LIBUSB_ERROR_NO_DEVICE');
    };
    host.plug(first);
    // Nothing is awaited after plug, so the device must be logged during the event itself.
    assert.ok(lines.includes('USB device plugged in: 0416:5011:SN58 (POS-58), a printer'), lines.join('\n'));
    const [listed] = await b.listDevices();
    assert.equal(listed!.id, '0416:5011:SN58');
    await b.open(listed!.id);
    // unplugged mid-write: that write fails at once, the list loses it, later writes fail clearly
    const writing = b.write(listed!.id, new Uint8Array(64));
    // Gives the write a turn of the event loop to reach its transfer; unplugging earlier would not
    // test a write under way.
    await new Promise((r) => setImmediate(r));
    host.unplug(first);
    // The transfer is still hanging here. The 200 ms limit would also reject the write, but with
    // another text, so the pattern tells the two apart.
    await assert.rejects(
      writing,
      (e: UsbError) => e.code === 'gone' && /USB device 0416:5011:SN58 was unplugged/.test(e.message),
    );
    // Now the abandoned transfer rejects, after its write has already failed; this late error must
    // not surface as an unhandled rejection.
    release?.();
    assert.ok(lines.some((l) => l.startsWith('USB device unplugged: 0416:5011:SN58 (it was open')));
    assert.deepEqual(await b.listDevices(), []);
    await assert.rejects(b.write(listed!.id, new Uint8Array(1)), /it was unplugged; plug it in and open it again/);
    // An id that was seen before gets this advice, unlike an unknown id, which gets "no USB device
    // with id".
    await assert.rejects(
      b.open(listed!.id),
      /USB device 0416:5011:SN58 is unplugged; plug it in \(or switch it on\) and open it again/,
    );
    // replugged at another address: the same id, opened anew, writes go to the new device
    const again = { ...fakeDevice(calls), address: 9, ports: [2] } as UsbDeviceLike;
    // Address and port differ, but the serial number is the same, so the app can keep using the id
    // it has stored.
    host.plug(again);
    assert.equal((await b.listDevices())[0]!.id, listed!.id);
    await b.open(listed!.id);
    assert.equal(await b.write(listed!.id, new Uint8Array(3)), 3);
    // a printer that stalls: the write fails after the time limit, the next one is tried again
    const stalled = fakeDevice([]);
    // This promise never settles, so only the 100 ms limit can end the write.
    stalled.transferOut = () => new Promise(() => undefined);
    const s = new LibusbBackend({ host: () => ({ getDevices: async () => [stalled] }), transferTimeoutMs: 100 });
    await s.open(stableId(stalled));
    await assert.rejects(
      s.write(stableId(stalled), new Uint8Array(8)),
      /the printer took no data for 100 ms \(stalled, out of paper or off\)/,
    );
    b.dispose();
    // A listener left behind would keep the back end reacting to events after its owner is done
    // with it.
    assert.equal(host.listening, 0, 'dispose stops following the events');
  } finally {
    restore();
  }
});
