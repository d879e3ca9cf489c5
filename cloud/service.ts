// A service of the cloud stand-in. The server offers every request to each service in
// turn; the first that returns true has answered it.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface CloudContext {
  /** Base addresses the stand-in listens on, e.g. "http://127.0.0.1:41234". */
  readonly httpBase: string;
  readonly httpsBase: string;
  /** The stand-in's data folder (CA, state). */
  readonly dataDir: string;
}

export interface CloudService {
  readonly name: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): Promise<boolean> | boolean;
  close?(): Promise<void> | void;
}

/** The request body, refused past limit bytes (the connection is then cut). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (d: Buffer) => {
      n += d.length;
      if (n > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else parts.push(d);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Answers with body as JSON; true, so a handler can return it as "answered". */
export function sendJson(res: ServerResponse, status: number, body: unknown): true {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
  return true;
}

/** A request from a web page of another origin: it must not steer the stand-in. */
export function isForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && origin !== `https://${req.headers.host}` && origin !== `http://${req.headers.host}`;
}
