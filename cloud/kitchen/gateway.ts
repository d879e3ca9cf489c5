// The maker's gateway: the operator's stores and their POS devices (HTTPS in the real system).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudService } from '../service';
import { type AnswerOverride, Overrides, applyOverride, sendJson } from './answer';
import hubStores from '../../assets/hub/db/stores.json';

export const gatewayPath = '/api/gateway/zone/clients/pos';

export interface GatewayDeviceInfo {
  pos_id?: string;
  device_id?: string;
  takeaway_confirm_pos_id?: string;
  ip?: string;
  http_port?: string;
  nats_port?: string;
  partner_id?: string;
  store_id: string;
  extend?: { meta_updated?: string };
}

export interface GatewayStore {
  name: string;
  id: string;
  devices: { info: GatewayDeviceInfo }[];
}

/** A demo store whose one POS device is its own master. */
export function demoStore(name: string, id: string, partnerId: string, posId: string): GatewayStore {
  return {
    name,
    id,
    devices: [
      {
        info: {
          pos_id: posId,
          device_id: `dev-${posId}`,
          takeaway_confirm_pos_id: posId,
          ip: '127.0.0.1',
          http_port: '8080',
          nats_port: '4222',
          partner_id: partnerId,
          store_id: id,
          extend: { meta_updated: '2024-03-05 12:30:45' },
        },
      },
    ],
  };
}

/**
 * The till's own stores as its hub reports them (the hub's packaged store file), each with
 * its POS as master device, so the kitchen display of the demo binds to the till's store.
 */
export function tillStores(): GatewayStore[] {
  return (hubStores as { id: string; name: string; partner_id: string; pos_id: string }[]).map((s) =>
    demoStore(s.name, s.id, s.partner_id, s.pos_id),
  );
}

export class GatewayService implements CloudService {
  readonly name = 'kitchen-gateway';
  private readonly overrides = new Overrides<'stores'>();
  private stores: unknown[];
  requestCount = 0;

  constructor(stores: unknown[] = tillStores()) {
    this.stores = stores;
  }

  /** Control: the stores listed (sent as they are, so malformed ones can be tested). */
  setStores(stores: unknown[]): void {
    this.stores = stores;
  }

  /** Control: a set answer (slow, failing, other status); null clears it. */
  setAnswer(o: AnswerOverride | null): void {
    this.overrides.set('stores', o);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== gatewayPath || req.method !== 'GET') return false;
    this.requestCount++;
    req.resume();
    if (await applyOverride(res, this.overrides.take('stores'))) return true;
    sendJson(res, 200, { status_code: 0, description: 'success', payload: { stores: this.stores } });
    return true;
  }
}
