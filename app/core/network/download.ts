// The download client of the updaters: no base address, no store header, none of the hub
// client's time-outs. HTTPS only, certificates verified against the trusted CAs, a bounded
// number of redirects, each to an HTTPS address checked the same way. The body is streamed
// to a temporary file beside the target, bounded in size and in time (a stall time-out
// between bytes and a deadline for the whole transfer), and renamed into place only once
// it came complete.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Agent } from 'undici';
import { undici } from '../../../platform/undici';
import { settings, type Settings } from '../../../platform/settings';
import { trustedSecureContext } from '../../../platform/trusted_ca';
import { ignore } from '../../../platform/ignore';

export type OnDownloadProgress = (received: number, total: number) => void;

/** A failed transfer: refused or cut connection, certificate, status outside 2xx, short or oversized body. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    override readonly cause?: unknown,
  ) {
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
  /** The body as text for a log line: its first bytes, others than printable escaped, "…" when cut. */
  readonly data: string;
  /** The address the body came from, after redirects. */
  readonly url: string;
}

/** Redirects followed before a download fails. */
export const MAX_REDIRECTS = 5;
/** Bytes of the body kept for the log line. */
const HEAD_BYTES = 200;

export interface DownloadClientOptions {
  /** PEM text of an extra trusted CA; undefined: the "extraCaFile" setting; null: none. */
  extraCa?: string | null;
  /** The settings the defaults and the trusted CA files come from (default the process's). */
  settings?: Settings;
  /** Largest body accepted; default the "updateMaxBytes" setting. */
  maxBytes?: number;
  /** No byte for this long fails the transfer; default the "updateStallTimeoutMs" setting. */
  stallMs?: number;
  /** The whole transfer (redirects included) fails past this; default the "updateDeadlineMs" setting. */
  deadlineMs?: number;
}

function bodyText(head: Buffer, total: number): string {
  let out = '';
  for (const b of head)
    out += b >= 0x20 && b < 0x7f && b !== 0x5c ? String.fromCharCode(b) : '\\x' + b.toString(16).padStart(2, '0');
  return total > head.length ? out + '…' : out;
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
  private readonly stallMs: number;
  private readonly deadlineMs: number;

  constructor(opts: DownloadClientOptions = {}) {
    const s = opts.settings ?? settings();
    this.stallMs = opts.stallMs ?? s.get('updateStallTimeoutMs');
    this.deadlineMs = opts.deadlineMs ?? s.get('updateDeadlineMs');
    // The stall time-out covers the wait for the headers and every gap between body bytes.
    this.agent = new (undici().Agent)({
      connect: {
        secureContext: trustedSecureContext(opts.extraCa, s),
        rejectUnauthorized: true,
        timeout: this.stallMs,
      },
      headersTimeout: this.stallMs,
      bodyTimeout: this.stallMs,
    });
    this.maxBytes = opts.maxBytes ?? s.get('updateMaxBytes');
  }

  /** Downloads url to savePath; every transfer failure (time-outs included) is a DownloadError. */
  async download(url: string, savePath: string, onProgress?: OnDownloadProgress): Promise<DownloadResponse> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.deadlineMs);
    timer.unref?.();
    try {
      return await this.transfer(url, savePath, deadline.signal, onProgress);
    } catch (e) {
      if (deadline.signal.aborted && e instanceof DownloadError)
        throw new DownloadError(`${url}: not complete within ${this.deadlineMs} ms`, e.statusCode, e);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private async transfer(
    url: string,
    savePath: string,
    signal: AbortSignal,
    onProgress?: OnDownloadProgress,
  ): Promise<DownloadResponse> {
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      throw new DownloadError(`${url}: not an address`, undefined, e);
    }
    if (target.protocol !== 'https:') throw new DownloadError(`${url}: not an HTTPS address`);

    let res: Awaited<ReturnType<ReturnType<typeof undici>['request']>>;
    for (let hops = 0; ; hops++) {
      try {
        res = await undici().request(target, { method: 'GET', dispatcher: this.agent, signal });
      } catch (e) {
        throw new DownloadError(`${target.href}: ${describe(e)}`, undefined, e);
      }
      const location = res.headers['location'];
      if (![301, 302, 303, 307, 308].includes(res.statusCode) || typeof location !== 'string') break;
      await res.body.dump().catch(ignore('redirect body not drained'));
      if (hops >= MAX_REDIRECTS)
        throw new DownloadError(`${url}: more than ${MAX_REDIRECTS} redirects`, res.statusCode);
      let next: URL;
      try {
        next = new URL(location, target);
      } catch (e) {
        throw new DownloadError(`${target.href}: redirect to a bad address ${location}`, res.statusCode, e);
      }
      if (next.protocol !== 'https:')
        throw new DownloadError(`${target.href}: redirect to ${next.href}, not an HTTPS address`, res.statusCode);
      target = next;
    }
    url = target.href;
    const statusMessage = STATUS_CODES[res.statusCode] ?? '';
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump().catch(ignore('refused body not drained'));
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
    let head = Buffer.alloc(0);
    const max = this.maxBytes;
    try {
      await pipeline(
        res.body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > max) throw new DownloadError(`${url}: more than the ${max} bytes accepted`, res.statusCode);
            if (length >= 0 && received > length)
              throw new DownloadError(`${url}: body longer than its Content-Length ${length}`, res.statusCode);
            if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            onProgress?.(received, length);
            yield chunk;
          }
        },
        createWriteStream(tmp),
        { signal },
      );
      if (length >= 0 && received !== length) {
        throw new DownloadError(
          `${url}: body of ${received} bytes is shorter than its Content-Length ${length}`,
          res.statusCode,
        );
      }
      await rename(tmp, savePath);
    } catch (e) {
      await rm(tmp, { force: true }).catch(ignore('partial download not removed'));
      if (e instanceof DownloadError) throw e;
      // A failure of the local file is not a transfer failure.
      if ((e as NodeJS.ErrnoException).path === tmp) throw e;
      throw new DownloadError(`${url}: ${describe(e)}`, res.statusCode, e);
    }
    return {
      statusCode: res.statusCode,
      statusMessage,
      path: savePath,
      bytes: received,
      data: bodyText(head, received),
      url,
    };
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
