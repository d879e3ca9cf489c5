// The native bridge: the crash monitor.
import { MethodChannel } from '../../../platform/channel';
import { debugPrint } from '../../../platform/console';

export class VeltoNativeBridge {
  private static _instance: VeltoNativeBridge | undefined;
  private readonly _channel = new MethodChannel('com.nimbra.pos/native_bridge');

  static getInstance(): VeltoNativeBridge {
    // Created on the first call and shared from then on, so there is one channel object for all
    // callers.
    VeltoNativeBridge._instance ??= new VeltoNativeBridge();
    return VeltoNativeBridge._instance;
  }

  /**
   * A failing channel call is only printed, so a start-up that awaits this goes on without the
   * monitor.
   */
  async initCrashMonitor(): Promise<void> {
    try {
      await this._channel.invokeMethod('init_crash_monitor');
    } catch (e) {
      debugPrint('initCrashMonitor.error: ' + String(e));
    }
  }
}
