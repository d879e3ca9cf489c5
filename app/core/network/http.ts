// The hub HTTP client: base "http://" + masterIp + ":" + web + "/", 60-second send and
// receive time-outs, 2xx accepted, JSON decoded when the answer says so. HTTPS (the cloud
// version service) trusts the system's CAs and the extra CA setting. get/checkGet turn
// HTTP failures into nothing; post lets every error through.
import type { Agent } from 'undici';
import { Readable } from 'node:stream';
import { ConsoleLog } from '../../../platform/console';
import { httpAgent, transportFailureKind } from '../../../platform/http';
import { ignore } from '../../../platform/ignore';
import { undici } from '../../../platform/undici';
import { readPeerBody, readPeerJson } from '../../../platform/json';
import type { Settings } from '../../../platform/settings';

export interface HttpResponse<T = unknown> {
  readonly statusCode: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly data: T;
}

/** A status outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly response: HttpResponse,
  ) {
    super(`${url}: status ${response.statusCode}`);
    this.name = 'HttpStatusError';
  }
}

/** The request body was not sent within the send time-out. */
export class SendTimeoutError extends Error {
  readonly code = 'UND_ERR_SEND_TIMEOUT';
  constructor(url: string, ms: number) {
    super(`${url}: request not sent within ${ms} ms`);
    this.name = 'SendTimeoutError';
  }
}

const PIECE = 64 * 1024;
function* sendPieces(bytes: Buffer, sent: () => void): Generator<Buffer> {
  for (let i = 0; i < bytes.length; i += PIECE) yield bytes.subarray(i, i + PIECE);
  sent();
}

export class HttpNotConfiguredError extends Error {
  constructor() {
    super('HTTP used before configure');
    this.name = 'HttpNotConfiguredError';
  }
}

export interface HttpTimeouts {
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

const defaultTimeouts: HttpTimeouts = { sendTimeoutMs: 60_000, receiveTimeoutMs: 60_000 };

const console_ = new ConsoleLog();

/** Failures get/checkGet absorb: transport, time-out and status errors. */
export function isHttpFailure(e: unknown): boolean {
  return e instanceof HttpStatusError || transportFailureKind(e) !== undefined;
}

function isJson(contentType: string | string[] | undefined): boolean {
  const ct = (Array.isArray(contentType) ? contentType[0] : contentType)?.toLowerCase() ?? '';
  const mime = ct.split(';')[0]!.trim();
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

/** A client's connection pool, made on the first request (the HTTP library loads then, not at start). */
class Pool {
  private agent: Agent | undefined;
  private closed = false;
  constructor(
    private readonly t: HttpTimeouts,
    private readonly settings: Settings | undefined,
  ) {}

  get(): Agent {
    if (this.closed) throw new (undici().errors.ClientClosedError)();
    // The wait for the answer's head starts once the request is written: both it and the
    // wait between body chunks are the receive time-out.
    return (this.agent ??= httpAgent({
      receiveTimeoutMs: this.t.receiveTimeoutMs,
      ...(this.settings ? { settings: this.settings } : {}),
    }));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.agent?.close();
  }
}

interface Client {
  readonly baseUrl: string;
  readonly pool: Pool;
  readonly timeouts: HttpTimeouts;
  readonly headers: Record<string, string>;
}

export class HTTP {
  private static _instance: HTTP | undefined;
  private client: Client | undefined;

  /** @param opts.settings the settings naming the trusted CA files (default the process's). */
  constructor(private readonly opts: { settings?: Settings } = {}) {}

  static get instance(): HTTP {
    return (HTTP._instance ??= new HTTP());
  }

  static getInstance(): HTTP {
    return HTTP.instance;
  }

  get baseUrl(): string | undefined {
    return this.client?.baseUrl;
  }

  /** Builds a new client for baseUrl, replacing the old one and its headers. */
  configure(baseUrl: string, timeouts: Partial<HttpTimeouts> = {}): void {
    const t = { ...defaultTimeouts, ...timeouts };
    const old = this.client;
    this.client = {
      baseUrl,
      timeouts: t,
      headers: {},
      pool: new Pool(t, this.opts.settings),
    };
    void old?.pool.close().catch(ignore('old hub client pool not closed'));
  }

  /** Sets the "store_id" header on every request; with nothing, none is sent. */
  configureHeader(storeId?: string | null): void {
    const c = this.need();
    const headers: Record<string, string> = { ...c.headers };
    if (storeId === undefined || storeId === null) delete headers.store_id;
    else headers.store_id = storeId;
    this.client = { ...c, headers };
  }

  /**
   * Makes the connection pool (the HTTP library and the TLS context) ahead of the first
   * request: the library in this turn of the event loop, the pool in the next, so neither
   * holds up for long what else arrives meanwhile (the hub's ready line, the browser's answers).
   */
  warm(): void {
    undici();
    setImmediate(() => this.client?.pool.get());
  }

  async get<T = unknown>(path: string): Promise<T | undefined> {
    try {
      return (await this.send('GET', path)).data as T;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      console_.error(`HTTP get ${path} error: ${String(e)}`);
      return undefined;
    }
  }

  async checkGet<T = unknown>(path: string): Promise<HttpResponse<T> | undefined> {
    try {
      return (await this.send('GET', path)) as HttpResponse<T>;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      console_.error(`HTTP checkGet ${path} error: ${String(e)}`);
      return undefined;
    }
  }

  /** Body first, path second. Every error reaches the caller. */
  async post<T = unknown>(body: unknown, path: string): Promise<T> {
    return (await this.send('POST', path, body)).data as T;
  }

  /** Ends the client's connections. */
  async close(): Promise<void> {
    const c = this.client;
    this.client = undefined;
    await c?.pool.close();
  }

  private need(): Client {
    if (!this.client) throw new HttpNotConfiguredError();
    return this.client;
  }

  private async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<HttpResponse> {
    const c = this.need();
    const url = new URL(path, c.baseUrl).toString();
    const headers: Record<string, string> = { ...c.headers };
    let payload: Readable | undefined;
    const sending = new AbortController();
    let sendTimer: NodeJS.Timeout | undefined;
    if (method === 'POST') {
      const bytes = Buffer.from(JSON.stringify(body ?? null), 'utf8');
      headers['content-type'] = 'application/json; charset=utf-8';
      headers['content-length'] = String(bytes.length);
      // The send time-out runs until the last piece of the body is taken by the socket.
      sendTimer = setTimeout(
        () => sending.abort(new SendTimeoutError(url, c.timeouts.sendTimeoutMs)),
        c.timeouts.sendTimeoutMs,
      );
      payload = Readable.from(
        sendPieces(bytes, () => clearTimeout(sendTimer)),
        { objectMode: false },
      );
    }
    let res;
    try {
      res = await undici().request(url, {
        method,
        headers,
        body: payload,
        signal: sending.signal,
        dispatcher: c.pool.get(),
      });
    } finally {
      clearTimeout(sendTimer);
    }
    const text = await readPeerBody(url, res.body);
    let data: unknown = text;
    if (text !== '' && isJson(res.headers['content-type'])) data = readPeerJson(url, text);
    const response: HttpResponse = { statusCode: res.statusCode, headers: res.headers, data };
    if (res.statusCode < 200 || res.statusCode > 299) throw new HttpStatusError(url, response);
    return response;
  }
}
