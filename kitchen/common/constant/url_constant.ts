// Addresses of the maker's services: settings, production values in run mode release.
// Unset, they follow the cloud base addresses, so one setting moves every cloud address.
import { settings } from '../../../platform/settings';
import { AppRunMode, Env } from '../../env';

export const gatewayPath = '/api/gateway/zone/clients/pos';

const base = (url: string) => url.replace(/\/+$/, '');

export class UrlConstant {
  private static get release(): boolean {
    return Env.getInstance().runMode === AppRunMode.release;
  }

  /** The gateway store list (HTTPS, path "/api/gateway/zone/clients/pos"). */
  static get gatewayUrl(): string {
    const s = settings();
    return (
      s.get(UrlConstant.release ? 'kdsGatewayUrl' : 'kdsGatewayUrlTest') || base(s.get('cloudHttpsUrl')) + gatewayPath
    );
  }

  /** The base address of the maker's line service. */
  static get getLineUrl(): string {
    const s = settings();
    return s.get(UrlConstant.release ? 'kdsLineUrl' : 'kdsLineUrlTest') || base(s.get('cloudHttpUrl'));
  }
}
