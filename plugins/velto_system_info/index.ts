// The app side of "velto_system_info": the Wi-Fi name and the system version.
import { MethodChannel } from '../../platform/channel';

export class VeltoSystemInfo {
  static readonly channel = new MethodChannel('velto_system_info');

  /** The Wi-Fi name, "PERMISSION_DENIED", or nothing. */
  static async getWifiName(): Promise<string | null> {
    const v = await VeltoSystemInfo.channel.invokeMethod('getWifiName');
    return typeof v === 'string' ? v : null;
  }

  static async getSystemVersion(): Promise<string> {
    const v = await VeltoSystemInfo.channel.invokeMethod('getSystemVersion');
    return typeof v === 'string' ? v : '';
  }
}
