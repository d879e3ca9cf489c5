// The update download server (HTTPS only), under /update:
//   /update/android_hub/v.<version>/<abi with "_" for "-">.zip  holds jni/<abi>/libgojni.so
//   /update/velto-ui-v.<version>.zip                         the web POS bundle
//   /update/kos-v.<version>.zip                              the kitchen bundle
// Every archive is built on first request from the real sources, stamped with the version
// asked for: the hub is built with that version baked in, the bundles' pages carry it as
// data-ui-version / data-kos-version. Tests and the demo steer it through
//   POST /control/update {"fault"?, "kind"?, "bytesPerSecond"?}   DELETE resets, GET shows
// fault: "none", "missing" (404), "cut" (connection cut half-way), "short" (fewer bytes than
// Content-Length, then closed), "chunked" (no Content-Length), "broken" (not a zip),
// "hostile" (an entry escaping the folder), "nolib" (no jni/<abi>/libgojni.so). With "kind"
// ("hub", "ui", "kos") the fault applies to that kind only.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { TLSSocket } from 'node:tls';
import yazl from 'yazl';
import { isForeignOrigin, sendJson, type CloudService } from './service';
import { readJson } from './version_service';

export type UpdateKind = 'hub' | 'ui' | 'kos';
export const FAULTS = ['none', 'missing', 'cut', 'short', 'chunked', 'broken', 'hostile', 'nolib'] as const;
export type UpdateFault = (typeof FAULTS)[number];

export const ANDROID_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];

interface Control {
  fault: UpdateFault;
  kind?: UpdateKind;
  bytesPerSecond: number;
}

const repoRoot = join(import.meta.dirname, '..');
const SLICE = 4 * 1024;

function safeVersion(v: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z._+~-]*$/.test(v) && v.length <= 64;
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

export function zipBuffer(items: { name: string; data: Buffer | string }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const it of items) zip.addBuffer(Buffer.from(it.data), it.name);
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (d: Buffer) => parts.push(d));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

/** A zip whose one entry is named "../escaped.txt" (yazl refuses to write such names). */
async function hostileZip(): Promise<Buffer> {
  const buf = await zipBuffer([{ name: 'xx/escaped.txt', data: 'outside' }]);
  const from = Buffer.from('xx/escaped.txt');
  const to = Buffer.from('../escaped.txt');
  let at = buf.indexOf(from);
  while (at >= 0) {
    to.copy(buf, at);
    at = buf.indexOf(from, at + 1);
  }
  return buf;
}

/** The files of a bundle folder, its pages stamped with the version. */
function bundleItems(dir: string, attr: string, version: string): { name: string; data: Buffer | string }[] {
  return listFiles(dir).map((f) => {
    const name = relative(dir, f).split(sep).join('/');
    let data: Buffer | string = readFileSync(f);
    if (name.endsWith('.html')) data = data.toString('utf8').replace(/<html\b/i, `<html ${attr}="${escapeAttr(version)}"`);
    return { name, data };
  });
}

export class UpdateService implements CloudService {
  readonly name = 'update';
  private control: Control = { fault: 'none', bytesPerSecond: 0 };
  private readonly built = new Map<string, Promise<Buffer>>();
  /** Where hub builds go; made on the first one. */
  private work: string | undefined;
  /** Every download path asked for, in order. */
  readonly requests: string[] = [];

  constructor(private readonly sourceRoot: string = repoRoot) {}

  set(c: Partial<Control>): void {
    this.control = { fault: c.fault ?? 'none', bytesPerSecond: c.bytesPerSecond ?? 0, ...(c.kind ? { kind: c.kind } : {}) };
  }

  reset(): void {
    this.control = { fault: 'none', bytesPerSecond: 0 };
    this.requests.length = 0;
  }

  /** The archive of a kind and version (built once). */
  archive(kind: UpdateKind, version: string, abi = ''): Promise<Buffer> {
    const key = `${kind}/${version}/${abi}`;
    let p = this.built.get(key);
    if (!p) {
      p = this.build(kind, version, abi);
      p.catch(() => this.built.delete(key));
      this.built.set(key, p);
    }
    return p;
  }

  private async build(kind: UpdateKind, version: string, abi: string): Promise<Buffer> {
    if (kind === 'hub') {
      const { buildHub } = await import('../scripts/build.d/20-hub');
      this.work ??= mkdtempSync(join(tmpdir(), 'velto-cloud-update-'));
      const out = join(this.work, `libgojni-${version}.so`);
      await buildHub(this.sourceRoot, out, version);
      return zipBuffer([{ name: `jni/${abi}/libgojni.so`, data: readFileSync(out) }]);
    }
    if (kind === 'ui') return zipBuffer(bundleItems(join(this.sourceRoot, 'assets', 'velto-ui'), 'data-ui-version', version));
    return zipBuffer(bundleItems(join(this.sourceRoot, 'cloud', 'bundles', 'kos'), 'data-kos-version', version));
  }

  private route(path: string): { kind: UpdateKind; version: string; abi: string } | undefined {
    let m = /^\/update\/android_hub\/v\.([^/]+)\/([^/]+)\.zip$/.exec(path);
    if (m) {
      const abi = ANDROID_ABIS.find((a) => a.replace(/-/g, '_') === m![2]);
      return abi ? { kind: 'hub', version: m[1]!, abi } : undefined;
    }
    m = /^\/update\/velto-ui-v\.(.+)\.zip$/.exec(path);
    if (m) return { kind: 'ui', version: m[1]!, abi: '' };
    m = /^\/update\/kos-v\.(.+)\.zip$/.exec(path);
    if (m) return { kind: 'kos', version: m[1]!, abi: '' };
    return undefined;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === '/control/update') return this.handleControl(req, res);
    if (!url.pathname.startsWith('/update/')) return false;
    if (!(req.socket as TLSSocket).encrypted || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return true;
    }
    this.requests.push(url.pathname);
    const r = this.route(url.pathname);
    const c = this.control;
    const fault: UpdateFault = r && (!c.kind || c.kind === r.kind) ? c.fault : 'none';
    if (!r || !safeVersion(r.version) || fault === 'missing') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return true;
    }
    let body: Buffer;
    if (fault === 'broken') body = Buffer.from('this is not a zip archive\n'.repeat(200));
    else if (fault === 'hostile') body = await hostileZip();
    else if (fault === 'nolib') body = await zipBuffer([{ name: 'jni/other/readme.txt', data: 'no library here' }]);
    else body = await this.archive(r.kind, r.version, r.abi);
    await this.send(req, res, body, fault);
    return true;
  }

  private async send(req: IncomingMessage, res: ServerResponse, body: Buffer, fault: UpdateFault): Promise<void> {
    const headers: Record<string, string | number> = { 'content-type': 'application/zip' };
    if (fault !== 'chunked') headers['content-length'] = body.length;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stopAt = fault === 'cut' ? Math.floor(body.length / 2) : fault === 'short' ? Math.max(0, body.length - 100) : body.length;
    const rate = this.control.bytesPerSecond;
    for (let at = 0; at < stopAt; at += SLICE) {
      const slice = body.subarray(at, Math.min(stopAt, at + SLICE));
      if (!res.write(slice)) await new Promise<void>((r) => res.once('drain', () => r()));
      if (rate > 0) await new Promise((r) => setTimeout(r, (slice.length / rate) * 1000));
      if (res.destroyed) return;
    }
    if (fault === 'cut') res.socket?.destroy();
    else if (fault === 'short') res.socket?.end();
    else res.end();
  }

  private async handleControl(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const reply = (status: number, body: unknown) => sendJson(res, status, body);
    // A web page elsewhere must not steer the stand-in.
    if (isForeignOrigin(req)) return reply(403, { ok: false, error: 'foreign origin' });
    if (req.method === 'GET') return reply(200, { control: this.control, requests: this.requests });
    if (req.method === 'DELETE') {
      this.reset();
      return reply(200, { ok: true });
    }
    if (req.method !== 'POST') return reply(405, { ok: false });
    const b = (await readJson(req)) as { fault?: unknown; kind?: unknown; bytesPerSecond?: unknown };
    const fault = b.fault ?? 'none';
    if (typeof fault !== 'string' || !(FAULTS as readonly string[]).includes(fault)) return reply(400, { ok: false, error: `fault must be one of ${FAULTS.join(', ')}` });
    if (b.kind !== undefined && b.kind !== 'hub' && b.kind !== 'ui' && b.kind !== 'kos') return reply(400, { ok: false, error: 'kind must be hub, ui or kos' });
    const rate = b.bytesPerSecond ?? 0;
    if (typeof rate !== 'number' || !(rate >= 0)) return reply(400, { ok: false, error: 'bytesPerSecond must be a number' });
    this.set({ fault: fault as UpdateFault, bytesPerSecond: rate, ...(b.kind ? { kind: b.kind as UpdateKind } : {}) });
    return reply(200, { ok: true });
  }

  close(): void {
    if (this.work) rmSync(this.work, { recursive: true, force: true });
  }
}
