// The cloud stand-in's server: one HTTP and one HTTPS listener on loopback offering
// every request to its services in turn.
import { writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { issueServerCert, loadOrCreateCa } from './ca';
import type { CloudContext, CloudService } from './service';

export interface CloudOptions {
  dataDir: string;
  host?: string;
  httpPort?: number;
  httpsPort?: number;
  services: CloudService[];
}

export interface CloudState {
  http: string;
  https: string;
  caFile: string;
  pid: number;
}

export interface RunningCloud extends CloudState {
  ctx: CloudContext;
  close(): Promise<void>;
}

function listen(server: http.Server | https.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startCloud(opts: CloudOptions): Promise<RunningCloud> {
  const host = opts.host ?? '127.0.0.1';
  const ca = loadOrCreateCa(opts.dataDir);
  const leaf = issueServerCert(ca, ['localhost', '127.0.0.1', '::1']);
  const ctxRef: { ctx?: CloudContext } = {};

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const ctx = ctxRef.ctx!;
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    void (async () => {
      for (const s of opts.services) {
        if (await s.handle(req, res, url, ctx)) return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"code":404,"msg":"not found"}');
    })().catch((e: unknown) => {
      if (!res.headersSent) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 400, msg: e instanceof Error ? e.message : String(e) }));
      } else res.destroy();
    });
  };
  const plain = http.createServer(handler);
  const secure = https.createServer({ cert: leaf.certPem + ca.certPem, key: leaf.keyPem }, handler);
  const httpPort = await listen(plain, host, opts.httpPort ?? 0);
  const httpsPort = await listen(secure, host, opts.httpsPort ?? 0);
  const ctx: CloudContext = { httpBase: `http://${host}:${httpPort}`, httpsBase: `https://${host}:${httpsPort}`, dataDir: opts.dataDir };
  ctxRef.ctx = ctx;
  const state: CloudState = { http: ctx.httpBase, https: ctx.httpsBase, caFile: ca.certFile, pid: process.pid };
  writeFileSync(join(opts.dataDir, 'state.json'), JSON.stringify(state, null, 2));
  return {
    ...state,
    ctx,
    async close() {
      for (const srv of [plain, secure]) {
        srv.closeAllConnections();
        await new Promise<void>((r) => srv.close(() => r()));
      }
      for (const s of opts.services) await s.close?.();
    },
  };
}
