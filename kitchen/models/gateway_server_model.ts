// Stores and POS devices of the operator, as the gateway lists them.
import { JsonTypeError, type JsonObject, mapArray, optObject, optText, reqArray, reqObject, reqText } from '../utils/json_read';

const isoLocal = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?$/;

/** Parses a local date and time such as 2024-03-05 12:30:45 into epoch milliseconds. */
export function parseLocalDateTime(text: string): number {
  const m = isoLocal.exec(text.trim());
  if (!m) throw new JsonTypeError(`"meta_updated": not a date and time: ${JSON.stringify(text)}`);
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = m.slice(1).map((x) => x ?? undefined) as string[];
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (
    date.getFullYear() !== Number(y) || date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) ||
    Number(h) > 23 || Number(mi) > 59 || Number(s) > 59
  ) {
    throw new JsonTypeError(`"meta_updated": not a date and time: ${JSON.stringify(text)}`);
  }
  return date.getTime();
}

export class GatewayServerDevice {
  private _metaTime: number | undefined;

  constructor(
    readonly posId: string,
    readonly deviceId: string,
    readonly takeawayConfirmPosId: string,
    readonly ip: string,
    readonly metaUpdated: string,
    readonly httpPort: string,
    readonly partnerId: string,
    readonly storeId: string,
  ) {}

  /** The value that stands for no device. */
  static readonly empty = new GatewayServerDevice('', '-', '', '', '', '', '', '');

  static fromJson(o: JsonObject): GatewayServerDevice {
    const extend = optObject(o, 'extend');
    optText(o, 'nats_port', '');
    const d = new GatewayServerDevice(
      optText(o, 'pos_id', ''),
      optText(o, 'device_id', ''),
      optText(o, 'takeaway_confirm_pos_id', ''),
      optText(o, 'ip', ''),
      extend ? optText(extend, 'meta_updated', '1990-01-01 00:00:00') : '1990-01-01 00:00:00',
      optText(o, 'http_port', ''),
      optText(o, 'partner_id', ''),
      reqText(o, 'store_id'),
    );
    d._metaTime = parseLocalDateTime(d.metaUpdated);
    return d;
  }

  get metaTime(): number {
    this._metaTime ??= parseLocalDateTime(this.metaUpdated);
    return this._metaTime;
  }

  equals(other: unknown): boolean {
    return other instanceof GatewayServerDevice && other.posId === this.posId && other.deviceId === this.deviceId &&
      other.takeawayConfirmPosId === this.takeawayConfirmPosId && other.ip === this.ip &&
      other.metaUpdated === this.metaUpdated && other.httpPort === this.httpPort &&
      other.partnerId === this.partnerId && other.storeId === this.storeId;
  }
}

export class GatewayServerModel {
  constructor(readonly name: string, readonly id: string, readonly devices: readonly GatewayServerDevice[]) {}

  static fromJson(o: JsonObject): GatewayServerModel {
    const name = reqText(o, 'name');
    const id = reqText(o, 'id');
    const devices = mapArray(reqArray(o, 'devices'), (d) => GatewayServerDevice.fromJson(reqObject(d, 'info')), 'devices');
    devices.sort((a, b) => b.metaTime - a.metaTime);
    return new GatewayServerModel(name, id, devices);
  }

  static fromJsonArray(a: unknown): GatewayServerModel[] {
    return mapArray(a, GatewayServerModel.fromJson, 'stores');
  }

  /** The first device (newest first) that confirms takeaways for itself, or `empty`. */
  get master(): GatewayServerDevice {
    for (const d of this.devices) {
      if (d.takeawayConfirmPosId !== '' && d.takeawayConfirmPosId === d.posId) return d;
    }
    return GatewayServerDevice.empty;
  }

  get hasMaster(): boolean {
    return this.master !== GatewayServerDevice.empty;
  }

  equals(other: unknown): boolean {
    return other instanceof GatewayServerModel && other.name === this.name && other.id === this.id &&
      other.devices.length === this.devices.length && other.devices.every((d, i) => d.equals(this.devices[i]));
  }
}
