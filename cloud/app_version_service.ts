// The app-package version service: POST /api/v1/posManage/pos/version/getVersion answers
// {"payload": {"android_apk_version": {"version", "version_status", "version_url"}}}.
// By default it names no version (no prompt). Tests and the demo set the answer through
//   POST /control/app-version {"version"?, "version_status"?, "version_url"?, "status"?}
// (DELETE resets; GET shows it and the requests received). GET /app-package/ is the
// download page the default "version_url" names.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isForeignOrigin, sendJson, type CloudContext, type CloudService } from './service';
import { readJson } from './version_service';

/**
 * What the next version requests are answered with. A status outside 200 to 299 turns the reply
 * into an error and leaves the other three fields unused.
 */
export interface AppVersionAnswer {
  status: number;
  version: string;
  version_status: string;
  /** Empty: <https base>/app-package/. */
  version_url: string;
}

/**
 * A function rather than a constant, so each reset or set starts from a fresh object and no
 * earlier change can leak into the defaults.
 */
const initial = (): AppVersionAnswer => ({ status: 200, version: '', version_status: '0', version_url: '' });

export class AppVersionService implements CloudService {
  readonly name = 'app-version';
  private answer: AppVersionAnswer = initial();
  /** The bodies and store headers received, in order. */
  readonly requests: { body: unknown; storeId: string | undefined }[] = [];

  /**
   * Merges over the defaults, not over the answer in force: after set({ status: 500 }), a call of
   * set({ version: '2.0' }) brings the status back to 200.
   */
  set(a: Partial<AppVersionAnswer>): void {
    this.answer = { ...initial(), ...a };
  }

  reset(): void {
    this.answer = initial();
    // Empties the array in place, because the field is readonly; a test holding a reference to it
    // sees it emptied as well.
    this.requests.length = 0;
  }

  /**
   * Resolves to false only when no route matches, which includes a known path with the wrong
   * method, such as GET on getVersion. The control path is the exception: it answers unsupported
   * methods itself with 405.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): Promise<boolean> {
    const reply = (status: number, body: unknown) => sendJson(res, status, body);
    if (url.pathname === '/api/v1/posManage/pos/version/getVersion' && req.method === 'POST') {
      const body = await readJson(req);
      const storeId = req.headers.store_id;
      // Recorded before the status is looked at, so requests that get a set error are listed too.
      // A store_id header that is absent or not a single string is stored as undefined.
      this.requests.push({ body, storeId: typeof storeId === 'string' ? storeId : undefined });
      // Read after the body has arrived, so an answer set while the body was still coming in
      // already applies.
      const a = this.answer;
      // The set status goes out both as the HTTP status and as code, for example 503 in both.
      // Anything from 200 to 299 is sent as plain 200 below.
      if (a.status < 200 || a.status > 299) return reply(a.status, { code: a.status, msg: 'error' });
      return reply(200, {
        code: 0,
        payload: {
          android_apk_version: {
            version: a.version,
            version_status: a.version_status,
            version_url: a.version_url || ctx.httpsBase + '/app-package/',
          },
        },
      });
    }
    if (url.pathname === '/app-package/' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><meta charset="utf-8"><title>Velto HD 下载</title><h1>Velto HD ${this.answer.version || ''}</h1><p>新版本安装包下载页</p>`,
      );
      return true;
    }
    if (url.pathname === '/control/app-version') {
      // Stands ahead of the method checks, so reading the recorded requests is refused to a
      // foreign origin just as changing the answer is.
      if (isForeignOrigin(req)) return reply(403, { ok: false, error: 'foreign origin' });
      if (req.method === 'GET') return reply(200, { answer: this.answer, requests: this.requests });
      if (req.method === 'DELETE') {
        this.reset();
        return reply(200, { ok: true });
      }
      if (req.method !== 'POST') return reply(405, { ok: false });
      const b = (await readJson(req)) as Record<string, unknown>;
      // Fields are gathered here and applied only after all of them have passed, so a 400 leaves
      // the answer in force untouched.
      const next: Partial<AppVersionAnswer> = {};
      for (const k of ['version', 'version_status', 'version_url'] as const) {
        // A field left out falls back to its default in set, not to its previous value:
        // {"version":"2.1"} alone gives version_status "0" and an empty version_url.
        if (b[k] === undefined) continue;
        if (typeof b[k] !== 'string') return reply(400, { ok: false, error: `${k} must be text` });
        next[k] = b[k] as string;
      }
      if (b.status !== undefined) {
        if (typeof b.status !== 'number') return reply(400, { ok: false, error: 'status must be a number' });
        next.status = b.status;
      }
      this.set(next);
      return reply(200, { ok: true });
    }
    return false;
  }
}
