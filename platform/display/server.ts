// The local UI endpoint: serves the renderer's files on loopback to the Chromium the app
// started and to nothing else. The app opens /?k=<secret> (over the driver, never on a
// command line); the answer sets the secret as an HttpOnly cookie that every later request
// must carry. Host and Origin are checked. The shell has a host name of its own
// ("localhost", while the hub and the web POS are on 127.0.0.1): cookies ignore ports,
// so a cookie of 127.0.0.1 would go with every request the web POS makes to the hub.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';

const COOKIE = 'velto_ui';
/** The shell's host name: loopback, and never the web POS's host. */
export const UI_HOST = 'localhost';
/**
 * Chromium tries [::1] first for "localhost", where any local process may listen on the
 * UI server's port: the app's Chromium takes the name to 127.0.0.1, where the server is.
 */
export const UI_HOST_RULE = `--host-resolver-rules=MAP ${UI_HOST} 127.0.0.1`;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.map': 'application/json', '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg', '.woff2': 'font/woff2',
};
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; frame-src http: https: data:; media-src 'self' blob: data: mediastream:; connect-src 'self'";

function secretEquals(a: string | null | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...rest] = part.trim().split('=');
    if (k === name) return rest.join('=');
  }
  return undefined;
}

export class UiServer {
  readonly secret = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  private files = new Map<string, string>(); // url path → file path
  private port = 0;

  /** @param mounts extra folders served under a URL prefix, e.g. { '/assets/images/': dir }. */
  constructor(private readonly rootDir: string, private readonly mounts: Record<string, string> = {}) {}

  /** The files under rootDir (read once, so no request path ever reaches the file system). */
  private index(dir: string, prefix: string): void {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) this.index(p, `${prefix}${name}/`);
      else this.files.set(`/${prefix}${name}`, p);
    }
  }

  /** Paths as the page asks for them: each segment percent-encoded (for names such as "@3x"). */
  private indexMount(dir: string, urlPrefix: string): void {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) this.indexMount(p, `${urlPrefix}${name}/`);
      else {
        this.files.set(`${urlPrefix}${name}`, p);
        this.files.set(encodeURI(`${urlPrefix}${name}`), p);
      }
    }
  }

  async start(): Promise<void> {
    this.index(this.rootDir, '');
    for (const [prefix, dir] of Object.entries(this.mounts)) this.indexMount(dir, prefix);
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://${UI_HOST}:${this.port}`;
  }

  /**
   * What the app window opens on at launch (no secret): the shell's own origin, so the
   * window takes the entry address without showing an address bar for a foreign one.
   */
  get blankUrl(): string {
    return `${this.origin}/blank`;
  }

  /** The address the app's Chromium opens (carries the secret once). */
  get entryUrl(): string {
    return `${this.origin}/?k=${this.secret}`;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private refuse(res: ServerResponse, code: number, text: string): void {
    res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405, 'method not allowed');
    if (req.headers.host !== `${UI_HOST}:${this.port}`) return this.refuse(res, 403, 'wrong host');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return this.refuse(res, 403, 'foreign origin');
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return this.refuse(res, 403, 'foreign site');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return this.refuse(res, 400, 'bad request');
    }
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': CSP,
      'referrer-policy': 'no-referrer',
    };
    if (url.pathname === '/blank') {
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : '<!doctype html><html style="background:#000"></html>');
      return;
    }
    const key = url.searchParams.get('k');
    if (url.pathname === '/' && key !== null) {
      if (!secretEquals(key, this.secret)) return this.refuse(res, 403, 'forbidden');
      headers['set-cookie'] = `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
    } else if (!secretEquals(cookieValue(req, COOKIE), this.secret)) {
      return this.refuse(res, 403, 'forbidden');
    }
    const file = this.files.get(url.pathname === '/' ? '/index.html' : url.pathname);
    if (!file) return this.refuse(res, 404, 'not found');
    headers['content-type'] = TYPES[extname(file)] ?? 'application/octet-stream';
    const body = readFileSync(file);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
