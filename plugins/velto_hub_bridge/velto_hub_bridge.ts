// The app side of the hub bridge: start the hub, feed the app log, ask about the device.
import { MethodChannel, type MethodCall } from '../../platform/channel';
import { debugPrint } from '../../platform/console';
import { ignore } from '../../platform/ignore';

export type OnStopped = () => unknown;

export class VeltoHubBridge {
  private static _channel: MethodChannel | undefined;
  private static _onStopped: OnStopped | undefined;

  /**
   * Created on first use with its handler attached in the same step, so whichever method touches
   * the channel first also makes onStopped receivable; later uses get the same instance.
   */
  private static get channel(): MethodChannel {
    if (!VeltoHubBridge._channel) {
      VeltoHubBridge._channel = new MethodChannel('velto_hub_bridge');
      VeltoHubBridge._channel.setMethodCallHandler(VeltoHubBridge._methodCallHandler);
    }
    return VeltoHubBridge._channel;
  }

  /**
   * Handed over as a bare function, so it goes through the class name instead of `this`. Methods
   * other than onStopped are logged and answered with null as well.
   */
  private static _methodCallHandler(call: MethodCall): null {
    debugPrint('_methodCallHandler call:' + call.method);
    if (call.method === 'onStopped') {
      const cb = VeltoHubBridge._onStopped;
      if (cb) {
        try {
          // cb() runs before Promise.resolve wraps its result, so a synchronous throw lands in the
          // outer catch and a rejected promise in this one. The null reply waits for neither.
          void Promise.resolve(cb()).catch((e: unknown) => debugPrint(String(e)));
        } catch (e) {
          debugPrint(String(e));
        }
      }
    }
    return null;
  }

  /** Installs the incoming-call handler on the callback channel. */
  static handleReceived(): void {
    new MethodChannel('velto_hub_bridge_callback').setMethodCallHandler(VeltoHubBridge._methodCallHandler);
  }

  static async run(onStopped: OnStopped, userDir: string): Promise<boolean> {
    debugPrint('hub  prepare run');
    const answer = await VeltoHubBridge.channel.invokeMethod('run', {
      user_dir: userDir,
      timezone: 'asia/shanghai,28800',
    });
    // Stored once the call has answered, whatever the answer was; a rejected call skips this line
    // and leaves an earlier callback in place.
    VeltoHubBridge._onStopped = onStopped;
    return answer as boolean;
  }

  static async openLog(path: string): Promise<void> {
    await VeltoHubBridge.channel.invokeMethod('openLog', { log_dir: path });
  }

  /** Appends one entry to the app log; not awaited by callers. */
  static writeLog(text: string): Promise<void> {
    // Drops the reply value; a rejection still reaches whoever holds the promise.
    return VeltoHubBridge.channel.invokeMethod('writeLog', { log: text }).then(() => undefined);
  }

  static async getSystemOSInfo(): Promise<string> {
    return (await VeltoHubBridge.channel.invokeMethod('getSystemOSInfo')) as string;
  }

  static async getAndroidSandBoxPath(): Promise<string> {
    // A failed call and a non-string reply both end as an empty string, so callers cannot tell
    // them apart; getSystemOSInfo and abi pass the rejection on instead.
    try {
      const v = await VeltoHubBridge.channel.invokeMethod('androidSandBoxPath');
      return typeof v === 'string' ? v : '';
    } catch (e) {
      ignore('no sandbox path from the native side')(e);
      return '';
    }
  }

  /** Why the last "run" failed, as the native side puts it; "" when unknown. */
  static async lastStartError(): Promise<string> {
    try {
      const v = await VeltoHubBridge.channel.invokeMethod('lastStartError');
      return typeof v === 'string' ? v : '';
    } catch (e) {
      ignore('no start error from the native side')(e);
      return '';
    }
  }

  static async abi(): Promise<string> {
    return (await VeltoHubBridge.channel.invokeMethod('abi')) as string;
  }
}
