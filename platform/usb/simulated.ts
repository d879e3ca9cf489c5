// The simulated receipt printer: one USB device that is always attached. Every write is
// appended as received to <folder>/usb-printer.escpos, and what a receipt printer would
// print (text, line feeds, cuts marked) to <folder>/usb-printer.txt, so a person can read
// the receipt. Writes to one printer are kept in order; both files stay open in append
// mode, and each write goes straight to them (small writes to a local disk, as a printer
// takes its bytes in one transfer).
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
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
    if (id !== SIM_PRINTER.id || !this.attached)
      throw new UsbError('not_found', `no USB device with id ${JSON.stringify(id)}`);
  }

  async open(id: string): Promise<void> {
    this.check(id);
    this.opened = true;
  }

  async write(id: string, bytes: Uint8Array): Promise<number> {
    this.check(id);
    if (!this.opened) throw new UsbError('not_open', `USB device ${id} is not open`);
    const fds = this.files();
    writeAll(fds.bytes, bytes);
    writeAll(fds.text, Buffer.from(this.text.feed(bytes), 'utf8'));
    return bytes.length;
  }

  private fds: { bytes: number; text: number } | undefined;

  private files(): { bytes: number; text: number } {
    if (!this.fds) {
      mkdirSync(this.folder, { recursive: true });
      const bytes = openSync(this.bytesFile, 'a');
      try {
        this.fds = { bytes, text: openSync(this.textFile, 'a') };
      } catch (e) {
        closeSync(bytes);
        throw e;
      }
    }
    return this.fds;
  }

  /** Closes the files (the next write opens them again). */
  dispose(): void {
    if (!this.fds) return;
    closeSync(this.fds.bytes);
    closeSync(this.fds.text);
    this.fds = undefined;
  }

  async close(id: string): Promise<void> {
    this.check(id);
    this.opened = false;
  }
}

function writeAll(fd: number, b: Uint8Array): void {
  let off = 0;
  while (off < b.length) off += writeSync(fd, b, off, b.length - off);
}
