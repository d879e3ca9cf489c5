// The USB bridge: the hub's print kit lists, opens, writes and closes USB devices through
// the app. Requests arrive on "container.api.usb.*" with reply subjects; the work goes
// through the USB plug-in. The bridge keeps no device state of its own.
import { ConsoleLog, debugPrint } from '../../../platform/console';
import type { NatsMessage } from '../../../nats/client';
import { UsbLinker, type UsbDevice } from '../../../plugins/usb_linker';
import { decodeBase64, decodePayload, listenRequests, publishReply, textMember, type DeviceBus } from './device_bus';

const console_ = new ConsoleLog('USB');

/** The plug-in calls the bridge makes (tests hand in their own). */
export interface UsbLinkerApi {
  listDevices(): Promise<UsbDevice[]>;
  /**
   * The id is the name a request carries. A list reply fills its name from the device's id, so a
   * client can send a listed name straight back.
   */
  openWith(id: string): Promise<unknown>;
  write(id: string, bytes: Uint8Array): Promise<unknown>;
  close(id: string): Promise<unknown>;
}

/** [sid, subject] in the order `watch` subscribes. */
export const USB_SUBSCRIPTIONS = [
  ['container.api.usb.ListDevices', 'container.api.usb.ListDevices'],
  ['openDevice_app', 'container.api.usb.OpenDevice'],
  ['writedevice_app', 'container.api.usb.WriteDevice'],
  ['close_deivce_app', 'container.api.usb.CloseDevice'],
] as const;

/**
 * Reply body for an open that failed. openDevice returns a spread copy, so a caller that changes
 * its result leaves this shared object as it is.
 */
export const OPEN_FAILURE = { status_code: 1, code: 'OPEN_USB_FAILURE', description: '打开USB设备失败' } as const;
/**
 * Covers both ways a write can fail, data that does not decode and a plug-in error; the cause goes
 * only to the debug output.
 */
export const WRITE_FAILURE = { status_code: 1, code: 'WRITE_FAILURE', description: 'usb write error' } as const;

export class USB {
  private static _instance: USB | undefined;
  /** The bus connection service; set by the start-up sequence before `watch`. */
  webSocket: DeviceBus | undefined;

  /**
   * An instance built directly with its own linker stays apart from the shared one, which
   * _getInstance builds with the default linker.
   */
  constructor(private readonly linker: UsbLinkerApi = UsbLinker) {}

  static _getInstance(): USB {
    // Created on first access and then kept, so the webSocket set by one caller is the one later
    // callers see.
    return (USB._instance ??= new USB());
  }

  static get instance(): USB {
    return USB._getInstance();
  }

  /** Subscribes to the four request subjects on the client current now (none without one). */
  watch(): void {
    // The key type is taken from the subjects in USB_SUBSCRIPTIONS, so adding a subject there
    // without a handler here fails the type check. The arrow functions keep `this` bound to the
    // bridge.
    const handlers: Record<(typeof USB_SUBSCRIPTIONS)[number][1], (m: NatsMessage) => Promise<void>> = {
      'container.api.usb.ListDevices': (m) => this._list(m),
      'container.api.usb.OpenDevice': (m) => this._open(m),
      'container.api.usb.WriteDevice': (m) => this._write(m),
      'container.api.usb.CloseDevice': (m) => this._close(m),
    };
    // The bus is read once for subscribing, but the handlers read webSocket again when they reply.
    // If it is replaced while a write is running, the reply goes out on the new one.
    listenRequests(
      this.webSocket,
      console_,
      USB_SUBSCRIPTIONS.map(([sid, subject]) => [sid, subject, handlers[subject]] as const),
    );
  }

  private async _list(m: NatsMessage): Promise<void> {
    const devices = await this.linker.listDevices();
    debugPrint('收到usb 列表消息');
    if (devices.length > 0) {
      // Missing details become null, so an entry has all four keys: a device with only id "a" and
      // vendorId 1 gives name "a", vid 1, pid null and location null.
      const entries = devices.map((d) => ({
        name: d.id ?? null,
        vid: d.vendorId ?? null,
        pid: d.productId ?? null,
        location: d.productName ?? null,
      }));
      publishReply(this.webSocket, m, { devices: entries, status_code: 0 });
      return;
    }
    // Finding no device is a success too, with status_code 0 and an empty array.
    publishReply(
      this.webSocket,
      m,
      { devices: [], status_code: 0 },
      () => debugPrint(' publish empty list success'),
      () => debugPrint('publish empty list error'),
    );
  }

  private async _open(m: NatsMessage): Promise<void> {
    const name = textMember(decodePayload(m.payload), 'name');
    debugPrint('收到open usb msg: ' + m.payload);
    // A plug-in failure comes back as a result, not as a rejection, so the requester gets a reply
    // in both cases.
    const result = await this.openDevice(name);
    debugPrint('open usb success: ' + JSON.stringify(result));
    publishReply(
      this.webSocket,
      m,
      result,
      () => debugPrint('publish openDevice_app success'),
      (e) => debugPrint(String(e)),
    );
  }

  async openDevice(name: string): Promise<Record<string, unknown>> {
    try {
      await this.linker.openWith(name);
      return { status_code: 0 };
    } catch (e) {
      debugPrint(String(e));
      return { ...OPEN_FAILURE };
    }
  }

  private async _write(m: NatsMessage): Promise<void> {
    const req = decodePayload(m.payload);
    const name = textMember(req, 'name');
    const data = textMember(req, 'data');
    const outcome = await this.writeDevice(data, name);
    debugPrint('write result:' + JSON.stringify(outcome));
    // On success the reply takes written from the request's own length member, or null without
    // one; a failure outcome is sent unchanged.
    const reply = outcome.status_code === 0 ? { written: req.length ?? null, status_code: 0 } : outcome;
    publishReply(
      this.webSocket,
      m,
      reply,
      () => debugPrint('写入USB成功'),
      (e) => debugPrint('写入USB失败 ' + String(e)),
    );
  }

  async writeDevice(data: string, name: string): Promise<Record<string, unknown>> {
    try {
      // Decoding sits inside the try, so bad data ends as WRITE_FAILURE before the plug-in is
      // called.
      const bytes = decodeBase64(data);
      const answer = await this.linker.write(name, bytes);
      return { status_code: 0, data: answer ?? null };
    } catch (e) {
      debugPrint('usb write ' + name + ': ' + String(e));
      return { ...WRITE_FAILURE };
    }
  }

  private async _close(m: NatsMessage): Promise<void> {
    const name = textMember(decodePayload(m.payload), 'name');
    // The success reply follows only once close has resolved; a rejection leaves the method here.
    await this.linker.close(name);
    publishReply(
      this.webSocket,
      m,
      { status_code: 0 },
      () => debugPrint('close_deivce_app success'),
      (e) => debugPrint('close_deivce_app failer ' + String(e)),
    );
  }
}
