// Addresses of the maker's services: settings, production values in run mode release.
// Unset, they follow the cloud base addresses, so one setting moves every cloud address.
import { settings, type Settings } from '../../../platform/settings';
import { AppRunMode, Env } from '../../env';

export const gatewayPath = '/api/gateway/zone/clients/pos';

const base = (url: string) => url.replace(/\/+$/, '');

/** The kitchen addresses that settings `s` give in run mode `mode`. */
export function kitchenUrls(s: Settings, mode: AppRunMode): { gateway: string; line: string } {
  const release = mode === AppRunMode.release;
  return {
    gateway: s.get(release ? 'kdsGatewayUrl' : 'kdsGatewayUrlTest') || base(s.get('cloudHttpsUrl')) + gatewayPath,
    line: s.get(release ? 'kdsLineUrl' : 'kdsLineUrlTest') || base(s.get('cloudHttpUrl')),
  };
}

export class UrlConstant {
  /** The gateway store list (HTTPS, path "/api/gateway/zone/clients/pos"). */
  static get gatewayUrl(): string {
    return kitchenUrls(settings(), Env.getInstance().runMode).gateway;
  }

  /** The base address of the maker's line service. */
  static get getLineUrl(): string {
    return kitchenUrls(settings(), Env.getInstance().runMode).line;
  }
}
