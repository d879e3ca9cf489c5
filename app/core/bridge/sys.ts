// The system channel: end the app, stop the hub's native service.
import { MethodChannel } from '../../../platform/channel';
import { debugPrint } from '../../../platform/console';

export class System {
  private static readonly _channel = new MethodChannel('com.nimbra.pos/sys');

  /** Ends the app process; not awaited. */
  static exit(): void {
    void System._channel.invokeMethod('exit').catch((e: unknown) => debugPrint('System.exit: ' + String(e)));
  }

  /** Resolves once the hub's service has stopped; no answer counts as true. */
  static async stopService(): Promise<boolean> {
    const answer = await System._channel.invokeMethod('stopService');
    return answer === null || answer === undefined ? true : (answer as boolean);
  }
}
