// The kitchen display's only way to the ticket service and the line service.
import { ConsoleLog } from '../../../platform/console';
import { KdsDashboardEntities } from '../../entities/kds_dashboard_entities';
import { KdsOrderEntities } from '../../entities/kds_order_entities';
import { asObject } from '../../utils/json_read';
import { UrlConstant } from '../constant/url_constant';
import { type HttpClientOptions, JsonHttpClient } from './http_client';
import { HttpError, TransportFailure } from './http_error';
import { Result } from './result';

const log = new ConsoleLog();

/** Ticket flow statuses of the kitchen API. */
export enum TicketStatus {
  /**
   * These numbers go out as `status` in the filter request and must not be renumbered.
   */
  WaitingMake = 1,
  MakingOrder = 2,
  CompletedOrder = 3,
  TakedMeal = 4,
}

export const kitchenTimeoutMs = 20_000;
const filterPath = '/api/v1/line/velto/filter';
const statusPath = '/api/v1/line/status';

export class VeltoApi {
  private static instance: VeltoApi | undefined;
  /**
   * Created by setHeader or by the first request, whichever comes first.
   */
  private _client: JsonHttpClient | undefined;

  constructor(
    private readonly clientOptions: HttpClientOptions = {
      connectTimeoutMs: kitchenTimeoutMs,
      sendTimeoutMs: kitchenTimeoutMs,
      receiveTimeoutMs: kitchenTimeoutMs,
    },
  ) {}

  /**
   * The shared instance has the default time-outs and no address yet; until setHeader is called on
   * it, list requests fail with code 500001.
   */
  static getInstance(): VeltoApi {
    VeltoApi.instance ??= new VeltoApi();
    return VeltoApi.instance;
  }

  /** The one shared client, created on first use. */
  get client(): JsonHttpClient {
    this._client ??= new JsonHttpClient(this.clientOptions);
    return this._client;
  }

  /**
   * Replaces address and headers together for later requests; one already under way keeps the old
   * headers.
   */
  setHeader(baseUrl: string, partnerId: string, posId: string, storeId: string): void {
    const c = this.client;
    c.baseUrl = baseUrl;
    c.headers = { 'store-id': storeId, 'pos-id': posId, 'partner-id': partnerId, from_version: '5.1' };
  }

  /**
   * Sends one request and passes the parsed answer to `unwrap`, which throws when the envelope
   * reports a failure. Transport failures always become HttpErrors with their own code;
   * `wrapOther` decides whether anything else passes through as it is or becomes 5000000.
   */
  private async call<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    unwrap: (json: unknown) => T,
    printTransport: boolean,
    wrapOther = false,
  ): Promise<T> {
    let json: unknown;
    try {
      // The body key is left out, not set to undefined, for requests without one.
      json = (await this.client.request({ method, path, ...(body !== undefined ? { body } : {}) })).data;
    } catch (e) {
      // Tested before `wrapOther`, so a receive time-out on the taken list still gives 500006 and
      // not 5000000.
      if (e instanceof TransportFailure) {
        if (printTransport) log.info(`${method} ${path}: ${e.toString()}`);
        throw HttpError.fromTransportFailure(e);
      }
      if (wrapOther) throw new HttpError(5000000, String(e));
      throw e;
    }
    if (!wrapOther) return unwrap(json);
    try {
      return unwrap(json);
    } catch (e) {
      // A refusal HttpError(1, 'x') also ends here: its code 1 survives only inside the message
      // text.
      throw new HttpError(5000000, String(e));
    }
  }

  /**
   * Asks for page 1 with up to 1000 tickets and requests no further page. `takenList` both accepts
   * missing content and turns on the wrapping of other errors.
   */
  private tickets(status: TicketStatus, takenList: boolean): Promise<KdsOrderEntities[]> {
    return this.call(
      'POST',
      filterPath,
      { status, page_index: 1, page_size: 1000 },
      (json) => {
        const content = Result.fromResponse(json).data;
        // Must come before asObject, which throws on null; the other lists rely on that throw.
        if (takenList && (content === null || content === undefined)) return [];
        const docs = asObject(content, 'content')['docs'];
        return docs === undefined || docs === null ? [] : KdsOrderEntities.fromJsonArray(docs);
      },
      true,
      takenList,
    );
  }

  reserveOrders(): Promise<KdsOrderEntities[]> {
    return this.tickets(TicketStatus.WaitingMake, false);
  }

  makingOrders(): Promise<KdsOrderEntities[]> {
    return this.tickets(TicketStatus.MakingOrder, false);
  }

  makedOrders(): Promise<KdsOrderEntities[]> {
    return this.tickets(TicketStatus.CompletedOrder, false);
  }

  /** The taken list: every failure other than a transport failure becomes code 5000000. */
  takedOrders(): Promise<KdsOrderEntities[]> {
    return this.tickets(TicketStatus.TakedMeal, true);
  }

  dashboard(): Promise<KdsDashboardEntities> {
    return this.call(
      'GET',
      '/api/v1/line/velto/summary',
      undefined,
      (json) =>
        Result.jsonSerialization(Result.fromResponseNew(json), (d) =>
          KdsDashboardEntities.fromJson(asObject(d, 'payload')),
        ),
      true,
    );
  }

  /**
   * Moves the ticket to status 3, CompletedOrder. The flag is inverted on the wire: playVoice true
   * sends no_play_voice false. The ticket id also serves as uuid.
   */
  async callOrder(ticketId: string, playVoice: boolean): Promise<void> {
    await this.call(
      'POST',
      statusPath,
      { ticket_id: ticketId, status: 3, no_play_voice: !playVoice, uuid: ticketId },
      Result.fromResponseNew,
      false,
    );
  }

  async userTakedOrder(ticketId: string): Promise<void> {
    await this.call(
      'POST',
      statusPath,
      { status: 4, ticket_id: ticketId, uuid: ticketId },
      Result.fromResponseNew,
      false,
    );
  }

  /**
   * Returns a ticket to status 2, so it belongs to the making list again.
   */
  async backMakingOrder(ticketId: string): Promise<void> {
    await this.call(
      'POST',
      statusPath,
      { ticket_id: ticketId, status: 2, sub_status: 22, uuid: ticketId },
      Result.fromResponseNew,
      false,
    );
  }

  /** Calls the ticket's number out again; the voice text itself is not sent. */
  async sendVoice(ticketId: string, _voice: string): Promise<void> {
    await this.call('POST', '/api/v1/line/voice', { ticket_id: ticketId }, Result.fromResponseNew, false);
  }

  /** The "iconChannelMap" object of the icon answer (undefined when it has none). */
  getChannelIcon(): Promise<unknown> {
    // Only the unwrapping differs from the other calls: a missing or non-object payload gives
    // undefined, while a non-zero status throws.
    return this.call('POST', '/api/v1/line/velto/getIcon', undefined, (json) => Result.fromResponse3(json).data, true);
  }

  /** The partner's private domain answer; transport failures reach the caller unconverted. */
  async getPrivateDomain(partnerId: string): Promise<unknown> {
    // Goes to the client directly with a full address, so it does not depend on the base set by
    // setHeader. Callers must expect two error types: TransportFailure from here and HttpError
    // with code 1 from the unwrapping below.
    const res = await this.client.request({
      method: 'POST',
      path: UrlConstant.getLineUrl + '/api/v1/line/velto/dispatch',
      body: { partner_id: partnerId },
    });
    return Result.fromResponse2(res.data).data;
  }
}
