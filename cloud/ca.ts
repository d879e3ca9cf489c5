// The stand-in's local certificate authority: created on first run in the data folder,
// then used to issue the loopback server certificate.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

export interface Ca {
  certPem: string;
  keyPem: string;
  certFile: string;
}

function serial(): string {
  // The fixed first byte 01 keeps the top bit clear, so the serial reads as a positive, non-zero
  // integer. With 15 random bytes after it, the number is 16 bytes long, within the 20 that X.509
  // allows.
  return '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
}

/**
 * Returns the same authority on each run as long as both files stay in the folder. Removing either
 * one leads to a new key pair, and certificates issued under the old one no longer verify against
 * it.
 */
export function loadOrCreateCa(dataDir: string): Ca {
  mkdirSync(dataDir, { recursive: true });
  const certFile = join(dataDir, 'ca.pem');
  const keyFile = join(dataDir, 'ca-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8'), certFile };
  }
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  // Backdated by a day, so that a client whose clock runs somewhat behind does not reject the
  // certificate as not yet valid.
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000);
  const name = [
    { name: 'commonName', value: 'Velto Cloud Stand-in CA' },
    { name: 'organizationName', value: 'Velto' },
  ];
  // Subject and issuer are the same name and the certificate is signed with its own key below,
  // which makes it a self-signed root.
  cert.setSubject(name);
  cert.setIssuer(name);
  // cA together with keyCertSign is what lets verifiers accept this certificate as the issuer of
  // others.
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  const keyPem = forge.pki.privateKeyToPem(keys.privateKey);
  // The key is written first: in a folder that held neither file, a stop between the two writes
  // leaves no certificate, so the next run starts over. The owner-only mode takes effect when the
  // file is created, not when an existing one is overwritten.
  writeFileSync(keyFile, keyPem, { mode: 0o600 });
  writeFileSync(certFile, certPem);
  return { certPem, keyPem, certFile };
}

/** The names a server certificate carries: loopback's, and the address the server listens on. */
export function certHosts(host: string): string[] {
  // Strips the brackets of an IPv6 literal, "[::1]" to "::1", since the certificate needs the bare
  // address.
  const h = host.replace(/^\[|\]$/g, '');
  const names = ['localhost', '127.0.0.1', '::1'];
  return names.includes(h) || h === '0.0.0.0' || h === '::' ? names : [...names, h];
}

/** A server certificate for the given host names and IP addresses, signed by the CA. */
export function issueServerCert(ca: Ca, hosts: string[]): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  // A new key pair for each call; nothing is written to disk here, so keeping the result is up to
  // the caller.
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  cert.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
  // Copied from the CA certificate itself, because a verifier finds the issuer by matching this
  // name with the CA's subject.
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hosts.map((h) => (/^[\d.]+$/.test(h) || h.includes(':') ? { type: 7, ip: h } : { type: 2, value: h })),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: forge.pki.privateKeyToPem(keys.privateKey) };
}
