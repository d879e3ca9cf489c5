// The simulated Bluetooth serial back end: a fixed set of bonded and discoverable
// devices, discoveries that end by themselves, pairing requests a test can raise, and
// links whose bytes are appended to <folder>/bt-<address>.escpos with a plain-text
// rendering beside it (.txt). A test can make a link drop.
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { EscPosText } from '../usb/escpos_text';
import {
  isBluetoothAddress,
  PAIRING_VARIANT_PIN,
  type BluetoothDevice,
  type BluetoothSerial,
  type DiscoveryResult,
  type PairingHandler,
  type SerialConnection,
  type SerialOutput,
} from './serial';

export const SIM_BT_PRINTER: BluetoothDevice = Object.freeze({ name: '打印机BT-58', address: '66:12:58:00:00:01' });
export const SIM_BT_NAMELESS: BluetoothDevice = Object.freeze({ name: null, address: '66:12:58:00:00:02' });
export const SIM_BT_KITCHEN: BluetoothDevice = Object.freeze({ name: 'Kitchen BT-80', address: '66:12:80:00:00:03' });

export interface SimulatedBluetoothOptions {
  folder: string;
  bonded?: BluetoothDevice[];
  /** Found by each discovery, in this order (a bonded one may be found again). */
  discoverable?: BluetoothDevice[];
  /** Time between two discovery results, and before the discovery ends. */
  discoveryStepMs?: number;
  /** Time a connect takes. */
  connectMs?: number;
}

class SimOutput implements SerialOutput {
  private chain: Promise<void> = Promise.resolve();
  private sent = 0;
  private readonly text = new EscPosText();
  private dropped: Error | undefined;
  private folderMade = false;

  constructor(
    private readonly link: SimLink,
    private readonly bytesFile: string,
    private readonly textFile: string,
    private readonly folder: string,
  ) {}

  get isConnected(): boolean {
    return this.link.isConnected;
  }

  add(bytes: Uint8Array): void {
    if (!this.link.isConnected) throw new Error('StreamSink is closed');
    const copy = Buffer.from(bytes);
    this.chain = this.chain.then(async () => {
      if (this.dropped) throw this.dropped;
      if (!this.folderMade) {
        await mkdir(this.folder, { recursive: true });
        this.folderMade = true;
      }
      await appendFile(this.bytesFile, copy);
      await appendFile(this.textFile, this.text.feed(copy), 'utf8');
      this.sent += copy.length;
    });
    // a failure shows in allSent; a queued write must not reject unobserved
    this.chain.catch(() => undefined);
  }

  async allSent(): Promise<number> {
    await this.chain;
    if (this.dropped) throw this.dropped;
    return this.sent;
  }

  drop(): void {
    this.dropped ??= new Error('Bluetooth link lost');
  }
}

class SimLink implements SerialConnection {
  private open = true;
  readonly output: SimOutput;

  constructor(
    readonly address: string,
    bytesFile: string,
    textFile: string,
    folder: string,
  ) {
    this.output = new SimOutput(this, bytesFile, textFile, folder);
  }

  get isConnected(): boolean {
    return this.open;
  }

  async close(): Promise<void> {
    this.open = false;
  }

  drop(): void {
    this.open = false;
    this.output.drop();
  }
}

export class SimulatedBluetoothSerial implements BluetoothSerial {
  readonly kind = 'simulated';
  readonly folder: string;
  private bonded: BluetoothDevice[];
  private discoverable: BluetoothDevice[];
  private readonly stepMs: number;
  private readonly connectMs: number;
  private pairing: PairingHandler | null = null;
  private readonly links: SimLink[] = [];
  /** Set by a test: the next bonded-devices call fails with this. */
  failNextBonded: Error | undefined;

  constructor(opts: SimulatedBluetoothOptions) {
    this.folder = opts.folder;
    this.bonded = opts.bonded ?? [SIM_BT_PRINTER];
    this.discoverable = opts.discoverable ?? [SIM_BT_PRINTER, SIM_BT_NAMELESS, SIM_BT_KITCHEN];
    this.stepMs = opts.discoveryStepMs ?? 200;
    this.connectMs = opts.connectMs ?? 20;
  }

  /** File of the bytes a device received. */
  bytesFile(address: string): string {
    return this.fileBase(address) + '.escpos';
  }

  textFile(address: string): string {
    return this.fileBase(address) + '.txt';
  }

  private fileBase(address: string): string {
    return join(this.folder, 'bt-' + address.replace(/:/g, '-'));
  }

  setDevices(bonded: BluetoothDevice[], discoverable: BluetoothDevice[]): void {
    this.bonded = bonded;
    this.discoverable = discoverable;
  }

  async bondedDevices(): Promise<BluetoothDevice[]> {
    const fail = this.failNextBonded;
    if (fail) {
      this.failNextBonded = undefined;
      throw fail;
    }
    return this.bonded.map((d) => ({ ...d }));
  }

  async *startDiscovery(): AsyncIterable<DiscoveryResult> {
    for (const d of [...this.discoverable]) {
      await new Promise((r) => setTimeout(r, this.stepMs));
      yield { device: { ...d }, rssi: -60 };
    }
    await new Promise((r) => setTimeout(r, this.stepMs));
  }

  setPairingRequestHandler(handler: PairingHandler | null): void {
    this.pairing = handler;
  }

  /** A device asks to pair (as a test raises it): the handler's answer, or null without one. */
  async requestPairing(device: BluetoothDevice, variant = PAIRING_VARIANT_PIN): Promise<string | null> {
    const h = this.pairing;
    if (!h) return null;
    return (await h({ device, variant })) ?? null;
  }

  async connect(address: string): Promise<SerialConnection> {
    await new Promise((r) => setTimeout(r, this.connectMs));
    const known =
      isBluetoothAddress(address) &&
      [...this.bonded, ...this.discoverable].some((d) => d.address.toUpperCase() === address.toUpperCase());
    if (!known)
      throw new Error(`read failed, socket might closed or timeout: no device answers at ${JSON.stringify(address)}`);
    const upper = address.toUpperCase();
    const link = new SimLink(upper, this.bytesFile(upper), this.textFile(upper), this.folder);
    this.links.push(link);
    return link;
  }

  /** Drops every open link to the address (the device went out of range). */
  dropLink(address: string): number {
    let n = 0;
    for (const l of this.links) {
      if (l.address === address.toUpperCase() && l.isConnected) {
        l.drop();
        n++;
      }
    }
    return n;
  }
}
