// Fakes of the `usb` package's objects for tests: a device that records every call (and
// fails the ones asked for), and a host with connect and disconnect events.
import type { UsbConfigurationLike, UsbDeviceLike } from './libusb';

/**
 * Its number shows up in the recorded calls as the first argument of transferOut.
 */
export const bulkOut = { endpointNumber: 2, direction: 'out' as const, type: 'bulk' as const, packetSize: 64 };
export const bulkIn = { endpointNumber: 1, direction: 'in' as const, type: 'bulk' as const, packetSize: 64 };
/**
 * The order is deliberate work for printerInterface: it must pass over interface 0 for its class,
 * then pass over bulkIn for its direction, and settle on interface 1 with endpoint 2.
 */
export const printerConfig: UsbConfigurationLike = {
  configurationValue: 1,
  interfaces: [
    { interfaceNumber: 0, alternate: { interfaceClass: 3, endpoints: [bulkIn] } },
    { interfaceNumber: 1, alternate: { interfaceClass: 7, endpoints: [bulkIn, bulkOut] } },
  ],
};

/**
 * Steps outside this list, such as close, are recorded but cannot be made to fail.
 */
export type Fail = Partial<
  Record<'open' | 'claimInterface' | 'transferOut' | 'releaseInterface' | 'detachKernelDriver', Error>
>;

/** A fake of one device of the package that records every call. */
export function fakeDevice(
  calls: string[],
  opts: {
    /**
     * Null means a device without a serial number, so stableId uses the port path: 0416:5011@1-1.4
     * by default. Left out, it is SN58 and the id is 0416:5011:SN58.
     */
    serial?: string | null;
    ports?: number[];
    config?: UsbConfigurationLike;
    fail?: Fail;
    /**
     * A count that differs from the data length makes LibusbBackend.write fail with an io error.
     */
    written?: number;
    status?: string;
  } = {},
): UsbDeviceLike {
  const fail = opts.fail ?? {};
  const config = opts.config ?? printerConfig;
  let opened = false;
  // The call is recorded before it can throw, so a failed step still appears in the list. An
  // argument goes in brackets: claimInterface with 1 gives "claimInterface(1)", open gives just
  // "open".
  const step = async (name: keyof Fail | 'close' | 'selectConfiguration' | 'attachKernelDriver', arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name}(${String(arg)})`);
    const e = fail[name as keyof Fail];
    if (e) throw e;
  };
  return {
    vendorId: 0x0416,
    productId: 0x5011,
    deviceClass: 0,
    deviceProtocol: 0,
    deviceVersionMajor: 2,
    deviceVersionMinor: 0,
    deviceVersionSubminor: 0,
    bus: '1',
    address: 7,
    ports: opts.ports ?? [1, 4],
    productName: 'POS-58',
    serialNumber: opts.serial === undefined ? 'SN58' : opts.serial,
    // A getter, so readers see the current state; a plain property would stay at false.
    get opened() {
      return opened;
    },
    configuration: config,
    configurations: [config],
    async open() {
      await step('open');
      opened = true;
    },
    async close() {
      await step('close');
      opened = false;
    },
    // Records only. The configuration is already the active one, so LibusbBackend.open has no
    // reason to call this.
    selectConfiguration: (v) => step('selectConfiguration', v),
    claimInterface: (n) => step('claimInterface', n),
    releaseInterface: (n) => step('releaseInterface', n),
    // Three bytes to endpoint 2 are recorded as "transferOut(2,3)"; the time limit is ignored.
    async transferOut(ep, data) {
      await step('transferOut', `${ep},${data.length}`);
      return { bytesWritten: opts.written ?? data.length, status: opts.status ?? 'ok' };
    },
    detachKernelDriver: (n) => step('detachKernelDriver', n),
    attachKernelDriver: (n) => step('attachKernelDriver', n),
  };
}

/** The package's host with its connect and disconnect events, as a fake. */
export class FakeHost {
  devices: UsbDeviceLike[] = [];
  private readonly fns = {
    connect: new Set<(ev: { device: UsbDeviceLike }) => void>(),
    disconnect: new Set<(ev: { device: UsbDeviceLike }) => void>(),
  };
  /**
   * A copy, so a list already handed out does not change with a later plug.
   */
  async getDevices() {
    return [...this.devices];
  }
  addEventListener(type: 'connect' | 'disconnect', fn: (ev: { device: UsbDeviceLike }) => void) {
    this.fns[type].add(fn);
  }
  removeEventListener(type: 'connect' | 'disconnect', fn: (ev: { device: UsbDeviceLike }) => void) {
    this.fns[type].delete(fn);
  }
  /**
   * The list changes before the listeners run, so one that reads the bus sees the new device.
   */
  plug(d: UsbDeviceLike) {
    this.devices.push(d);
    for (const f of this.fns.connect) f({ device: d });
  }
  /**
   * Listeners run synchronously: when this returns, LibusbBackend has already forgotten the open
   * device and rejected its pending write.
   */
  unplug(d: UsbDeviceLike) {
    this.devices = this.devices.filter((x) => x !== d);
    for (const f of this.fns.disconnect) f({ device: d });
  }
  /**
   * A LibusbBackend following events adds one listener of each type, so this reads 2 after its
   * first bus call and 0 after dispose.
   */
  get listening() {
    return this.fns.connect.size + this.fns.disconnect.size;
  }
}
