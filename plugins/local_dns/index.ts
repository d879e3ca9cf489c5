// The app side of "local_dns": a host name resolved by the system resolver.
import { MethodChannel } from '../../platform/channel';

export class LocalDns {
  static readonly channel = new MethodChannel('local_dns');

  /** The resolved address as text, or nothing. */
  static async getHostByName(domainName: string): Promise<string | null> {
    const v = await LocalDns.channel.invokeMethod('getHostByName', { domainName });
    return typeof v === 'string' ? v : null;
  }
}
