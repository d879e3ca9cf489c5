// The update download server (HTTPS only), under /update:
//   /update/android_hub/v.<version>/<abi with "_" for "-">.zip  holds jni/<abi>/libgojni.so
//   /update/velto-ui-v.<version>.zip                         the web POS bundle
//   /update/kos-v.<version>.zip                              the kitchen bundle
// Every archive is built on first request from the real sources, stamped with the version
// asked for: the hub is built with that version baked in, the bundles' pages carry it as
// data-ui-version / data-kos-version. Tests and the demo steer it through
//   POST /control/update {"fault"?, "kind"?, "bytesPerSecond"?, "redirects"?}   DELETE resets, GET shows
// fault: "none", "missing" (404), "cut" (connection cut half-way), "short" (fewer bytes than
// Content-Length, then closed), "chunked" (no Content-Length), "broken" (not a zip),
// "hostile" (an entry escaping the folder), "nolib" (no jni/<abi>/libgojni.so), "stall" (the
// first bytes, then nothing while the connection stays open), "incomplete" (a bundle without
// its entry page), "deadhub" (a hub library that installs cleanly but ends at once when
// started), "noload" (a web UI bundle whose page loads but never starts the POS: no channel
// message). With "kind" ("hub", "ui", "kos") the fault applies to that kind only.
// "redirects": each download is first answered by that many redirects (302) on this server.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { TLSSocket } from 'node:tls';
import yazl from 'yazl';
import { isForeignOrigin, sendJson, type CloudService } from './service';
import { readJson } from './version_service';

export type UpdateKind = 'hub' | 'ui' | 'kos';
export const FAULTS = [
  'none',
  'missing',
  'cut',
  'short',
  'chunked',
  'broken',
  'hostile',
  'nolib',
  'stall',
  'incomplete',
  'deadhub',
  'noload',
] as const;
export type UpdateFault = (typeof FAULTS)[number];

export const ANDROID_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];

interface Control {
  fault: UpdateFault;
  kind?: UpdateKind;
  bytesPerSecond: number;
  redirects?: number;
}

/** A hub library that ends at once with a failure, as a build that cannot start would. */
const DEAD_HUB = '#!/usr/bin/env node\nprocess.stderr.write("hub: cannot start\\n");\nprocess.exit(3);\n';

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
    if (name.endsWith('.html'))
      data = data.toString('utf8').replace(/<html\b/i, `<html ${attr}="${escapeAttr(version)}"`);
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
    this.control = {
      fault: c.fault ?? 'none',
      bytesPerSecond: c.bytesPerSecond ?? 0,
      ...(c.kind ? { kind: c.kind } : {}),
      ...(c.redirects ? { redirects: c.redirects } : {}),
    };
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
    if (kind === 'ui')
      return zipBuffer(bundleItems(join(this.sourceRoot, 'assets', 'velto-ui'), 'data-ui-version', version));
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
    const hop = /^\/update\/hop\/(\d+)(\/.*)$/.exec(url.pathname);
    const path = hop ? '/update' + hop[2] : url.pathname;
    const hopsLeft = hop ? Number(hop[1]) : (this.control.redirects ?? 0);
    if (hopsLeft > 0) {
      res.writeHead(302, { location: `/update/hop/${hopsLeft - 1}${path.slice('/update'.length)}` }).end();
      return true;
    }
    this.requests.push(path);
    const r = this.route(path);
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
    else if (fault === 'deadhub' && r.kind === 'hub')
      body = await zipBuffer([{ name: `jni/${r.abi}/libgojni.so`, data: DEAD_HUB + `// ${r.version}\n` }]);
    else if (fault === 'incomplete' && r.kind !== 'hub')
      body = await zipBuffer([{ name: 'readme.txt', data: 'no pages here' }]);
    else if (fault === 'noload' && r.kind === 'ui') {
      const items = bundleItems(join(this.sourceRoot, 'assets', 'velto-ui'), 'data-ui-version', r.version);
      for (const it of items) if (it.name.endsWith('.js')) it.data = '/* this build never starts */\n';
      body = await zipBuffer(items);
    } else body = await this.archive(r.kind, r.version, r.abi);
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
    const stopAt =
      fault === 'cut'
        ? Math.floor(body.length / 2)
        : fault === 'short'
          ? Math.max(0, body.length - 100)
          : fault === 'stall'
            ? Math.min(SLICE, body.length - 1)
            : body.length;
    const rate = this.control.bytesPerSecond;
    for (let at = 0; at < stopAt; at += SLICE) {
      const slice = body.subarray(at, Math.min(stopAt, at + SLICE));
      if (!res.write(slice)) await new Promise<void>((r) => res.once('drain', () => r()));
      if (rate > 0) await new Promise((r) => setTimeout(r, (slice.length / rate) * 1000));
      if (res.destroyed) return;
    }
    if (fault === 'cut') res.socket?.destroy();
    else if (fault === 'short') res.socket?.end();
    else if (fault === 'stall')
      return; // held open until the client gives up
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
    const b = (await readJson(req)) as {
      fault?: unknown;
      kind?: unknown;
      bytesPerSecond?: unknown;
      redirects?: unknown;
    };
    const fault = b.fault ?? 'none';
    if (typeof fault !== 'string' || !(FAULTS as readonly string[]).includes(fault))
      return reply(400, { ok: false, error: `fault must be one of ${FAULTS.join(', ')}` });
    if (b.kind !== undefined && b.kind !== 'hub' && b.kind !== 'ui' && b.kind !== 'kos')
      return reply(400, { ok: false, error: 'kind must be hub, ui or kos' });
    const rate = b.bytesPerSecond ?? 0;
    if (typeof rate !== 'number' || !(rate >= 0))
      return reply(400, { ok: false, error: 'bytesPerSecond must be a number' });
    const redirects = b.redirects ?? 0;
    if (typeof redirects !== 'number' || !Number.isInteger(redirects) || redirects < 0 || redirects > 20)
      return reply(400, { ok: false, error: 'redirects must be a whole number from 0 to 20' });
    this.set({
      fault: fault as UpdateFault,
      bytesPerSecond: rate,
      redirects,
      ...(b.kind ? { kind: b.kind as UpdateKind } : {}),
    });
    return reply(200, { ok: true });
  }

  close(): void {
    if (this.work) rmSync(this.work, { recursive: true, force: true });
  }
}
