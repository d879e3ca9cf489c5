// A USB back end: what the native side of "usb_linker/methods" does with the devices.
// Every failure is a rejected promise with a clear text; none may end the process.

/** One attached device, with the keys the app's `UsbDevice` reads. */
export interface UsbDeviceInfo {
  id: string;
  deviceName: string;
  deviceId: number;
  deviceProtocol: number;
  productId: number;
  serialNumber: string | null;
  vendorId: number;
  version: string;
  productName: string | null;
}

export interface UsbBackend {
  readonly kind: 'libusb' | 'simulated';
  listDevices(): Promise<UsbDeviceInfo[]>;
  /** Opens the device and claims its printer interface. */
  open(id: string): Promise<void>;
  /** Sends the bytes to the open device; answers how many were sent. */
  write(id: string, bytes: Uint8Array): Promise<number>;
  /** Releases the device; closing a device that is not open does nothing. */
  close(id: string): Promise<void>;
}

export class UsbError extends Error {
  constructor(
    readonly code: 'not_found' | 'not_open' | 'no_printer_interface' | 'no_permission' | 'gone' | 'io',
    message: string,
  ) {
    super(message);
    this.name = 'UsbError';
  }
}
