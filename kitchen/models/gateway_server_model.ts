// Stores and POS devices of the operator, as the gateway lists them.
import {
  JsonTypeError,
  type JsonObject,
  mapArray,
  optObject,
  optText,
  reqArray,
  reqObject,
  reqText,
} from '../utils/json_read';

const bad = (text: string) => new JsonTypeError(`"meta_updated": not a date and time: ${JSON.stringify(text)}`);

// Date: calendar (2024-03-05, 20240305), ordinal (2024-065, 2024065) or week (2024-W10-2, 2024W102).
const isoDate = /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2})|-?(\d{3})|-?W(\d{2})-?([1-7]))$/;
// Time: hh, hh:mm, hh:mm:ss or basic hhmm, hhmmss; the last part may carry a fraction.
const isoTime = /^(\d{2})(?::?(\d{2})(?::?(\d{2}))?)?(?:[.,](\d+))?$/;
const isoZone = /^(?:Z|([+-])(\d{2})(?::?(\d{2}))?)$/;

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Year, month (1-12) and day of an ISO 8601 date, or undefined when it is not one. */
function readDate(text: string): [number, number, number] | undefined {
  const m = isoDate.exec(text);
  if (!m) return undefined;
  const y = Number(m[1]);
  if (m[2] ?? m[4]) {
    const mo = Number(m[2] ?? m[4]),
      d = Number(m[3] ?? m[5]);
    return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo) ? [y, mo, d] : undefined;
  }
  let day: Date;
  if (m[6]) {
    const n = Number(m[6]);
    const leap = daysInMonth(y, 2) === 29;
    if (n < 1 || n > (leap ? 366 : 365)) return undefined;
    day = new Date(Date.UTC(y, 0, n));
  } else {
    // Week 1 holds the year's first Thursday; weeks start on Monday.
    const week = Number(m[7]),
      weekday = Number(m[8]);
    const jan4 = new Date(Date.UTC(y, 0, 4));
    const monday1 = Date.UTC(y, 0, 4) - ((jan4.getUTCDay() + 6) % 7) * 86_400_000;
    // 28 December always lies in the year's last week.
    const weeks = Math.floor((Date.UTC(y, 11, 28) - monday1) / (7 * 86_400_000)) + 1;
    if (week < 1 || week > weeks) return undefined;
    day = new Date(monday1 + ((week - 1) * 7 + weekday - 1) * 86_400_000);
  }
  return [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
}

/**
 * Parses an ISO 8601 date and time, such as 2024-03-05 12:30:45, 2024-03-05T12:30:45.5Z or
 * 20240305T123045+0800, into epoch milliseconds. Without a zone it is a local time.
 */
export function parseIsoDateTime(text: string): number {
  const t = text.trim();
  const sep = /[T ]/.exec(t);
  const date = readDate(sep ? t.slice(0, sep.index) : t);
  if (!date) throw bad(text);
  const [y, mo, d] = date;
  if (!sep) return new Date(y, mo - 1, d).getTime();
  let rest = t.slice(sep.index + 1);
  let zone: RegExpExecArray | null = null;
  const z = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/.exec(rest);
  if (z) {
    zone = isoZone.exec(z[0]);
    rest = rest.slice(0, z.index);
  }
  const tm = isoTime.exec(rest.trim());
  if (!tm) throw bad(text);
  const h = Number(tm[1]),
    mi = Number(tm[2] ?? 0),
    s = Number(tm[3] ?? 0);
  // The fraction belongs to the last part given.
  const frac = tm[4] ? Number(`0.${tm[4]}`) : 0;
  const unitMs = tm[3] !== undefined ? 1000 : tm[2] !== undefined ? 60_000 : 3_600_000;
  const midnight = h === 24 && mi === 0 && s === 0 && frac === 0;
  if ((h > 23 && !midnight) || mi > 59 || s > 60) throw bad(text);
  // 24:00 and a leap second roll over to the next day or minute.
  const extra = Math.floor(frac * unitMs);
  if (zone) {
    if (zone[1] && (Number(zone[2]) > 23 || Number(zone[3] ?? 0) > 59)) throw bad(text);
    const off = zone[1] ? (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3] ?? 0)) : 0;
    return Date.UTC(y, mo - 1, d, h, mi, s) - off * 60_000 + extra;
  }
  return new Date(y, mo - 1, d, h, mi, s).getTime() + extra;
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
    d._metaTime = parseIsoDateTime(d.metaUpdated);
    return d;
  }

  get metaTime(): number {
    this._metaTime ??= parseIsoDateTime(this.metaUpdated);
    return this._metaTime;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GatewayServerDevice &&
      other.posId === this.posId &&
      other.deviceId === this.deviceId &&
      other.takeawayConfirmPosId === this.takeawayConfirmPosId &&
      other.ip === this.ip &&
      other.metaUpdated === this.metaUpdated &&
      other.httpPort === this.httpPort &&
      other.partnerId === this.partnerId &&
      other.storeId === this.storeId
    );
  }
}

export class GatewayServerModel {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly devices: readonly GatewayServerDevice[],
  ) {}

  static fromJson(o: JsonObject): GatewayServerModel {
    const name = reqText(o, 'name');
    const id = reqText(o, 'id');
    const devices = mapArray(
      reqArray(o, 'devices'),
      (d) => GatewayServerDevice.fromJson(reqObject(d, 'info')),
      'devices',
    );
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
    return (
      other instanceof GatewayServerModel &&
      other.name === this.name &&
      other.id === this.id &&
      other.devices.length === this.devices.length &&
      other.devices.every((d, i) => d.equals(this.devices[i]))
    );
  }
}
