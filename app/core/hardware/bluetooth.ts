// The Bluetooth bridge: the hub's print kit lists, opens, queries, writes and closes
// Bluetooth serial devices through the app. A scan every 3 seconds keeps the device list;
// open connections are kept by address for the life of the process.
import { ConsoleLog, debugPrint } from '../../../platform/console';
import { realClock, type Clock, type Timer } from '../../../platform/clock';
import { settings } from '../../../platform/settings';
import {
  bluetoothSerial,
  PAIRING_VARIANT_PIN,
  type BluetoothDevice,
  type BluetoothSerial,
  type SerialConnection,
} from '../../../platform/bluetooth';
import type { NatsMessage } from '../../../nats/client';
import { VeltoLogger } from '../log/velto_logger';
import {
  decodeBase64,
  decodePayload,
  listenRequests,
  publishReply,
  sendReply,
  textMember,
  type DeviceBus,
} from './device_bus';

const console_ = new ConsoleLog('Bluetooth');

export const BLUETOOTH_SUBJECTS = [
  'container.api.bluetooth.ListDevices',
  'container.api.bluetooth.OpenDevice',
  'container.api.bluetooth.QueryDevice',
  'container.api.bluetooth.CloseDevice',
  'container.api.bluetooth.WriteDevice',
] as const;

export const SCAN_INTERVAL_MS = 3000;

/** Real time whose scan tick never holds the process open on its own. */
const scanClock: Clock = {
  ...realClock,
  setInterval(fn, ms) {
    const h = setInterval(fn, ms);
    h.unref();
    return { cancel: () => clearInterval(h) };
  },
};

/** An error whose text form is "Exception: " + its message. */
export class BluetoothException extends Error {
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export const NOT_CONNECTED = '蓝牙未连接';

/** A list entry: the address, the name without its Chinese characters (null without a name), strength 0. */
export function deviceEntry(d: BluetoothDevice): { name: string; display: string | null; strength: number } {
  return {
    name: d.address,
    display: d.name === null || d.name === undefined ? null : d.name.replace(/[\u4e00-\u9fa5]/g, ''),
    strength: 0,
  };
}

export interface BluetoothDeps {
  serial?: BluetoothSerial;
  clock?: Clock;
  logger?: Pick<VeltoLogger, 'i' | 'e'>;
  /** The pairing PIN (default: the setting `bluetoothPairingPin`). */
  pin?: () => string;
}

export class Bluetooth {
  private static _instance: Bluetooth | undefined;
  /** The bus connection service; set by the start-up sequence before `watch`. */
  webSocket: DeviceBus | undefined;
  /** Connections opened by open requests, by address; replaced, never removed. */
  readonly connections = new Map<string, SerialConnection>();
  /** The devices of the latest scan: bonded ones first, then those discovered. */
  devices: BluetoothDevice[] = [];
  scanning = false;
  private timer: Timer | undefined;
  private readonly deps: BluetoothDeps;

  constructor(deps: BluetoothDeps = {}) {
    this.deps = deps;
  }

  static _getInstance(): Bluetooth {
    return (Bluetooth._instance ??= new Bluetooth());
  }

  static get instance(): Bluetooth {
    return Bluetooth._getInstance();
  }

  private get serial(): BluetoothSerial {
    return this.deps.serial ?? bluetoothSerial();
  }

  private get log(): Pick<VeltoLogger, 'i' | 'e'> {
    return this.deps.logger ?? VeltoLogger.instance;
  }

  /** Starts the scan, then subscribes to the five request subjects (none without a client). */
  watch(): void {
    this.scanDevice();
    const handlers: Record<(typeof BLUETOOTH_SUBJECTS)[number], (m: NatsMessage) => Promise<void> | void> = {
      'container.api.bluetooth.ListDevices': (m) => this._list(m),
      'container.api.bluetooth.OpenDevice': (m) => this._open(m),
      'container.api.bluetooth.QueryDevice': (m) => this._query(m),
      'container.api.bluetooth.CloseDevice': (m) => this._close(m),
      'container.api.bluetooth.WriteDevice': (m) => this._write(m),
    };
    listenRequests(
      this.webSocket,
      console_,
      BLUETOOTH_SUBJECTS.map((subject) => [subject, subject, handlers[subject]] as const),
    );
  }

  /** The pairing handler and the 3-second scan tick (the first after 3 seconds). */
  scanDevice(): void {
    debugPrint('listen scan devices');
    this.scanning = false;
    const serial = this.serial;
    serial.setPairingRequestHandler((req) => {
      if (req.variant !== PAIRING_VARIANT_PIN) return null;
      const pin = (this.deps.pin ?? (() => settings().get('bluetoothPairingPin')))();
      if (!/^\d{4}$/.test(pin)) {
        console_.warning('the pairing PIN setting is not four digits; the pairing request is not answered');
        return null;
      }
      return pin;
    });
    this.timer?.cancel();
    this.timer = (this.deps.clock ?? scanClock).setInterval(() => void this.scanOnce(serial), SCAN_INTERVAL_MS);
  }

  /** One scan, unless one is running. A failed scan clears `scanning`, so later scans run. */
  async scanOnce(serial: BluetoothSerial = this.serial): Promise<void> {
    if (this.scanning) return;
    debugPrint('start scan');
    this.scanning = true;
    const devices: BluetoothDevice[] = [];
    this.devices = devices;
    try {
      const bonded = await serial.bondedDevices();
      debugPrint('扫描的设备：' + bonded.length);
      devices.push(...bonded);
      for await (const r of serial.startDiscovery()) {
        debugPrint('发现蓝牙设备');
        devices.push(r.device);
      }
      debugPrint('设备扫描完成3333');
    } catch (e) {
      console_.error('bluetooth scan failed: ' + String(e));
    } finally {
      this.scanning = false;
    }
  }

  /** Stops the scan tick (tests; the app's scan runs for the life of the process). */
  stopScan(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private _list(m: NatsMessage): void {
    const entries = this.devices.map(deviceEntry);
    this.log.i('收到bluetooth.ListDevices:' + JSON.stringify(entries));
    publishReply(
      this.webSocket,
      m,
      { status_code: 0, code: 'LIST_BLE_SUCCESS', description: 'get BLE list success', devices: entries },
      () => {
        debugPrint('bluetooth.ListDevices success');
        this.log.i('bluetooth.ListDevices success');
      },
      (e) => {
        this.log.e('bluetooth.ListDevices error:', e);
        debugPrint('bluetooth.ListDevices error:' + String(e));
      },
    );
  }

  private async _open(m: NatsMessage): Promise<void> {
    debugPrint('打开蓝牙设备');
    this.log.i('event bluetooth.OpenDevice');
    try {
      const name = textMember(decodePayload(m.payload), 'name');
      const serial = this.serial;
      let conn = this.connections.get(name) ?? (await serial.connect(name));
      this.connections.set(name, conn);
      debugPrint('蓝牙连接的名称：' + name);
      const taken = conn;
      if (!conn.output.isConnected) {
        await conn.close();
        conn = await serial.connect(name);
        this.connections.set(name, conn);
      }
      this.log.i('蓝牙已连接：' + (m.replyTo ?? '') + ' ---- ' + String(taken.output.isConnected));
      // a reply that fails at once is an error of this request: its failure reply follows
      sendReply(
        this.webSocket,
        m,
        { status_code: 0, code: 'OPEN_BLE_SUCCESS', name },
        () => this.log.i('发送给 print kit 成功'),
        (e) => {
          debugPrint('蓝牙连接失败');
          this.log.e('发送给printkit连接失败:', e);
        },
      );
    } catch (e) {
      debugPrint('连接蓝牙失败：' + m.payload + ',' + String(e));
      this.log.e('连接蓝牙失败：:', e);
      publishReply(this.webSocket, m, { status_code: 1, code: 'CONNECT_ERROR', description: String(e) });
    }
  }

  private _query(m: NatsMessage): void {
    debugPrint('event query device: ' + m.payload);
    this.log.i('event query device: ' + m.payload);
    let bytes: Uint8Array;
    let name: unknown;
    try {
      const req = decodePayload(m.payload);
      bytes = decodeBase64(textMember(req, 'data'));
      name = req.name;
    } catch (e) {
      console_.error('container.api.bluetooth.QueryDevice: request dropped: ' + String(e));
      return;
    }
    try {
      const conn = typeof name === 'string' ? this.connections.get(name) : undefined;
      if (conn) conn.output.add(bytes);
      sendReply(
        this.webSocket,
        m,
        { status_code: 0, code: 'QUERY_BLE_SUCCESS', description: '', data: [...bytes], length: bytes.length },
        () => this.log.i('event query device'),
        (e) => this.log.e('event query device', e),
      );
    } catch (e) {
      publishReply(this.webSocket, m, {
        written: 0,
        status_code: 2,
        code: 'QUERY_BLE_EXCEPTION',
        description: String(e),
      });
    }
  }

  private async _write(m: NatsMessage): Promise<void> {
    debugPrint('开始写入蓝牙数据');
    this.log.i('开始写入蓝牙数据');
    try {
      const req = decodePayload(m.payload);
      const bytes = decodeBase64(textMember(req, 'data'));
      const name = req.name;
      const conn = typeof name === 'string' ? this.connections.get(name) : undefined;
      if (!conn || !conn.isConnected) throw new BluetoothException(NOT_CONNECTED);
      conn.output.add(bytes);
      const sent = await conn.output.allSent();
      debugPrint('all sent lg: ' + String(sent));
      this.log.i('写入蓝牙完成');
      sendReply(this.webSocket, m, { status_code: 0, written: bytes.length });
    } catch (e) {
      this.log.e('蓝牙写入失败', e);
      publishReply(this.webSocket, m, { status_code: 1, code: 'CONNECT_ERROR', description: String(e) });
    }
  }

  private _close(m: NatsMessage): void {
    this.log.i('关闭蓝牙连接');
    try {
      sendReply(
        this.webSocket,
        m,
        { status_code: 0 },
        () => debugPrint('发送链接关闭成功'),
        (e) => debugPrint('发送链接关闭失败：' + String(e)),
      );
    } catch (e) {
      debugPrint('关闭蓝牙连接失败：' + m.payload);
      this.log.e('关闭蓝牙连接失败：', e);
      publishReply(this.webSocket, m, { status_code: 1, code: 'CONNECT_ERROR', description: String(e) });
    }
  }
}
