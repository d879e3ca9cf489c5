// The partner's private domain and the operator's store list from the gateway.
import { ConsoleLog } from '../../platform/console';
import { JsonHttpClient } from '../common/nimbra_api/http_client';
import { VeltoApi } from '../common/nimbra_api/velto_api';
import { UrlConstant } from '../common/constant/url_constant';
import { DomainModel } from '../models/domain_model';
import { GatewayServerModel } from '../models/gateway_server_model';
import { asObject, reqArray } from '../utils/json_read';

const log = new ConsoleLog();
let plainClient: JsonHttpClient | undefined;

/** The store list's own plain client: no base address, no default headers, transport time-outs only. */
export function storeListClient(): JsonHttpClient {
  plainClient ??= new JsonHttpClient();
  return plainClient;
}

export class StoreRepository {
  constructor(
    private readonly api: VeltoApi = VeltoApi.getInstance(),
    private readonly client: () => JsonHttpClient = storeListClient,
    private readonly gatewayUrl: () => string = () => UrlConstant.gatewayUrl,
  ) {}

  async getDomainModel(partnerId: string): Promise<DomainModel> {
    return DomainModel.fromJson(await this.api.getPrivateDomain(partnerId));
  }

  /** The stores that have a master device, by name from Z to A; never fails. */
  async requestStoreList(): Promise<GatewayServerModel[]> {
    try {
      const res = await this.client().request({ method: 'GET', path: this.gatewayUrl() });
      if (res.statusCode !== 200) return [];
      const stores = reqArray(asObject(asObject(res.data, 'answer')['payload'], 'payload'), 'stores');
      const list = GatewayServerModel.fromJsonArray(stores).filter((s) => s.hasMaster);
      list.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
      return list;
    } catch (e) {
      log.info(`StoreRepository.requestStoreList: ${String(e)}`);
      return [];
    }
  }
}
