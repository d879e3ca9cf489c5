// The maker's line service: names the partner's private domain for the kitchen API.
import type { CloudContext, CloudService } from '../service';
import { type AnswerOverride, Overrides, applyOverride, fieldOf, readJson, sendJson } from './answer';

export const dispatchPath = '/api/v1/line/velto/dispatch';

export class LineService implements CloudService {
  readonly name = 'kitchen-line';
  private readonly domains = new Map<string, string>();
  private readonly overrides = new Overrides<'dispatch'>();
  /** Partner ids asked for, in order. */
  readonly requests: string[] = [];

  /** @param defaultDomain the domain for partners without their own; default: the stand-in's HTTP base. */
  constructor(private defaultDomain?: string) {}

  /** Control: the private domain of one partner, or of all ("*"). */
  setDomain(partnerId: string, domain: string): void {
    if (partnerId === '*') this.defaultDomain = domain;
    else this.domains.set(partnerId, domain);
  }

  /** Control: a set answer for the dispatch request (slow, failing, malformed); null clears it. */
  setAnswer(o: AnswerOverride | null): void {
    this.overrides.set('dispatch', o);
  }

  reset(): void {
    this.domains.clear();
    this.overrides.clear();
    this.requests.length = 0;
  }

  async handle(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
    url: URL,
    ctx: CloudContext,
  ): Promise<boolean> {
    if (url.pathname !== dispatchPath || req.method !== 'POST') return false;
    const body = await readJson(req);
    const partnerId = fieldOf(body, 'partner_id');
    if (typeof partnerId === 'string') this.requests.push(partnerId);
    if (await applyOverride(res, this.overrides.take('dispatch'))) return true;
    if (typeof partnerId !== 'string' || partnerId === '') {
      sendJson(res, 200, { status_code: 400, description: 'partner_id 不能为空', payload: null });
      return true;
    }
    const domain = this.domains.get(partnerId) ?? this.defaultDomain ?? ctx.httpBase;
    sendJson(res, 200, { status_code: 0, description: 'success', payload: { domain, partner_id: partnerId } });
    return true;
  }
}
