// Addresses of the maker's services: settings, production values in run mode release.
import { settings } from '../../../platform/settings';
import { AppRunMode, Env } from '../../env';

export class UrlConstant {
  private static get release(): boolean {
    return Env.getInstance().runMode === AppRunMode.release;
  }

  /** The gateway store list (HTTPS, path "/api/gateway/zone/clients/pos"). */
  static get gatewayUrl(): string {
    return settings().get(UrlConstant.release ? 'kdsGatewayUrl' : 'kdsGatewayUrlTest');
  }

  /** The base address of the maker's line service. */
  static get getLineUrl(): string {
    return settings().get(UrlConstant.release ? 'kdsLineUrl' : 'kdsLineUrlTest');
  }
}
