// A small JSON HTTP client over undici with connect, send and receive time-outs told
// apart, a base address and default headers. Failures are TransportFailure values.
import { Readable } from 'node:stream';
import type { Agent, Dispatcher } from 'undici';
import { httpAgent, transportFailureKind, type PoolOptions } from '../../../platform/http';
import { configuredExtraCa, trustedCaList } from '../../../platform/trusted_ca';
import type { Settings } from '../../../platform/settings';
import { TransportFailure } from './http_error';
import { PEER_JSON_MAX_BYTES, PeerJsonError, peerJsonTooLarge, readPeerJson } from '../../../platform/json';

export interface HttpClientOptions {
  /** 0 or undefined: the transport's own default. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** PEM text of extra trusted CAs; by default the "extraCaFile" setting. */
  extraCa?: string | null;
  /** The settings naming the trusted CA files (default the process's). */
  settings?: Settings;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  signal?: AbortSignal;
}

export interface HttpResponse {
  statusCode: number;
  /** The JSON answer; null for an empty body. */
  data: unknown;
}

/** The trusted CAs: the runtime's roots, the system bundle and the configured extra CA. */
export function trustedCa(extraCa?: string | null): string[] {
  return trustedCaList(extraCa);
}

function classify(e: unknown): TransportFailure {
  if (e instanceof TransportFailure) return e;
  const message = (e as { message?: unknown } | null)?.message;
  return new TransportFailure(
    transportFailureKind(e) ?? 'unknown',
    typeof message === 'string' ? message : String(e),
    e,
  );
}

const streamedBodyBytes = 16 * 1024;

function* slices(bytes: Buffer, size = 64 * 1024): Generator<Buffer> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

export class JsonHttpClient {
  private agent_: Agent | undefined;
  private readonly pool: PoolOptions;
  private readonly sendTimeoutMs: number;
  baseUrl = '';
  headers: Record<string, string> = {};

  constructor(opts: HttpClientOptions = {}) {
    // The extra CA file is read now, so a missing one fails here as before, not at the first request.
    const extraCa = opts.extraCa === undefined ? configuredExtraCa(opts.settings) : opts.extraCa;
    this.pool = {
      extraCa,
      ...(opts.settings ? { settings: opts.settings } : {}),
      ...(opts.connectTimeoutMs ? { connectTimeoutMs: opts.connectTimeoutMs } : {}),
      ...(opts.receiveTimeoutMs ? { receiveTimeoutMs: opts.receiveTimeoutMs } : {}),
    };
    this.sendTimeoutMs = opts.sendTimeoutMs ?? 0;
  }

  /** The connection pool, made on the first request (the HTTP library loads then). */
  private get agent(): Agent {
    return (this.agent_ ??= httpAgent(this.pool));
  }

  /** Resolves a path against the base address; absolute addresses stand as they are. */
  resolve(path: string): URL {
    try {
      return new URL(path, this.baseUrl || undefined);
    } catch (e) {
      throw new TransportFailure('unknown', `no host in "${path}"`, e);
    }
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = this.resolve(req.path);
    const headers: Record<string, string> = { accept: 'application/json', ...this.headers };
    let body: string | undefined;
    if (req.body !== undefined) {
      body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    let res: { statusCode: number; text: string };
    try {
      res = await this.send(url, req.method, headers, body, req.signal);
    } catch (e) {
      throw classify(e);
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      throw new TransportFailure('badResponse', `HTTP status ${res.statusCode}`, undefined, res.statusCode);
    }
    let data: unknown = null;
    if (res.text.trim() !== '') {
      try {
        // plain numbers: the kitchen's ids are text, and its refresh reads megabytes
        data = readPeerJson(url.href, res.text, { exactIntegers: false });
      } catch (e) {
        throw new TransportFailure(
          'unknown',
          'answer is not JSON',
          e instanceof PeerJsonError ? e.cause : e,
          res.statusCode,
        );
      }
    }
    return { statusCode: res.statusCode, data };
  }

  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal?: AbortSignal,
  ): Promise<{ statusCode: number; text: string }> {
    return new Promise((resolve, reject) => {
      let statusCode = 0;
      const chunks: Buffer[] = [];
      let received = 0;
      let sendTimer: NodeJS.Timeout | undefined;
      let abortFn: ((e: Error) => void) | undefined;
      let done = false;
      const finish = (e: unknown, value?: { statusCode: number; text: string }) => {
        if (done) return;
        done = true;
        if (sendTimer) clearTimeout(sendTimer);
        signal?.removeEventListener('abort', onAbort);
        if (e) reject(e);
        else resolve(value!);
      };
      const onAbort = () => {
        const err = new TransportFailure('cancel', 'request cancelled');
        if (abortFn) abortFn(err);
        finish(err);
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const handler: Dispatcher.DispatchHandler = {
        onConnect: (abort) => {
          abortFn = abort as (e: Error) => void;
          if (this.sendTimeoutMs > 0) {
            sendTimer = setTimeout(() => {
              const err = new TransportFailure('sendTimeout', `request not sent within ${this.sendTimeoutMs} ms`);
              abort(err);
              finish(err);
            }, this.sendTimeoutMs);
          }
        },
        // undici calls this once the whole request is written
        ...({
          onRequestSent: () => {
            if (sendTimer) clearTimeout(sendTimer);
            sendTimer = undefined;
          },
        } as object),
        onHeaders: (code) => {
          statusCode = code;
          return true;
        },
        onData: (chunk) => {
          received += chunk.length;
          if (received > PEER_JSON_MAX_BYTES) {
            const err = peerJsonTooLarge(url.href, PEER_JSON_MAX_BYTES);
            abortFn?.(err);
            finish(err);
            return false;
          }
          chunks.push(chunk);
          return true;
        },
        onComplete: () => finish(undefined, { statusCode, text: Buffer.concat(chunks).toString('utf8') }),
        onError: (e) => finish(e),
      };
      // A large body goes out in slices so that "sent" means the peer took it in, and a
      // peer that stops reading runs into the send time-out.
      let payload: string | Buffer | Readable | undefined = body;
      if (body !== undefined && body.length > streamedBodyBytes) {
        const bytes = Buffer.from(body, 'utf8');
        headers['content-length'] = String(bytes.length);
        payload = Readable.from(slices(bytes), { objectMode: false });
      }
      this.agent.dispatch(
        {
          origin: url.origin,
          path: url.pathname + url.search,
          method: method as Dispatcher.HttpMethod,
          headers,
          ...(payload !== undefined ? { body: payload } : {}),
        },
        handler,
      );
    });
  }

  close(): Promise<void> {
    return this.agent_?.close() ?? Promise.resolve();
  }
}
