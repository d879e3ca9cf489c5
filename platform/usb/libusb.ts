// The USB back end on the real bus, through the `usb` package (its WebUSB-style API):
// list the attached devices, open one and claim its printer-class interface, send bytes
// to that interface's bulk OUT endpoint, release it. The bus is read again at every list
// and open, so a printer plugged in or switched on at any time is found; the package's
// connect and disconnect events give console lines and end the use of an unplugged
// printer at once (its transfer fails, later writes fail until it is opened again). The
// package is loaded on first use, so a machine where its native part cannot load still
// starts (every call then fails).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ConsoleLog } from '../console';
import { UsbError, type UsbBackend, type UsbDeviceInfo } from './backend';
import { ignore } from '../ignore';

const log = new ConsoleLog('usb');

/** USB interface class of printers. */
export const PRINTER_CLASS = 7;
/** USB device class of hubs (the root hubs of each bus among them). */
export const HUB_CLASS = 9;

// The parts of the package's objects this back end uses (tests hand in fakes of these).
export interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: 'bulk' | 'interrupt' | 'isochronous';
  packetSize: number;
}
export interface UsbInterfaceLike {
  interfaceNumber: number;
  alternate: { interfaceClass: number; endpoints: UsbEndpointLike[] } | null;
}
export interface UsbConfigurationLike {
  configurationValue: number;
  interfaces: UsbInterfaceLike[];
}
export interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  deviceClass: number;
  deviceProtocol: number;
  deviceVersionMajor: number;
  deviceVersionMinor: number;
  deviceVersionSubminor: number;
  bus: string;
  address: number;
  ports: number[];
  readonly productName: string | null | undefined;
  readonly serialNumber: string | null | undefined;
  readonly opened: boolean;
  readonly configuration: UsbConfigurationLike | null | undefined;
  readonly configurations: UsbConfigurationLike[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  releaseInterface(n: number): Promise<void>;
  transferOut(
    endpointNumber: number,
    data: Uint8Array,
    timeout?: number,
  ): Promise<{ bytesWritten: number; status: string }>;
  detachKernelDriver?(n: number): Promise<void>;
  attachKernelDriver?(n: number): Promise<void>;
}
export interface UsbConnectionEventLike {
  device: UsbDeviceLike;
}
export interface UsbHostLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  addEventListener?(type: 'connect' | 'disconnect', listener: (ev: UsbConnectionEventLike) => void): void;
  removeEventListener?(type: 'connect' | 'disconnect', listener: (ev: UsbConnectionEventLike) => void): void;
}

/** The package's unrestricted host object, loaded on first use. */
export function loadUsbPackage(): UsbHostLike {
  const require = createRequire(import.meta.url);
  const mod = require('usb') as { usb: UsbHostLike };
  return mod.usb;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');
const pad3 = (n: number) => String(n).padStart(3, '0');

/**
 * An id that stays the same for one device across calls and replugs: vendor, product and
 * serial number when the device has one, else vendor, product and the port path.
 */
export function stableId(d: UsbDeviceLike): string {
  const serial = d.serialNumber?.trim();
  const base = `${hex4(d.vendorId)}:${hex4(d.productId)}`;
  if (serial) return `${base}:${serial}`;
  return `${base}@${d.bus}-${d.ports.join('.')}`;
}

function describe(d: UsbDeviceLike): UsbDeviceInfo {
  const busNo = Number(/^\d+/.exec(d.bus)?.[0] ?? 0);
  return {
    id: stableId(d),
    deviceName: `/dev/bus/usb/${pad3(busNo)}/${pad3(d.address)}`,
    deviceId: busNo * 1000 + d.address,
    deviceProtocol: d.deviceProtocol,
    productId: d.productId,
    serialNumber: d.serialNumber ?? null,
    vendorId: d.vendorId,
    version: `${d.deviceVersionMajor}.${d.deviceVersionMinor}${d.deviceVersionSubminor}`,
    productName: d.productName ?? null,
  };
}

/** The first interface of printer class with a bulk OUT endpoint, in any configuration. */
function printerInterface(
  d: UsbDeviceLike,
): { config: UsbConfigurationLike; iface: UsbInterfaceLike; endpoint: UsbEndpointLike } | undefined {
  const configs = d.configuration
    ? [d.configuration, ...d.configurations.filter((c) => c.configurationValue !== d.configuration!.configurationValue)]
    : d.configurations;
  for (const config of configs) {
    for (const iface of config.interfaces) {
      if (iface.alternate?.interfaceClass !== PRINTER_CLASS) continue;
      const endpoint = iface.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
      if (endpoint) return { config, iface, endpoint };
    }
  }
  return undefined;
}

export function hasPrinterInterface(d: UsbDeviceLike): boolean {
  return printerInterface(d) !== undefined;
}

interface Opened {
  device: UsbDeviceLike;
  interfaceNumber: number;
  endpointNumber: number;
  detached: boolean;
  /** Fails when the device is unplugged. */
  unplugged: Promise<never>;
  unplug(e: UsbError): void;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure of the package turned into a clear one: permission, device gone, or the call's own text. */
function explain(what: string, id: string, e: unknown): UsbError {
  if (e instanceof UsbError) return e;
  const t = text(e);
  if (/permission|access|EACCES|EPERM/i.test(t)) {
    return new UsbError(
      'no_permission',
      `${what} USB device ${id}: no permission (${t}); give the till's user access to the printer under /dev/bus/usb with a udev rule`,
    );
  }
  if (/disconnect|no such device|not found|ENODEV|ENOENT|gone/i.test(t)) {
    return new UsbError('gone', `${what} USB device ${id}: the device is gone (${t})`);
  }
  return new UsbError('io', `${what} USB device ${id}: ${t}`);
}

/** A bus that does not exist on this machine lists as empty, like a bus with nothing on it. */
function isNoBus(e: unknown): boolean {
  return /\/sys\/bus\/usb|\/dev\/bus\/usb/.test(text(e)) && /not found|No such file|errno 2|ENOENT/i.test(text(e));
}

export interface LibusbOptions {
  /** The package's host (default: the real one, loaded on first use). */
  host?: () => UsbHostLike;
  /** Time limit of one bulk transfer. */
  transferTimeoutMs?: number;
  /** Whether to follow the package's connect and disconnect events (default: with a fake host, or when the machine has a USB bus). */
  hotplug?: boolean;
}

export class LibusbBackend implements UsbBackend {
  readonly kind = 'libusb';
  private hostObj: UsbHostLike | undefined;
  private readonly opened = new Map<string, Opened>();
  /** Ids of printers unplugged while open: writes fail with a clear text until the next open. */
  private readonly unpluggedIds = new Set<string>();
  private readonly loadHost: () => UsbHostLike;
  private readonly timeoutMs: number;

  private readonly hotplug: boolean;
  private readonly listeners: [type: 'connect' | 'disconnect', fn: (ev: UsbConnectionEventLike) => void][] = [];

  constructor(opts: LibusbOptions = {}) {
    this.loadHost = opts.host ?? loadUsbPackage;
    this.timeoutMs = opts.transferTimeoutMs ?? 10_000;
    // the package's event threads fail loudly on a machine without a USB bus
    this.hotplug = opts.hotplug ?? (opts.host !== undefined || existsSync('/sys/bus/usb/devices'));
  }

  /** Stops following hot-plug events (their thread holds the process open). */
  dispose(): void {
    const host = this.hostObj;
    for (const [type, fn] of this.listeners.splice(0)) host?.removeEventListener?.(type, fn);
  }

  private host(): UsbHostLike {
    if (!this.hostObj) {
      try {
        this.hostObj = this.loadHost();
      } catch (e) {
        throw new UsbError('io', `the usb package cannot be loaded: ${text(e)}`);
      }
      if (this.hotplug) this.watchHotplug(this.hostObj);
    }
    return this.hostObj;
  }

  private watchHotplug(host: UsbHostLike): void {
    if (!host.addEventListener) return;
    const on = (type: 'connect' | 'disconnect', fn: (ev: UsbConnectionEventLike) => void) => {
      host.addEventListener!(type, fn);
      this.listeners.push([type, fn]);
    };
    try {
      on('connect', (ev) => {
        if (ev.device.deviceClass === HUB_CLASS) return;
        log.info(
          `USB device plugged in: ${stableId(ev.device)} (${ev.device.productName ?? 'no name'})${hasPrinterInterface(ev.device) ? ', a printer' : ''}`,
        );
      });
      on('disconnect', (ev) => {
        if (ev.device.deviceClass === HUB_CLASS) return;
        const id = stableId(ev.device);
        const o = this.opened.get(id);
        const same =
          o && (o.device === ev.device || (o.device.bus === ev.device.bus && o.device.address === ev.device.address));
        log.info(
          `USB device unplugged: ${id}${same ? ' (it was open; its writes fail until it is plugged in and opened again)' : ''}`,
        );
        if (!o || !same) return;
        this.opened.delete(id);
        this.unpluggedIds.add(id);
        o.unplug(new UsbError('gone', `USB device ${id} was unplugged`));
        void o.device.close().catch(ignore('unplugged device not closed'));
      });
    } catch (e) {
      log.warning(`USB hot-plug events are not available (${text(e)}); the bus is still read at every list`);
    }
  }

  private async devices(): Promise<UsbDeviceLike[]> {
    try {
      return await this.host().getDevices();
    } catch (e) {
      if (isNoBus(e)) return [];
      throw explain('list', '*', e);
    }
  }

  /** The attached devices without the hubs, printers first (the print kit takes the first). */
  async listDevices(): Promise<UsbDeviceInfo[]> {
    const printers: UsbDeviceLike[] = [];
    const others: UsbDeviceLike[] = [];
    for (const d of await this.devices()) {
      if (d.deviceClass !== HUB_CLASS) (hasPrinterInterface(d) ? printers : others).push(d);
    }
    return [...printers, ...others].map(describe);
  }

  /** Whether a printer is attached (the `auto` choice of back end asks this). */
  async hasPrinter(): Promise<boolean> {
    return (await this.devices()).some(hasPrinterInterface);
  }

  async open(id: string): Promise<void> {
    const attached = await this.devices();
    const held = this.opened.get(id);
    if (held) {
      // still the same device on the bus: it stays open; replugged: it is opened anew
      if (
        attached.some(
          (d) =>
            d === held.device || (stableId(d) === id && d.bus === held.device.bus && d.address === held.device.address),
        )
      )
        return;
      this.opened.delete(id);
      await held.device.close().catch(ignore('device not closed'));
    }
    const device = attached.find((d) => stableId(d) === id);
    if (!device) {
      throw new UsbError(
        'not_found',
        this.unpluggedIds.has(id)
          ? `USB device ${id} is unplugged; plug it in (or switch it on) and open it again`
          : `no USB device with id ${JSON.stringify(id)}`,
      );
    }
    const found = printerInterface(device);
    if (!found)
      throw new UsbError(
        'no_printer_interface',
        `USB device ${id} has no printer interface (class 7 with a bulk OUT endpoint)`,
      );
    try {
      await device.open();
    } catch (e) {
      throw explain('open', id, e);
    }
    try {
      if (!device.configuration || device.configuration.configurationValue !== found.config.configurationValue) {
        await device.selectConfiguration(found.config.configurationValue);
      }
      // The kernel's printer driver holds the interface until it lets go of it.
      let detached = false;
      if (device.detachKernelDriver) {
        try {
          await device.detachKernelDriver(found.iface.interfaceNumber);
          detached = true;
        } catch (e) {
          ignore('no kernel driver bound: nothing to detach')(e);
        }
      }
      await device.claimInterface(found.iface.interfaceNumber);
      let unplug!: (e: UsbError) => void;
      const unplugged = new Promise<never>((_, reject) => (unplug = reject));
      unplugged.catch(() => undefined);
      this.opened.set(id, {
        device,
        interfaceNumber: found.iface.interfaceNumber,
        endpointNumber: found.endpoint.endpointNumber,
        detached,
        unplugged,
        unplug,
      });
      this.unpluggedIds.delete(id);
    } catch (e) {
      await device.close().catch(ignore('device not closed after a failed open'));
      throw explain('open', id, e);
    }
  }

  async write(id: string, bytes: Uint8Array): Promise<number> {
    const o = this.opened.get(id);
    if (!o) {
      if (this.unpluggedIds.has(id))
        throw new UsbError('gone', `write to USB device ${id}: it was unplugged; plug it in and open it again`);
      throw new UsbError('not_open', `USB device ${id} is not open`);
    }
    let result: { bytesWritten: number; status: string };
    // the package's own time limit, with a guard for a transfer that never ends
    let guard: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_, reject) => {
      guard = setTimeout(
        () =>
          reject(
            new UsbError(
              'io',
              `write to USB device ${id}: the printer took no data for ${this.timeoutMs} ms (stalled, out of paper or off)`,
            ),
          ),
        this.timeoutMs + 1000,
      );
    });
    stalled.catch(() => undefined);
    try {
      result = await Promise.race([
        o.device.transferOut(o.endpointNumber, bytes, this.timeoutMs),
        o.unplugged,
        stalled,
      ]);
    } catch (e) {
      if (/timed? ?out|LIBUSB_ERROR_TIMEOUT|ETIMEDOUT/i.test(text(e)) && !(e instanceof UsbError)) {
        throw new UsbError(
          'io',
          `write to USB device ${id}: the printer took no data for ${this.timeoutMs} ms (stalled, out of paper or off)`,
        );
      }
      const err = explain('write to', id, e);
      // A device that is gone stays gone: forget it, so the next open finds it anew.
      if (err.code === 'gone' && this.opened.get(id) === o) {
        this.opened.delete(id);
        this.unpluggedIds.add(id);
        await o.device.close().catch(ignore('gone device not closed'));
      }
      throw err;
    } finally {
      clearTimeout(guard);
    }
    if (result.status !== 'ok')
      throw new UsbError('io', `write to USB device ${id}: transfer ended with ${result.status}`);
    if (result.bytesWritten !== bytes.length)
      throw new UsbError('io', `write to USB device ${id}: ${result.bytesWritten} of ${bytes.length} bytes sent`);
    return result.bytesWritten;
  }

  async close(id: string): Promise<void> {
    const o = this.opened.get(id);
    if (!o) return;
    this.opened.delete(id);
    let failure: unknown;
    try {
      await o.device.releaseInterface(o.interfaceNumber);
    } catch (e) {
      failure = e;
    }
    if (o.detached && o.device.attachKernelDriver)
      await o.device.attachKernelDriver(o.interfaceNumber).catch(ignore('kernel driver not given back'));
    try {
      await o.device.close();
    } catch (e) {
      failure ??= e;
    }
    if (failure !== undefined) throw explain('close', id, failure);
  }
}
