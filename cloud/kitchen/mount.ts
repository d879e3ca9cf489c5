// Serves cloud services on a loopback port (tests of the kitchen services use this; the
// stand-in's own server mounts the same modules).
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import type { CloudContext, CloudService } from '../service';

export interface Mounted {
  base: string;
  server: Server;
  /**
   * Resolves once the port is shut and then each mounted service that has a `close` has finished
   * it.
   */
  close(): Promise<void>;
}

/**
 * Offers every request to the services in array order until one resolves true; when none does, the
 * answer is 404. The returned promise resolves only after the port is open, so `base` can be used
 * at once.
 */
export async function mountServices(services: CloudService[], tls?: { key: string; cert: string }): Promise<Mounted> {
  // Filled in place once the port is known: the handler keeps this very object, so replacing it
  // later would leave services with empty bases.
  const ctx: { httpBase: string; httpsBase: string; dataDir: string } = { httpBase: '', httpsBase: '', dataDir: '' };
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', `${tls ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`);
    try {
      for (const s of services) if (await s.handle(req, res, url, ctx as CloudContext)) return;
      res.writeHead(404).end();
    } catch (e) {
      // Writing a second head would throw, so the 500 goes out only while no headers have been
      // sent.
      if (!res.headersSent) res.writeHead(500).end(String(e));
    }
  };
  const server: Server = tls ? createHttps({ key: tls.key, cert: tls.cert }, handler) : createHttp(handler);
  // Port 0 lets the system pick a free one, so several mounts can run side by side; `address()`
  // has a port only after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const base = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  if (tls) ctx.httpsBase = base;
  else ctx.httpBase = base;
  return {
    base,
    server,
    close: async () => {
      // Kept-alive connections could hold back the `close` callback below, so they are ended
      // first.
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
      // Comes after the server has closed, so no new request reaches a service that is shutting
      // down.
      for (const s of services) await s.close?.();
    },
  };
}

/** A throw-away CA and a server certificate for 127.0.0.1 / localhost signed by it. */
export function makeTestCa(): { caPem: string; key: string; cert: string } {
  const pki = forge.pki;
  // This key signs both certificates and is not returned, so nothing further can be issued from
  // this CA.
  const caKeys = pki.rsa.generateKeyPair(2048);
  const ca = pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = '01';
  // Starts a minute in the past to tolerate small clock differences; the server certificate copies
  // both limits.
  ca.validity.notBefore = new Date(Date.now() - 60_000);
  ca.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const caName = [{ name: 'commonName', value: 'Velto test CA' }];
  ca.setSubject(caName);
  // Subject and issuer are equal because the CA signs itself; the server certificate must name the
  // same issuer for the chain to be found.
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());
  const keys = pki.rsa.generateKeyPair(2048);
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '02';
  cert.validity.notBefore = ca.validity.notBefore;
  cert.validity.notAfter = ca.validity.notAfter;
  cert.setSubject([{ name: 'commonName', value: '127.0.0.1' }]);
  cert.setIssuer(caName);
  // Type 7 is an IP address and type 2 a DNS name; clients match the host they dialled against
  // these entries.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
  ]);
  // Signed last, since the signature covers everything set above.
  cert.sign(caKeys.privateKey, forge.md.sha256.create());
  return {
    caPem: pki.certificateToPem(ca),
    key: pki.privateKeyToPem(keys.privateKey),
    cert: pki.certificateToPem(cert),
  };
}
