// The hub's HTTP API.
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { NatsConnection, Subscription } from 'nats';
import type { HubDb } from './db';
import { isOwnAddress } from '../platform/this_host';
import { printReceipt, type PrintKind } from './print_kit';
import { resolveInside, sendFile } from './static';
import { readVersionEnv } from './version_env';
import { expected, ignore } from '../platform/ignore';

export interface HubContext {
  userDir: string;
  version: string;
  cloudBase: string;
  cloudCa?: string;
  db: HubDb;
  /** The hub's own bus: device requests to this till's app go out here. */
  bus: NatsConnection;
  /**
   * The bus this till's app publishes its scans on and takes its commands from: the
   * master's, on a till that is not the master (default: `bus`).
   */
  appBus?: NatsConnection | Promise<NatsConnection>;
  quit(): void;
  /** Kills and starts the hub's bus server (tests stage a bus outage). */
  busControl?: { kill(): Promise<void>; start(): Promise<void> };
  /** masterIp of the configuration: a host name there is a name the hub answers to. */
  masterHost?: string;
  /** Whether a peer address is this host's own (default: loopback and this host's interfaces). */
  isLocalPeer?: (address: string | undefined) => boolean;
}

const MAX_BODY = 1024 * 1024;

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function notFound(res: ServerResponse): void {
  json(res, 404, { code: 404, msg: 'not found' });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else parts.push(d);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  return text.trim() === '' ? {} : JSON.parse(text);
}

/** A request body that must be one JSON object (an empty body counts as {}). */
async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonBody(req);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('body must be a JSON object');
  return body as Record<string, unknown>;
}

/** GET from the cloud; answers status and body text. */
function cloudGet(base: string, path: string, ca?: string): Promise<{ status: number; body: string }> {
  const url = new URL(path, base.endsWith('/') ? base : base + '/');
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.get(url, { timeout: 15000, ...(ca && url.protocol === 'https:' ? { ca } : {}) }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 502, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('cloud timed out')));
    req.on('error', reject);
  });
}

function bundleRoot(ctx: HubContext, kind: 'ui' | 'kos'): string | undefined {
  const env = readVersionEnv(join(ctx.userDir, 'version.env'));
  const v = env.get(kind === 'ui' ? 'VELTO_UI_VERSION' : 'VELTO_KOS_VERSION');
  if (!v || v === '.' || v === '..' || /[/\\\0]/.test(v)) return undefined;
  return join(ctx.userDir, 'app', kind, v);
}

const fallbackStartup = `<!doctype html><html><head><meta charset="utf-8"><title>Velto POS</title></head>
<body><h1>Velto POS</h1><ul id="scans"></ul><script>
const q = new URLSearchParams(location.search);
const es = new EventSource('/events/barcode');
es.onmessage = (e) => { const li = document.createElement('li'); li.textContent = e.data; document.getElementById('scans').appendChild(li); };
</script></body></html>`;

function barcodeEvents(ctx: HubContext, req: IncomingMessage, res: ServerResponse): void {
  const subject = 'ui.barcode.' + ctx.db.machineId();
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  });
  res.write(': ' + subject + '\n\n');
  let sub: Subscription | undefined;
  let closed = false;
  const relay = (bus: NatsConnection) => {
    if (closed) return;
    const s = bus.subscribe(subject);
    sub = s;
    void (async () => {
      for await (const m of s) {
        const text = new TextDecoder().decode(m.data).replace(/\r?\n/g, ' ');
        res.write('data: ' + text + '\n\n');
      }
    })();
  };
  const appBus = ctx.appBus ?? ctx.bus;
  if (appBus instanceof Promise) void appBus.then(relay, () => res.end());
  else relay(appBus);
  const keepAlive = setInterval(() => res.write(': ping\n\n'), 15000);
  req.on('close', () => {
    closed = true;
    clearInterval(keepAlive);
    sub?.unsubscribe();
  });
}

/**
 * What the hub answers a peer on another host: what another till's app asks of the master
 * (store list, screen and login settings, versions, its UI log, customer-display pictures).
 * Stopping the hub, its bus and print routes, scans, the web POS and the machine id stay
 * with this host.
 */
export function offeredToOtherHosts(path: string, method: string): boolean {
  const read = method === 'GET' || method === 'HEAD';
  if (path === '/storeList' || path === '/apk/version' || /^\/api\/v1\/pos\/info\/[^/]+\/version$/.test(path))
    return read;
  if (path.startsWith('/screen/')) return read;
  if (path === '/uilog') return method === 'POST';
  return path === '/storm/getScreenSetting' || path === '/storm/getLoginUser';
}

/** "/quit", the admin routes and every route that takes a body change the hub's state. */
function changesState(path: string, method: string): boolean {
  return path === '/quit' || path.startsWith('/admin/') || (method !== 'GET' && method !== 'HEAD');
}

/**
 * Why a state-changing request is refused, or undefined to serve it. Browsers on other
 * sites (an <img>, a form, a fetch of any page) and names that resolve here only by DNS
 * tricks are turned away; the app's own calls (no Origin, no Sec-Fetch-Site) and the web
 * POS on the hub's own origin pass.
 */
function refusal(req: IncomingMessage, path: string, method: string, masterHost?: string): string | undefined {
  let host: string;
  try {
    host = new URL(`http://${req.headers.host ?? ''}`).hostname;
  } catch (e) {
    expected(e, [TypeError], 'Host not read');
    return 'bad host';
  }
  // A master named by its host name (masterIp) is reached by that name as well.
  if (host !== 'localhost' && host !== masterHost?.toLowerCase() && isIP(host.replace(/^\[|\]$/g, '')) === 0)
    return 'foreign host';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host}`) return 'foreign origin';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'foreign site';
  if (path.startsWith('/admin/') && method !== 'GET' && method !== 'HEAD') {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') return 'admin routes take application/json only';
  }
  return undefined;
}

/** The value, or undefined when it takes longer than ms. */
async function within<T>(v: T | Promise<T>, ms: number): Promise<T | undefined> {
  if (!(v instanceof Promise)) return v;
  let t: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([v, new Promise<undefined>((r) => (t = setTimeout(() => r(undefined), ms)))]);
  } catch (e) {
    ignore('awaited value failed, none then')(e);
    return undefined;
  } finally {
    clearTimeout(t);
  }
}

/** Why the request is refused (403), or undefined when it may go on. */
function refused(ctx: HubContext, req: IncomingMessage, path: string, method: string): string | undefined {
  if (!(ctx.isLocalPeer ?? isOwnAddress)(req.socket.remoteAddress) && !offeredToOtherHosts(path, method))
    return 'not offered to other hosts';
  return changesState(path, method) ? refusal(req, path, method, ctx.masterHost) : undefined;
}

/** The web UI and kitchen bundles' files; the web UI has a start page of its own when none is installed. */
function bundleFile(ctx: HubContext, res: ServerResponse, path: string, method: string): void {
  if (method !== 'GET' && method !== 'HEAD') return notFound(res);
  const kind = path.startsWith('/app/ui/') ? 'ui' : 'kos';
  const rest = path.slice(kind === 'ui' ? 8 : 9);
  const root = bundleRoot(ctx, kind);
  const file = root ? resolveInside(root, rest) : undefined;
  if (file) return sendFile(res, file, method === 'HEAD');
  if (kind === 'ui' && rest === 'startup.html') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(fallbackStartup);
    return;
  }
  notFound(res);
}

/** The cloud's version answer for one till, passed on as the cloud gave it. */
async function posVersion(ctx: HubContext, res: ServerResponse, encodedPosId: string): Promise<void> {
  let posId: string;
  try {
    posId = decodeURIComponent(encodedPosId);
  } catch (e) {
    expected(e, [URIError], 'till id not decoded');
    return notFound(res);
  }
  if (!ctx.cloudBase) return json(res, 502, { code: 502, msg: 'no cloud address' });
  try {
    const r = await cloudGet(ctx.cloudBase, `api/v1/pos/info/${encodeURIComponent(posId)}/version`, ctx.cloudCa);
    res.writeHead(r.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(r.body);
  } catch (e) {
    json(res, 502, { code: 502, msg: (e as Error).message });
  }
}

/** A receipt printed through the till's app over the bus: USB or Bluetooth. */
async function print(ctx: HubContext, req: IncomingMessage, res: ServerResponse, kind: PrintKind): Promise<void> {
  const body = (await readJsonObject(req)) as { text?: unknown; device?: unknown; timeoutMs?: unknown };
  if (body.text !== undefined && typeof body.text !== 'string')
    return json(res, 400, { code: 400, msg: 'text must be text' });
  const report = await printReceipt(ctx.bus, kind, {
    text: typeof body.text === 'string' ? body.text : 'Velto',
    ...(typeof body.device === 'string' ? { device: body.device } : {}),
    ...(typeof body.timeoutMs === 'number' ? { timeoutMs: body.timeoutMs } : {}),
  });
  json(res, 200, report);
}

/** A bus message from an operator or a test; with "reply" true, the request's answer. */
async function publish(ctx: HubContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = (await readJsonObject(req)) as {
    subject?: unknown;
    payload?: unknown;
    reply?: unknown;
    timeoutMs?: unknown;
  };
  if (typeof body.subject !== 'string' || !/^[^\s*>]+$/.test(body.subject))
    return json(res, 400, { code: 400, msg: 'subject must be text' });
  const payload =
    body.payload === undefined ? '' : typeof body.payload === 'string' ? body.payload : JSON.stringify(body.payload);
  // Device requests go to this till's app on the hub's own bus; commands and the rest
  // to the bus the till's app listens on.
  const bus = body.subject.startsWith('container.api.') ? ctx.bus : await within(ctx.appBus ?? ctx.bus, 5000);
  if (!bus) return json(res, 503, { code: 503, msg: 'the master bus is not reachable' });
  if (body.reply === true) {
    try {
      const m = await bus.request(body.subject, payload, {
        timeout: typeof body.timeoutMs === 'number' ? body.timeoutMs : 5000,
      });
      return json(res, 200, { ok: true, reply: new TextDecoder().decode(m.data) });
    } catch (e) {
      return json(res, 200, { ok: false, error: (e as Error).message });
    }
  }
  bus.publish(body.subject, payload);
  await bus.flush();
  json(res, 200, { ok: true });
}

/** The routes of fixed paths. */
async function route(
  ctx: HubContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  method: string,
): Promise<void> {
  switch (path) {
    case '/storeList':
      return json(res, 200, { content: ctx.db.stores() });
    case '/machine':
      return json(res, 200, { data: { machineId: ctx.db.machineId() } });
    case '/quit':
      json(res, 200, { code: 0, msg: 'ok' });
      res.once('finish', () => ctx.quit());
      return;
    case '/storm/getScreenSetting':
      return json(res, 200, { content: ctx.db.screenSetting() });
    case '/storm/getLoginUser':
      return json(res, 200, { content: ctx.db.loginUser() });
    case '/apk/version':
      return json(res, 200, { version: 'v.' + ctx.version });
    case '/uilog':
      if (method !== 'POST') return notFound(res);
      ctx.db.addUiLog(await readJsonBody(req));
      return json(res, 200, { code: 0 });
    case '/events/barcode':
      return barcodeEvents(ctx, req, res);
    case '/print/usb':
    case '/print/bluetooth':
      if (method !== 'POST') return notFound(res);
      return print(ctx, req, res, path === '/print/usb' ? 'usb' : 'bluetooth');
    case '/admin/uilog':
      return json(res, 200, { content: ctx.db.uiLog() });
    case '/admin/publish':
      if (method !== 'POST') return notFound(res);
      return publish(ctx, req, res);
    case '/admin/bus/kill':
    case '/admin/bus/start':
      if (method !== 'POST' || !ctx.busControl) return notFound(res);
      await (path === '/admin/bus/kill' ? ctx.busControl.kill() : ctx.busControl.start());
      return json(res, 200, { ok: true });
    default:
      return notFound(res);
  }
}

export async function handle(ctx: HubContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawPath = (req.url ?? '/').split('?')[0]!;
  const method = req.method ?? 'GET';
  const path = rawPath.replace(/\/{2,}/g, '/');
  const why = refused(ctx, req, path, method);
  if (why) return json(res, 403, { code: 403, msg: why });
  if (path.startsWith('/app/ui/') || path.startsWith('/app/kos/')) return bundleFile(ctx, res, path, method);
  if (path.startsWith('/screen/')) {
    ctx.db.screenSetting();
    const file = resolveInside(ctx.db.screenDir, path.slice(8));
    return file ? sendFile(res, file, method === 'HEAD') : notFound(res);
  }
  const versionMatch = /^\/api\/v1\/pos\/info\/([^/]+)\/version$/.exec(path);
  if (versionMatch) return posVersion(ctx, res, versionMatch[1]!);
  return route(ctx, req, res, path, method);
}

export function createHubServer(ctx: HubContext): http.Server {
  return http.createServer((req, res) => {
    handle(ctx, req, res).catch((e: unknown) => {
      if (!res.headersSent) json(res, 400, { code: 400, msg: e instanceof Error ? e.message : String(e) });
      else res.destroy();
    });
  });
}

export function readCa(file: string | undefined): string | undefined {
  return file ? readFileSync(file, 'utf8') : undefined;
}
