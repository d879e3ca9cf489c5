// The download client of the updaters: no base address, no store header, none of the hub
// client's time-outs. HTTPS only, certificates verified against the trusted CAs. The body
// is streamed to a temporary file beside the target, bounded in size, and renamed into
// place only once it came complete.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Agent } from 'undici';
import { undici } from '../../../platform/undici';
import { settings } from '../../../platform/settings';
import { trustedSecureContext } from '../../../platform/trusted_ca';

export type OnDownloadProgress = (received: number, total: number) => void;

/** A failed transfer: refused or cut connection, certificate, status outside 2xx, short or oversized body. */
export class DownloadError extends Error {
  constructor(message: string, readonly statusCode?: number, override readonly cause?: unknown) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface DownloadResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Where the body was saved and how many bytes it had. */
  readonly path: string;
  readonly bytes: number;
}

export interface DownloadClientOptions {
  /** PEM text of an extra trusted CA; undefined: the "extraCaFile" setting; null: none. */
  extraCa?: string | null;
  /** Largest body accepted; default the "updateMaxBytes" setting. */
  maxBytes?: number;
}

let seq = 0;

function describe(e: unknown): string {
  const err = e as { message?: string; code?: string; cause?: { message?: string; code?: string } };
  const inner = err?.cause?.message && err.cause.message !== err.message ? ` (${err.cause.message})` : '';
  return (err?.message ?? String(e)) + inner;
}

export class DownloadClient {
  private readonly agent: Agent;
  private readonly maxBytes: number;

  constructor(opts: DownloadClientOptions = {}) {
    this.agent = new (undici().Agent)({ connect: { secureContext: trustedSecureContext(opts.extraCa), rejectUnauthorized: true } });
    this.maxBytes = opts.maxBytes ?? settings().get('updateMaxBytes');
  }

  /** Downloads url to savePath; every transfer failure is a DownloadError. */
  async download(url: string, savePath: string, onProgress?: OnDownloadProgress): Promise<DownloadResponse> {
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      throw new DownloadError(`${url}: not an address`, undefined, e);
    }
    if (target.protocol !== 'https:') throw new DownloadError(`${url}: not an HTTPS address`);

    let res: Awaited<ReturnType<ReturnType<typeof undici>['request']>>;
    try {
      res = await undici().request(target, { method: 'GET', dispatcher: this.agent });
    } catch (e) {
      throw new DownloadError(`${url}: ${describe(e)}`, undefined, e);
    }
    const statusMessage = STATUS_CODES[res.statusCode] ?? '';
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump().catch(() => undefined);
      throw new DownloadError(`${url}: status ${res.statusCode} ${statusMessage}`.trimEnd(), res.statusCode);
    }
    const lengthHeader = res.headers['content-length'];
    const length = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    if (length > this.maxBytes) {
      res.body.on('error', () => undefined);
      res.body.destroy();
      throw new DownloadError(`${url}: ${length} bytes is more than the ${this.maxBytes} accepted`, res.statusCode);
    }

    const tmp = join(dirname(savePath), `.${basename(savePath)}.${process.pid}.${++seq}.part`);
    let received = 0;
    const max = this.maxBytes;
    try {
      await pipeline(
        res.body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > max) throw new DownloadError(`${url}: more than the ${max} bytes accepted`, res.statusCode);
            if (length >= 0 && received > length) throw new DownloadError(`${url}: body longer than its Content-Length ${length}`, res.statusCode);
            onProgress?.(received, length);
            yield chunk;
          }
        },
        createWriteStream(tmp),
      );
      if (length >= 0 && received !== length) {
        throw new DownloadError(`${url}: body of ${received} bytes is shorter than its Content-Length ${length}`, res.statusCode);
      }
      await rename(tmp, savePath);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => undefined);
      if (e instanceof DownloadError) throw e;
      // A failure of the local file is not a transfer failure.
      if ((e as NodeJS.ErrnoException).path === tmp) throw e;
      throw new DownloadError(`${url}: ${describe(e)}`, res.statusCode, e);
    }
    return { statusCode: res.statusCode, statusMessage, path: savePath, bytes: received };
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
