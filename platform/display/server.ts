// The local UI endpoint: serves the renderer's files on loopback to the Chromium the app
// started and to nothing else. Every file lives under /<secret>/, the run's secret as a
// capability in the path: the app opens <origin>/<secret>/ over the driver (never on a
// command line), the shell asks for its files by relative paths, and no cookie is set, so
// nothing of the secret goes with requests to other ports of 127.0.0.1 (cookies ignore ports).
// The shell is on 127.0.0.1 like the hub, so the web POS in its frame is same-site and keeps
// its own cookies. The secret never leaves in a Referer (no-referrer), the web POS's frame
// cannot read its cross-origin parent's address, and Host, Origin and Sec-Fetch-Site are checked.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';

/** The shell's host: the loopback address, the same site as the hub's web POS. */
export const UI_HOST = '127.0.0.1';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
};
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; frame-src http: https: data:; media-src 'self' blob: data: mediastream:; connect-src 'self'; frame-ancestors 'none'";

function secretEquals(a: string | null | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class UiServer {
  readonly secret = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  private files = new Map<string, string>(); // url path → file path
  private port = 0;

  /** @param mounts extra folders served under a path prefix (below the secret), e.g. { '/assets/images/': dir }. */
  constructor(
    private readonly rootDir: string,
    private readonly mounts: Record<string, string> = {},
  ) {}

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

  /** The shell's address, under which every file is served (carries the secret). */
  get entryUrl(): string {
    return `${this.origin}/${this.secret}/`;
  }

  /** Whether a page address is the shell's (or one of its files). */
  isShellUrl(url: string): boolean {
    return url.startsWith(this.entryUrl);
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
    // "/<secret>/<file>": the secret is the first segment, compared in constant time.
    const slash = url.pathname.indexOf('/', 1);
    if (slash < 0 || !secretEquals(url.pathname.slice(1, slash), this.secret))
      return this.refuse(res, 403, 'forbidden');
    const rest = url.pathname.slice(slash);
    const file = this.files.get(rest === '/' ? '/index.html' : rest);
    if (!file) return this.refuse(res, 404, 'not found');
    headers['content-type'] = TYPES[extname(file)] ?? 'application/octet-stream';
    const body = readFileSync(file);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
