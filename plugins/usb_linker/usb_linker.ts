// The app side of the USB plug-in: the device list and open / write / close by device id
// over the channel "usb_linker/methods".
import { MethodChannel, type CodecValue } from '../../platform/channel';

export const USB_LINKER_CHANNEL = 'usb_linker/methods';

/** A plug-in map member of the wrong type. */
export class UsbDeviceTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`UsbDevice "${key}": expected ${expected}, got ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'UsbDeviceTypeError';
  }
}

function text(m: Record<string, unknown>, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new UsbDeviceTypeError(key, 'text', v);
  return v;
}

function integer(m: Record<string, unknown>, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new UsbDeviceTypeError(key, 'an integer', v);
  return v;
}

/** One USB device as the plug-in lists it; every member may be absent. */
export class UsbDevice {
  constructor(
    readonly id?: string,
    readonly deviceName?: string,
    readonly deviceId?: number,
    readonly deviceProtocol?: number,
    readonly productId?: number,
    readonly serialNumber?: string,
    readonly vendorId?: number,
    readonly version?: string,
    readonly productName?: string,
  ) {}

  /** Reads a plug-in map; a member of another type throws. */
  static fromJson(json: unknown): UsbDevice {
    if (json === null || typeof json !== 'object' || Array.isArray(json) || json instanceof Uint8Array) {
      throw new TypeError(`UsbDevice: expected a map, got ${JSON.stringify(json) ?? String(json)}`);
    }
    const m = json as Record<string, unknown>;
    return new UsbDevice(
      text(m, 'id'),
      text(m, 'deviceName'),
      integer(m, 'deviceId'),
      integer(m, 'deviceProtocol'),
      integer(m, 'productId'),
      text(m, 'serialNumber'),
      integer(m, 'vendorId'),
      text(m, 'version'),
      text(m, 'productName'),
    );
  }

  toJSON(): Record<string, string | number | null> {
    return {
      Id: this.id ?? null,
      deviceName: this.deviceName ?? null,
      deviceId: this.deviceId ?? null,
      deviceProtocol: this.deviceProtocol ?? null,
      productId: this.productId ?? null,
      serialNumber: this.serialNumber ?? null,
      vendorId: this.vendorId ?? null,
      version: this.version ?? null,
      productName: this.productName ?? null,
    };
  }

  /** The JSON object of the nine values, "Id" with a capital I. */
  toString(): string {
    return JSON.stringify(this.toJSON());
  }
}

export class UsbLinker {
  private static _channel: MethodChannel | undefined;

  /** The channel (tests hand in one on their own messenger). */
  static get channel(): MethodChannel {
    return (UsbLinker._channel ??= new MethodChannel(USB_LINKER_CHANNEL));
  }

  static set channel(c: MethodChannel) {
    UsbLinker._channel = c;
  }

  /** One record per attached device; no answer counts as an empty list. */
  static async listDevices(): Promise<UsbDevice[]> {
    const answer = await UsbLinker.channel.invokeMethod<CodecValue>('listDevices');
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError(`listDevices: expected a list, got ${JSON.stringify(answer)}`);
    return answer.map((m) => UsbDevice.fromJson(m));
  }

  static openWith(id: string): Promise<unknown> {
    return UsbLinker.channel.invokeMethod('openWithID', { id });
  }

  static write(id: string, bytes: Uint8Array): Promise<unknown> {
    return UsbLinker.channel.invokeMethod('write', { id, bytes });
  }

  static close(id: string): Promise<unknown> {
    return UsbLinker.channel.invokeMethod('close', { id });
  }
}
