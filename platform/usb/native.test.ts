// The back end the setting picks, and the channel's answers and failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformException, PlatformMessenger } from '../channel';
import { Settings } from '../settings';
import { consoleHub } from '../console';
import { chooseUsbBackend, registerUsbLinkerNative, USB_LINKER_CHANNEL } from './native';
import { LibusbBackend, type UsbDeviceLike } from './libusb';
import { SimulatedUsbPrinter, SIM_PRINTER } from './simulated';

// Console lines are captured for the whole test, because the back end choice shows only in the
// returned object and in what is logged.
test('usbBackend: libusb unless simulated is asked for, with or without a printer on the bus; the console says which', async () => {
  const root = await mkdtemp(join(tmpdir(), 'usb-choice-'));
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  try {
    // With no argument the override key is left out altogether, so the undefined case below
    // exercises the default setting.
    const s = (usbBackend?: string) =>
      Settings.load({ dataRoot: root, env: {}, overrides: usbBackend ? { usbBackend } : {} });
    // Its one interface has class 3 and no endpoints, so hasPrinterInterface is false for it: auto
    // must still give libusb here and not fall back to the simulated printer. The cast covers the
    // members left out.
    const keyboard = {
      vendorId: 1,
      productId: 2,
      bus: '1',
      ports: [1],
      serialNumber: 'S',
      configuration: null,
      configurations: [
        {
          configurationValue: 1,
          interfaces: [{ interfaceNumber: 0, alternate: { interfaceClass: 3, endpoints: [] } }],
        },
      ],
    } as unknown as UsbDeviceLike;
    // The host function runs only on the first bus call, which choosing a back end does not make.
    const lib = (d: UsbDeviceLike[]) => new LibusbBackend({ host: () => ({ getDevices: async () => d }) });
    const sim = chooseUsbBackend(s('simulated'));
    assert.ok(sim instanceof SimulatedUsbPrinter);
    assert.equal(sim.folder, join(root, 'printer'));
    for (const choice of [undefined, 'libusb', 'auto']) {
      assert.equal(chooseUsbBackend(s(choice), { libusb: lib([keyboard]) }).kind, 'libusb', String(choice));
    }
    const real = 'USB back end: libusb (the real USB bus; printers plugged in at any time are listed)';
    // Pins order and count: one line for the simulated choice, then one for each of the three
    // libusb choices. A warning from chooseUsbBackend would add a line and fail this.
    assert.deepEqual(lines, [`USB back end: simulated printer, writing to ${join(root, 'printer')}`, real, real, real]);
    // a name the app does not know stops it at start, before any back end is chosen
    assert.throws(() => s('usb'), /setting "usbBackend" must be one of libusb, simulated, auto/);
  } finally {
    restore();
    await rm(root, { recursive: true, force: true });
  }
});

// The steps share one back end and depend on their order: the write needs the open before it, and
// the not_open case below needs the close.
test('"usb_linker/methods": answers, and failures as PlatformException', async () => {
  const root = await mkdtemp(join(tmpdir(), 'usb-native-'));
  try {
    // A messenger of its own keeps this registration off the shared platformMessenger.
    const m = new PlatformMessenger();
    registerUsbLinkerNative({ messenger: m, backend: new SimulatedUsbPrinter(root) });
    const call = (method: string, args?: unknown) => m.invokeNative(USB_LINKER_CHANNEL, method, args);
    assert.equal(((await call('listDevices')) as { id: string }[])[0]!.id, SIM_PRINTER.id);
    assert.equal(await call('openWithID', { id: SIM_PRINTER.id }), true);
    // Two bytes go in, so the answer is 2, the length the simulated printer returns.
    assert.equal(await call('write', { id: SIM_PRINTER.id, bytes: new Uint8Array([0x41, 0x0a]) }), 2);
    assert.equal(await call('close', { id: SIM_PRINTER.id }), true);
    // Argument checks run before the back end is called: a plain array gives bad_args even though
    // the printer is closed, while a real Uint8Array gets through and meets not_open. The
    // not_found and not_open codes start as UsbError and keep their code when failure() rewraps
    // them.
    const fails: [string, unknown, string][] = [
      ['openWithID', { id: 'nope' }, 'not_found'],
      ['openWithID', { id: 3 }, 'bad_args'],
      ['write', { id: SIM_PRINTER.id, bytes: [1, 2] }, 'bad_args'],
      ['write', { id: SIM_PRINTER.id, bytes: new Uint8Array(1) }, 'not_open'],
      ['reset', {}, 'not_implemented'],
    ];
    for (const [method, args, code] of fails) {
      await assert.rejects(
        call(method, args),
        (e: PlatformException) => e instanceof PlatformException && e.code === code,
        method,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
