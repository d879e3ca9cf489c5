// The certificate authorities HTTPS clients trust: the runtime's roots, the system's CA
// bundle, and the extra CA named by the "extraCaFile" setting. Verification is never off.
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { settings } from './settings';

const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

let systemPem: string | null | undefined;

function systemBundle(): string | null {
  if (systemPem !== undefined) return systemPem;
  systemPem = null;
  for (const f of SYSTEM_BUNDLES) {
    try {
      systemPem = readFileSync(f, 'utf8');
      break;
    } catch {
      /* not on this system */
    }
  }
  return systemPem;
}

/**
 * The CA list for a TLS connection. `extraCa`: PEM text; undefined reads the setting's
 * file (a file that cannot be read throws), null trusts no extra CA.
 */
export function trustedCaList(extraCa?: string | null): string[] {
  let extra = extraCa;
  if (extra === undefined) {
    const file = settings().get('extraCaFile');
    extra = file ? readFileSync(file, 'utf8') : null;
  }
  const list = [...rootCertificates];
  const sys = systemBundle();
  if (sys) list.push(sys);
  if (extra) list.push(extra);
  return list;
}

const contexts = new Map<string, SecureContext>();

/**
 * A TLS context with `trustedCaList(extraCa)`, made once per CA set: parsing some hundred
 * certificates costs about a tenth of a second, too much for each connection.
 */
export function trustedSecureContext(extraCa?: string | null): SecureContext {
  const list = trustedCaList(extraCa);
  const key = list.length > 0 ? `${list.length}:${list[list.length - 1]}` : '';
  let ctx = contexts.get(key);
  if (!ctx) {
    ctx = createSecureContext({ ca: list });
    contexts.set(key, ctx);
  }
  return ctx;
}
