// The version service: the versions the cloud wants a POS to run, answered as
// {"payload": {...}} at GET /api/v1/pos/info/<posId>/version. Tests set the answer
// through POST /control/version {"posId"?, "payload"?, "status"?}; without posId the
// entry is the default for every POS. DELETE /control/version resets.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson, type CloudService } from './service';

/**
 * The payload is sent only with a 2xx status; other statuses get a short error body instead.
 */
export interface VersionAnswer {
  status: number;
  payload: unknown;
}

export const defaultPayload = {
  id: '1',
  name: 'Velto HD',
  apk_version_code: null,
  pos_hubs_version: null,
  pos_ui_version: null,
  code: 'velto',
  pos_kos_version: null,
};

/**
 * A blank body counts as {}, so a POST without one means "all defaults". Malformed JSON or a body
 * over the limit rejects, and the server's catch deals with it.
 */
export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  const t = (await readBody(req, limit)).toString('utf8');
  return t.trim() ? JSON.parse(t) : {};
}

export class VersionService implements CloudService {
  readonly name = 'version';
  private fallback: VersionAnswer = { status: 200, payload: defaultPayload };
  private readonly byPos = new Map<string, VersionAnswer>();
  /** Every pos id asked for, in order (for tests). */
  readonly asked: string[] = [];

  /**
   * Replaces the whole answer and merges nothing: after {status: 503} for a POS, setting only a
   * payload for it brings the status back to 200.
   */
  set(answer: Partial<VersionAnswer>, posId?: string): void {
    const a: VersionAnswer = { status: answer.status ?? 200, payload: answer.payload ?? defaultPayload };
    if (posId === undefined) this.fallback = a;
    else this.byPos.set(posId, a);
  }

  /**
   * The asked list is emptied in place, so anyone holding the array sees the reset as well.
   */
  reset(): void {
    this.fallback = { status: 200, payload: defaultPayload };
    this.byPos.clear();
    this.asked.length = 0;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const m = /^\/api\/v1\/pos\/info\/([^/]+)\/version$/.exec(url.pathname);
    if (m && req.method === 'GET') {
      // Decoded after the match, so an id with an encoded slash, "a%2Fb", still counts as one path
      // segment and is looked up as "a/b".
      const posId = decodeURIComponent(m[1]!);
      // Noted before the answer is chosen, so requests answered with an error status are listed
      // too.
      this.asked.push(posId);
      // An entry for the POS hides the default completely. With only "77" set, "77" gets that
      // entry and "1" gets the default.
      const a = this.byPos.get(posId) ?? this.fallback;
      sendJson(
        res,
        a.status,
        a.status >= 200 && a.status < 300 ? { payload: a.payload } : { code: a.status, msg: 'error' },
      );
      return true;
    }
    if (url.pathname === '/control/version') {
      if (req.method === 'POST') {
        const b = (await readJson(req)) as { posId?: unknown; payload?: unknown; status?: unknown };
        // Fields left out of the request are not passed on, so set fills them in:
        // {"posId":"down","status":503} stores 503 with the default payload.
        this.set(
          {
            ...(b.payload !== undefined ? { payload: b.payload } : {}),
            ...(typeof b.status === 'number' ? { status: b.status } : {}),
          },
          typeof b.posId === 'string' ? b.posId : undefined,
        );
        sendJson(res, 200, { ok: true });
        return true;
      }
      if (req.method === 'DELETE') {
        this.reset();
        sendJson(res, 200, { ok: true });
        return true;
      }
      if (req.method === 'GET') {
        // The map is turned into a plain object because JSON.stringify would write a Map as {}.
        sendJson(res, 200, { default: this.fallback, byPos: Object.fromEntries(this.byPos), asked: this.asked });
        return true;
      }
    }
    // Also reached for these two paths with a method not handled above, so the request goes on to
    // the next service and ends as a 404 if none takes it.
    return false;
  }
}
