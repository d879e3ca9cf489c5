// The simulated receipt printer: one USB device that is always attached. Every write is
// appended as received to <folder>/usb-printer.escpos, and what a receipt printer would
// print (text, line feeds, cuts marked) to <folder>/usb-printer.txt, so a person can read
// the receipt. Writes to one printer are kept in order.
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { EscPosText } from './escpos_text';
import { UsbError, type UsbBackend, type UsbDeviceInfo } from './backend';

export const SIM_PRINTER: Readonly<UsbDeviceInfo> = Object.freeze({
  id: 'velto-sim-printer',
  deviceName: '/dev/bus/usb/001/002',
  deviceId: 1002,
  deviceProtocol: 0,
  productId: 0x5011,
  serialNumber: 'VSP0001',
  vendorId: 0x0416,
  version: '1.00',
  productName: 'Velto Sim Printer',
});

export const SIM_BYTES_FILE = 'usb-printer.escpos';
export const SIM_TEXT_FILE = 'usb-printer.txt';

export class SimulatedUsbPrinter implements UsbBackend {
  readonly kind = 'simulated';
  private opened = false;
  private attached = true;
  private readonly text = new EscPosText();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly folder: string) {}

  get bytesFile(): string {
    return join(this.folder, SIM_BYTES_FILE);
  }

  get textFile(): string {
    return join(this.folder, SIM_TEXT_FILE);
  }

  /** Takes the printer off the bus (a test's unplug): it leaves the list and its calls fail. */
  unplug(): void {
    this.attached = false;
    this.opened = false;
  }

  plugIn(): void {
    this.attached = true;
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    return this.attached ? [{ ...SIM_PRINTER }] : [];
  }

  private check(id: string): void {
    if (id !== SIM_PRINTER.id || !this.attached) throw new UsbError('not_found', `no USB device with id ${JSON.stringify(id)}`);
  }

  async open(id: string): Promise<void> {
    this.check(id);
    this.opened = true;
  }

  write(id: string, bytes: Uint8Array): Promise<number> {
    const run = this.queue.then(async () => {
      this.check(id);
      if (!this.opened) throw new UsbError('not_open', `USB device ${id} is not open`);
      const copy = Buffer.from(bytes);
      await mkdir(this.folder, { recursive: true });
      await appendFile(this.bytesFile, copy);
      await appendFile(this.textFile, this.text.feed(copy), 'utf8');
      return copy.length;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async close(id: string): Promise<void> {
    this.check(id);
    this.opened = false;
  }
}
