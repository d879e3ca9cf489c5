// The kitchen ticket service at the partner's private domain: ticket lists by flow
// status, the overview, ticket actions, call-outs and channel icons.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudService } from '../service';
import { type AnswerOverride, Overrides, applyOverride, fieldOf, readJson, sendJson } from './answer';
import { discIcon } from './png';
import { localTime } from '../../platform/local_time';

/**
 * Routes that can be given a set answer; the icon images are served outside this set.
 */
export type TicketRoute = 'filter' | 'summary' | 'status' | 'voice' | 'getIcon';
/**
 * `summary` counts 2 as making and 3 as needTakeMeal, and leaves 4 out; the moves permitted
 * between the values are listed in `status`.
 */
export type FlowStatus = 1 | 2 | 3 | 4;

/**
 * The lists go by `status` here, not by the member of that name inside `json`, which a move leaves
 * untouched.
 */
export interface TicketRecord {
  status: FlowStatus;
  /** The ticket as the filter request returns it. */
  json: Record<string, unknown>;
  /** Epoch ms of the last status change. */
  changedAt: number;
}

/**
 * Recorded before the ticket is looked up, so actions answered with 404 or 409 are in the list
 * too.
 */
export interface TicketAction {
  route: 'status' | 'voice';
  body: unknown;
  headers: Record<string, string>;
}

export interface TicketServiceOptions {
  /** Header values the service insists on; any non-empty value passes when not given. */
  expect?: { storeId?: string; posId?: string; partnerId?: string };
  /** "now" for ticket times (default Date.now). */
  now?: () => number;
  /** Seed a few demo tickets on each list. */
  seed?: boolean;
}

const prefix = '/api/v1/line';
/**
 * Both the icon map and the image route read these keys, so a channel added here is announced and
 * served together.
 */
const iconColours: Record<string, number> = {
  meituan: 0xf5b400,
  alipay: 0x1677ff,
  pos: 0x2f54eb,
  eleme: 0x0097ff,
  wechat: 0x07c160,
  mt_isv: 0xffc300,
  koubei: 0xff6a00,
};
const channels = [
  { tpName: '', order_type: 'DINEIN' },
  { tpName: 'meituan', order_type: 'TAKEOUT' },
  { tpName: 'wechat', order_type: 'TAKEAWAY' },
  { tpName: 'eleme', order_type: 'TAKEOUT' },
  { tpName: 'alipay', order_type: 'SELFHELP' },
];
const menu = ['珍珠奶茶', '杨枝甘露', '美式咖啡', '拿铁', '芝士蛋糕', '鸡肉卷', '薯条'];

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** Local time as the ticket service writes it: 2024-05-01 09:30:05. */
export const localDateTime = (ms: number): string => localTime(ms, 'dateTime');

/** A complete ticket in the service's format; `over` replaces top-level members. */
export function demoTicket(n: number, now: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // Everything follows from `n` and `now`, so equal input gives an equal ticket. For n = 7: 7 % 5
  // = 2 picks wechat, so there is no table; the first product has quantity 1 + 1 = 2, and the odd
  // number leaves `plateNo` empty.
  const ch = channels[n % channels.length]!;
  // With seven dishes, an offset of 3 can't land on the same dish: n = 7 gives entries 0 and 3.
  const p1 = menu[n % menu.length]!,
    p2 = menu[(n + 3) % menu.length]!;
  const products = [
    {
      categories: null,
      make_time: 0,
      memo: '',
      name: p1,
      need_count: true,
      qty: 1 + (n % 2),
      sku_remark: [
        { name: '冰度', value: '少冰' },
        { name: '甜度', value: '半糖' },
      ],
      topping: [{ name: '珍珠', qty: 1 }],
    },
    {
      categories: 3,
      make_time: 0,
      memo: '',
      name: p2,
      need_count: true,
      qty: 1,
      combo_items: [{ memo: '', name: '薯条', need_count: false, qty: 1 }],
    },
  ];
  // Toppings and combo items are not counted: n = 7 gives 2 + 1 = 3. The sum is taken before
  // `over` is applied, so a caller replacing `products` must pass a matching `totalQty`.
  const totalQty = products.reduce((s, p) => s + p.qty, 0);
  return {
    ticket_id: `T${pad(n, 6)}`,
    ticket_no: String(n),
    takemealNumber: `A${pad(n % 1000, 3)}`,
    bus_date: localDateTime(now).slice(0, 10),
    updateTime: localDateTime(now),
    totalQty,
    makeTime: 0,
    order_type: ch.order_type,
    status: 'MAKING',
    remark: n % 3 === 0 ? '少放辣' : '',
    channel: {
      code: ch.tpName || 'POS',
      delivery_type: '',
      device_type: 'POS',
      order_type: ch.order_type,
      source: ch.tpName || 'POS',
      tpName: ch.tpName,
    },
    orderTime: localDateTime(now - 120_000),
    endTime: '',
    plateNo: n % 2 === 0 ? String(10 + (n % 90)) : '',
    products,
    refund_product: [],
    ...(ch.order_type === 'DINEIN'
      ? {
          table: {
            id: `t${n}`,
            zone_id: 'z1',
            no: `A${1 + (n % 12)}`,
            zoneNo: 'A',
            people: 1 + (n % 4),
            temporary: false,
          },
        }
      : {}),
    ...over,
  };
}

export class TicketService implements CloudService {
  readonly name = 'kitchen-tickets';
  private readonly overrides = new Overrides<TicketRoute>();
  /**
   * All four lists share this array; a list is the records of one status in array order, so the
   * place of a push decides the place on the list.
   */
  private readonly board: TicketRecord[] = [];
  private readonly now: () => number;
  /**
   * Runs on through `reset`, so numbers handed out earlier don't come back.
   */
  private nextNo = 1;
  private demoTimer: { cancel(): void } | undefined;
  readonly actions: TicketAction[] = [];
  /** Every request seen: route and the four identity headers. */
  readonly requests: { route: string; headers: Record<string, string> }[] = [];

  constructor(private readonly opts: TicketServiceOptions = {}) {
    // Must be set before seeding, because `addTicket` reads the clock.
    this.now = opts.now ?? Date.now;
    // Gives T000001 to T000003 to list 2, T000004 to list 1, T000005 and T000006 to list 3 and
    // T000007 to list 4.
    if (opts.seed) for (const s of [2, 2, 2, 1, 3, 3, 4] as FlowStatus[]) this.addTicket(s);
  }

  // --- control API -----------------------------------------------------------------

  /** A set answer for one route (slow, failing, malformed); null clears it. */
  setAnswer(route: TicketRoute, o: AnswerOverride | null): void {
    this.overrides.set(route, o);
  }

  /** Adds a demo ticket (or the given one) on a list; returns its ticket id. */
  addTicket(status: FlowStatus, over: Record<string, unknown> = {}): string {
    // A number is used up even when `over` brings its own `ticket_id`; the id returned is the one
    // that ended up in the ticket.
    const json = demoTicket(this.nextNo++, this.now(), over);
    this.board.push({ status, json, changedAt: this.now() });
    return String(json['ticket_id']);
  }

  /** Replaces one list by these ticket objects, sent as they are. */
  setTickets(status: FlowStatus, tickets: Record<string, unknown>[]): void {
    // Runs backwards because `splice` shifts the later records down; going forwards would skip the
    // neighbour of each removed one.
    for (let i = this.board.length - 1; i >= 0; i--) if (this.board[i]!.status === status) this.board.splice(i, 1);
    // The caller's objects are stored without copying, so later changes to them show in the
    // answers. Their waiting time starts now.
    for (const json of tickets) this.board.push({ status, json, changedAt: this.now() });
  }

  /**
   * The array is new, but the ticket objects in it are the ones on the board.
   */
  tickets(status: FlowStatus): Record<string, unknown>[] {
    return this.board.filter((t) => t.status === status).map((t) => t.json);
  }

  statusOf(ticketId: string): FlowStatus | undefined {
    // With duplicate ids the first record on the board decides; an unknown id gives undefined.
    return this.board.find((t) => t.json['ticket_id'] === ticketId)?.status;
  }

  /** One demo arrival: a new ticket on the making list. */
  tick(): string {
    return this.addTicket(2);
  }

  /** New demo tickets every `everyMs` through the given timer source. */
  startDemo(setIntervalFn: (fn: () => void, ms: number) => { cancel(): void }, everyMs = 30_000): void {
    // Cancels a running demo first; otherwise its handle would be overwritten and it could no
    // longer be stopped.
    this.stopDemo();
    this.demoTimer = setIntervalFn(() => void this.tick(), everyMs);
  }

  stopDemo(): void {
    this.demoTimer?.cancel();
    this.demoTimer = undefined;
  }

  /**
   * Empties the arrays in place, so a test holding `actions` or `requests` sees them cleared. A
   * running demo timer goes on adding tickets, and the seed tickets are not put back.
   */
  reset(): void {
    this.board.length = 0;
    this.actions.length = 0;
    this.requests.length = 0;
    this.overrides.clear();
  }

  /**
   * `mountServices` calls this after its server has closed; without it a demo timer would outlive
   * the mount.
   */
  close(): void {
    this.stopDemo();
  }

  // --- serving -----------------------------------------------------------------------

  private route(method: string | undefined, path: string): TicketRoute | 'icon' | undefined {
    // Method and path must both match; a known path with another method yields undefined, so
    // `handle` passes the request on to the next service.
    if (method === 'POST' && path === `${prefix}/velto/filter`) return 'filter';
    if (method === 'GET' && path === `${prefix}/velto/summary`) return 'summary';
    if (method === 'POST' && path === `${prefix}/status`) return 'status';
    if (method === 'POST' && path === `${prefix}/voice`) return 'voice';
    if (method === 'POST' && path === `${prefix}/velto/getIcon`) return 'getIcon';
    // Matches by prefix alone; `icon` decides whether the rest names a known channel.
    if (method === 'GET' && path.startsWith(`${prefix}/velto/icon/`)) return 'icon';
    return undefined;
  }

  private identity(req: IncomingMessage): Record<string, string> {
    // A missing header becomes an empty string, which `refuse` reports as missing.
    const h = (k: string) => (typeof req.headers[k] === 'string' ? (req.headers[k] as string) : '');
    return {
      'store-id': h('store-id'),
      'pos-id': h('pos-id'),
      'partner-id': h('partner-id'),
      from_version: h('from_version'),
    };
  }

  /** Why the identity headers are refused, or undefined. */
  private refuse(id: Record<string, string>): string | undefined {
    // Checks go in the order `identity` lists the headers: with both pos-id and partner-id absent,
    // the answer names pos-id.
    for (const [k, v] of Object.entries(id)) if (v === '') return `缺少请求头 ${k}`;
    if (id.from_version !== '5.1') return `不支持的版本 ${id.from_version}`;
    // A value left out of `expect` is not compared; the check above has already made sure that it
    // isn't empty.
    const e = this.opts.expect ?? {};
    if (e.storeId !== undefined && id['store-id'] !== e.storeId) return '门店不匹配';
    if (e.posId !== undefined && id['pos-id'] !== e.posId) return 'POS 不匹配';
    if (e.partnerId !== undefined && id['partner-id'] !== e.partnerId) return '商户不匹配';
    return undefined;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const route = this.route(req.method, url.pathname);
    if (!route) return false;
    // Images are answered before the identity check, so they need no headers and don't appear in
    // `requests`.
    if (route === 'icon') return this.icon(res, url.pathname);
    const body = await readJson(req);
    const headers = this.identity(req);
    // Recorded ahead of the check, so refused requests can be inspected as well.
    this.requests.push({ route, headers });
    const refused = this.refuse(headers);
    if (refused) {
      sendJson(res, 401, { status_code: 401, err: refused, description: refused });
      return true;
    }
    // Taken only after the identity check, so a refused request doesn't use up a set answer. When
    // the override has answered, the route method is not run: no ticket moves and no action is
    // recorded.
    if (await applyOverride(res, this.overrides.take(route))) return true;
    switch (route) {
      case 'filter':
        return this.filter(res, body);
      case 'summary':
        return this.summary(res);
      case 'status':
        return this.status(res, body, headers);
      case 'voice':
        return this.voice(res, body, headers);
      case 'getIcon':
        return this.getIcon(res, url);
    }
  }

  private filter(res: ServerResponse, body: unknown): boolean {
    const status = fieldOf(body, 'status');
    const page = fieldOf(body, 'page_index');
    const size = fieldOf(body, 'page_size');
    // The checks convert nothing, so a status or page sent as the string "1" is refused. The error
    // travels in the body under HTTP 200.
    if (
      ![1, 2, 3, 4].includes(status as number) ||
      !Number.isInteger(page) ||
      !Number.isInteger(size) ||
      (page as number) < 1 ||
      (size as number) < 1
    ) {
      sendJson(res, 200, { err: '参数错误', content: null });
      return true;
    }
    const all = this.tickets(status as FlowStatus);
    // Pages count from 1: page 2 of size 10 starts at (2 - 1) * 10 = 10. A page past the end
    // returns empty `docs` with the full `total`.
    const start = ((page as number) - 1) * (size as number);
    sendJson(res, 200, {
      err: '',
      content: {
        docs: all.slice(start, start + (size as number)),
        total: all.length,
        page_index: page,
        page_size: size,
      },
    });
    return true;
  }

  private summary(res: ServerResponse): boolean {
    const now = this.now();
    const section = (statuses: FlowStatus[]) => {
      const list = this.board.filter((t) => statuses.includes(t.status));
      // Tickets from `setTickets` may lack `totalQty` or hold something that is no number; those
      // count as 0 instead of turning the sum into NaN.
      const qty = list.reduce((s, t) => s + (Number(t.json['totalQty']) || 0), 0);
      // Average minutes since the last status change, with 0 for an empty list to avoid dividing
      // by zero. Tickets changed 3 and 4.5 minutes ago average 3.75, which is rounded to 3.8
      // below.
      const wait = list.length ? list.reduce((s, t) => s + (now - t.changedAt), 0) / list.length / 60_000 : 0;
      return { totalQty: qty, totalOrder: list.length, waitingTime: Math.round(wait * 10) / 10 };
    };
    // Status 1 tickets show up in this section alone, so `total` can exceed making and
    // needTakeMeal together.
    const total = section([1, 2, 3]);
    const making = section([2]);
    const needTakeMeal = section([3]);
    // The top-level `waitingTime` comes from the number of tickets being made, 3 giving 13.5,
    // while those inside `summary` are measured from `changedAt`.
    sendJson(res, 200, {
      status_code: 0,
      err: '',
      payload: {
        timestamp: Math.floor(now / 1000),
        totalQty: total.totalQty,
        waitingOrderCount: total.totalOrder,
        waitingTime: making.totalOrder * 4.5,
        waittakeMealQty: needTakeMeal.totalQty,
        summary: { total, making, needTakeMeal },
      },
    });
    return true;
  }

  private status(res: ServerResponse, body: unknown, headers: Record<string, string>): boolean {
    this.actions.push({ route: 'status', body, headers });
    const id = fieldOf(body, 'ticket_id');
    const to = fieldOf(body, 'status');
    // Finds the ticket in whatever list it is, so a wrong move is answered 409 and an unknown id
    // 404.
    const t = this.board.find((x) => x.json['ticket_id'] === id);
    if (!t) {
      sendJson(res, 200, { status_code: 404, err: '订单不存在' });
      return true;
    }
    // a taken ticket goes back to waiting only silently (handed out by mistake: no second call-out)
    const allowed =
      (to === 3 && (t.status === 1 || t.status === 2)) ||
      (to === 4 && t.status === 3) ||
      (to === 2 && t.status === 3 && fieldOf(body, 'sub_status') === 22) ||
      (to === 3 && t.status === 4 && fieldOf(body, 'no_play_voice') === true);
    // Also covers a repeat of the current status and a jump from 2 to 4; the ticket keeps its
    // place and its time.
    if (!allowed) {
      sendJson(res, 200, { status_code: 409, err: '订单状态不允许此操作' });
      return true;
    }
    // moved tickets go to the end of their new list
    this.board.splice(this.board.indexOf(t), 1);
    t.status = to as FlowStatus;
    // Restarts the waiting time that `summary` measures, so it counts from this move and not from
    // the order.
    t.changedAt = this.now();
    this.board.push(t);
    sendJson(res, 200, { status_code: 0, err: '', payload: null });
    return true;
  }

  /**
   * Confirms that the ticket exists and records the call-out; status and place on the board stay
   * as they are, and a ticket of any status is accepted.
   */
  private voice(res: ServerResponse, body: unknown, headers: Record<string, string>): boolean {
    this.actions.push({ route: 'voice', body, headers });
    const id = fieldOf(body, 'ticket_id');
    if (!this.board.some((x) => x.json['ticket_id'] === id)) {
      sendJson(res, 200, { status_code: 404, err: '订单不存在' });
      return true;
    }
    sendJson(res, 200, { status_code: 0, err: '', payload: null });
    return true;
  }

  private getIcon(res: ServerResponse, url: URL): boolean {
    // Built from the origin of the request, so the links lead back to the host and scheme under
    // which the client reached the service.
    const base = `${url.origin}${prefix}/velto/icon/`;
    const map: Record<string, string> = {};
    for (const k of Object.keys(iconColours)) map[k] = `${base}${k}.png`;
    sendJson(res, 200, { status_code: 0, description: 'success', payload: { iconChannelMap: map } });
    return true;
  }

  private icon(res: ServerResponse, path: string): boolean {
    // The suffix is optional: both pos.png and pos give the name pos.
    const name = path.slice(`${prefix}/velto/icon/`.length).replace(/\.png$/, '');
    // `Object.hasOwn` keeps a name such as "constructor" from finding an inherited property
    // instead of a colour.
    const colour = Object.hasOwn(iconColours, name) ? iconColours[name]! : undefined;
    if (colour === undefined) {
      res.writeHead(404).end();
      return true;
    }
    // Drawn afresh for each request at the default 48 pixels; the header below lets clients reuse
    // it for an hour.
    const png = discIcon(colour);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'max-age=3600' });
    res.end(png);
    return true;
  }
}
