// The native side of "usb_linker/methods": the back end the setting `usbBackend` picks
// (libusb, simulated, or auto = libusb when the USB bus lists a printer, else simulated),
// chosen on the first call. Failures reach the app as PlatformException.
import { existsSync } from 'node:fs';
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

/** Picks the back end; `auto` asks the real bus for a printer first. */
export async function chooseUsbBackend(
  s: Settings,
  opts: { libusb?: LibusbBackend; busFolder?: string } = {},
): Promise<UsbBackend> {
  const choice = s.get('usbBackend') as string;
  const simulated = () => new SimulatedUsbPrinter(simulatedPrinterFolder(s));
  if (choice === 'simulated') return simulated();
  const libusb = opts.libusb ?? new LibusbBackend();
  if (choice === 'libusb') return libusb;
  if (choice !== 'auto') log.warning(`usbBackend ${JSON.stringify(choice)} is not libusb, simulated or auto; taking auto`);
  if (existsSync(opts.busFolder ?? '/dev/bus/usb')) {
    try {
      if (await libusb.hasPrinter()) {
        log.info('USB back end: libusb (a printer is attached)');
        return libusb;
      }
    } catch (e) {
      log.warning(`USB bus not readable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const sim = simulated();
  log.info(`USB back end: simulated printer, writing to ${sim.folder}`);
  return sim;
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
export function registerUsbLinkerNative(opts: { backend?: UsbBackend | Promise<UsbBackend>; settings?: Settings; messenger?: PlatformMessenger } = {}): () => void {
  const messenger = opts.messenger ?? platformMessenger;
  let backend: Promise<UsbBackend> | undefined = opts.backend ? Promise.resolve(opts.backend) : undefined;
  const get = () => (backend ??= chooseUsbBackend(opts.settings ?? currentSettings()));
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
          if (!(bytes instanceof Uint8Array)) throw new PlatformException('bad_args', 'write expects "bytes" as a byte array');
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
