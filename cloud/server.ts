// The cloud stand-in's server: one HTTP and one HTTPS listener (on loopback unless told) offering
// every request to its services in turn.
import { writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { certHosts, issueServerCert, loadOrCreateCa } from './ca';
import type { CloudContext, CloudService } from './service';

/**
 * The order of services is their priority, and the running server closes them when it is closed. A
 * port left out or 0 means a free one.
 */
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

const plain = (a: string | undefined) => (a ?? '').replace(/^::ffff:/, '');

/** A peer on loopback, or on this host through the address it reached us on. */
function isThisHostPeer(req: IncomingMessage): boolean {
  const remote = plain(req.socket.remoteAddress);
  return remote === '::1' || remote.startsWith('127.') || remote === plain(req.socket.localAddress);
}

/**
 * Resolves with the port really bound, which differs from the one asked for when that is 0. A port
 * in use rejects; the error listener is dropped once listening, as the promise is then settled.
 */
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
  const leaf = issueServerCert(ca, certHosts(host));
  // The handler must exist before the servers, but the context needs their ports, known only after
  // listening. The handler therefore reads it through this holder, filled in below.
  const ctxRef: { ctx?: CloudContext } = {};

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const ctx = ctxRef.ctx!;
    // req.url normally holds just path and query, so URL needs a base. The host is made up;
    // services must not read meaning into it.
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    // The test controls and the kept mail answer only this host, also when the stand-in
    // listens on a network address.
    if (/^\/(control|mail)(\/|$)/.test(url.pathname) && !isThisHostPeer(req)) {
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end('{"code":403,"msg":"not offered to other hosts"}');
      return;
    }
    // Services are awaited one after another, never in parallel, because the first to return true
    // owns the response. Node does not wait for this promise, so it needs its own catch.
    void (async () => {
      for (const s of opts.services) {
        if (await s.handle(req, res, url, ctx)) return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"code":404,"msg":"not found"}');
    })().catch((e: unknown) => {
      // A throw before the headers, such as malformed JSON in a control request, becomes a 400
      // with its message. Afterwards the status can no longer change, so the connection is cut and
      // the client notices the broken answer.
      if (!res.headersSent) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 400, msg: e instanceof Error ? e.message : String(e) }));
      } else res.destroy();
    });
  };
  // Inside startCloud this name hides the address helper above; isThisHostPeer still uses the
  // helper.
  const plain = http.createServer(handler);
  const secure = https.createServer({ cert: leaf.certPem + ca.certPem, key: leaf.keyPem }, handler);
  const httpPort = await listen(plain, host, opts.httpPort ?? 0);
  const httpsPort = await listen(secure, host, opts.httpsPort ?? 0);
  const ctx: CloudContext = {
    httpBase: `http://${host}:${httpPort}`,
    httpsBase: `https://${host}:${httpsPort}`,
    dataDir: opts.dataDir,
  };
  ctxRef.ctx = ctx;
  // Written once both ports are bound, so the addresses in it are the real ones.
  const state: CloudState = { http: ctx.httpBase, https: ctx.httpsBase, caFile: ca.certFile, pid: process.pid };
  writeFileSync(join(opts.dataDir, 'state.json'), JSON.stringify(state, null, 2));
  return {
    ...state,
    ctx,
    // Open connections are cut first, because close waits for them and a stalled download would
    // hold it up. Services are closed last, one by one, after both listeners are gone.
    async close() {
      for (const srv of [plain, secure]) {
        srv.closeAllConnections();
        await new Promise<void>((r) => srv.close(() => r()));
      }
      for (const s of opts.services) await s.close?.();
    },
  };
}
