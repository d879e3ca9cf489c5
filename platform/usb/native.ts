// The native side of "usb_linker/methods": the back end the setting `usbBackend` picks
// (libusb, also for auto; the simulated printer only when `simulated` is asked for), chosen
// when the channel is registered at start-up, with a console line naming it. Failures
// reach the app as PlatformException.
import { join } from 'node:path';
import { argMap, PlatformException, platformMessenger, type MethodCall, type PlatformMessenger } from '../channel';
import { ConsoleLog } from '../console';
import { settings as currentSettings, type Settings } from '../settings';
import { UsbError, type UsbBackend } from './backend';
import { LibusbBackend } from './libusb';
import { SimulatedUsbPrinter } from './simulated';

export const USB_LINKER_CHANNEL = 'usb_linker/methods';

const log = new ConsoleLog('usb');

/** Where the simulated printer writes: <data root>/printer. */
export function simulatedPrinterFolder(s: Settings): string {
  return join(s.dataRoot, 'printer');
}

export type UsbBackendChoice = 'libusb' | 'simulated' | 'auto';

/** Picks the back end and says which on the console; never the simulated printer unless asked. */
export function chooseUsbBackend(s: Settings, opts: { libusb?: LibusbBackend } = {}): UsbBackend {
  const choice = s.get('usbBackend') as string;
  if (choice === 'simulated') {
    const sim = new SimulatedUsbPrinter(simulatedPrinterFolder(s));
    log.info(`USB back end: simulated printer, writing to ${sim.folder}`);
    return sim;
  }
  if (choice !== 'libusb' && choice !== 'auto')
    log.warning(`usbBackend ${JSON.stringify(choice)} is not libusb, simulated or auto; taking libusb`);
  log.info('USB back end: libusb (the real USB bus; printers plugged in at any time are listed)');
  return opts.libusb ?? new LibusbBackend();
}

function idOf(call: MethodCall): string {
  const id = argMap(call).id;
  if (typeof id !== 'string') throw new PlatformException('bad_args', `${call.method} expects "id" as text`);
  return id;
}

function failure(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  if (e instanceof UsbError) return new PlatformException(e.code, e.message);
  return new PlatformException('usb_error', e instanceof Error ? e.message : String(e));
}

/** Serves the channel with a back end (or the one the settings pick, chosen on first use). */
export function registerUsbLinkerNative(
  opts: { backend?: UsbBackend | Promise<UsbBackend>; settings?: Settings; messenger?: PlatformMessenger } = {},
): () => void {
  const messenger = opts.messenger ?? platformMessenger;
  const backend: Promise<UsbBackend> = Promise.resolve(
    opts.backend ?? chooseUsbBackend(opts.settings ?? currentSettings()),
  );
  const get = () => backend;
  messenger.registerNative(USB_LINKER_CHANNEL, async (call) => {
    try {
      const b = await get();
      switch (call.method) {
        case 'listDevices':
          return (await b.listDevices()).map((d) => ({ ...d }));
        case 'openWithID':
          await b.open(idOf(call));
          return true;
        case 'write': {
          const id = idOf(call);
          const bytes = argMap(call).bytes;
          if (!(bytes instanceof Uint8Array))
            throw new PlatformException('bad_args', 'write expects "bytes" as a byte array');
          return await b.write(id, bytes);
        }
        case 'close':
          await b.close(idOf(call));
          return true;
        default:
          throw new PlatformException('not_implemented', `usb_linker/methods has no method ${call.method}`);
      }
    } catch (e) {
      throw failure(e);
    }
  });
  return () => messenger.registerNative(USB_LINKER_CHANNEL, null);
}
