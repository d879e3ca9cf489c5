// "com.velto/hardwareUsage": memory and processor use as texts.
import { MethodChannel } from '../../../platform/channel';

export class HardwareUsage {
  private static readonly _channel = new MethodChannel('com.velto/hardwareUsage');

  static memoryUsage(): Promise<string> {
    // The reply is passed through String, so a null or numeric answer still arrives as text; a
    // failed call rejects and is left to the caller.
    return HardwareUsage._channel.invokeMethod<string>('memoryUsage').then(String);
  }

  static cpuUsage(): Promise<string> {
    return HardwareUsage._channel.invokeMethod<string>('cpuUsage').then(String);
  }
}
