// Ticket lists, overview, icons and ticket actions for the kitchen state machine.
import { VeltoApi } from '../common/nimbra_api/velto_api';
import { ChannelModel } from '../models/channel_model';
import { KdsDashboardModel } from '../models/kds_dashboard_model';
import { KdsOrderModel } from '../models/kds_order_model';
import type { KdsOrderEntities } from '../entities/kds_order_entities';

/**
 * Keeps the order the API gave. Product lines are not merged here but on first access to
 * `products`.
 */
const toModels = (list: KdsOrderEntities[]): KdsOrderModel[] => list.map(KdsOrderModel.fromEntities);

/**
 * Failures of the API calls or of the conversion reject the returned promise; nothing is caught or
 * replaced by an empty list here, so callers must handle them.
 */
export class KdsRepository {
  constructor(readonly api: VeltoApi = VeltoApi.getInstance()) {}

  async getMakingOrders(): Promise<KdsOrderModel[]> {
    return toModels(await this.api.makingOrders());
  }

  async getReseveOrders(): Promise<KdsOrderModel[]> {
    return toModels(await this.api.reserveOrders());
  }

  async getCompleteOrders(): Promise<KdsOrderModel[]> {
    return toModels(await this.api.makedOrders());
  }

  async getTakedOrder(): Promise<KdsOrderModel[]> {
    return toModels(await this.api.takedOrders());
  }

  async getDashboard(): Promise<KdsDashboardModel> {
    return KdsDashboardModel.fromEntities(await this.api.dashboard());
  }

  async getChannelIcon(): Promise<ChannelModel> {
    return ChannelModel.fromJson(await this.api.getChannelIcon());
  }

  /**
   * Calling and skipping share one API method, and only the boolean tells them apart.
   */
  callOrder(ticketId: string): Promise<void> {
    return this.api.callOrder(ticketId, true);
  }

  skipOrder(ticketId: string): Promise<void> {
    return this.api.callOrder(ticketId, false);
  }

  takedOrder(ticketId: string): Promise<void> {
    return this.api.userTakedOrder(ticketId);
  }

  backMakingOrdeer(ticketId: string): Promise<void> {
    return this.api.backMakingOrder(ticketId);
  }

  /**
   * The parameters stand in the opposite order to `sendVoice`. Both are strings, so the type
   * checker would not notice a swap.
   */
  reCallOrder(takemealNumber: string, ticketId: string): Promise<void> {
    return this.api.sendVoice(ticketId, takemealNumber);
  }
}
