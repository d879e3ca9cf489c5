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

/** The extra CA's PEM text: extraCa itself, else the setting's file (unreadable throws); "" for none. */
function extraPem(extraCa: string | null | undefined): string {
  if (extraCa !== undefined) return extraCa ?? '';
  const file = settings().get('extraCaFile');
  return file ? readFileSync(file, 'utf8') : '';
}

function caList(extra: string): string[] {
  const list = [...rootCertificates];
  const sys = systemBundle();
  if (sys) list.push(sys);
  if (extra) list.push(extra);
  return list;
}

/**
 * The CA list for a TLS connection. `extraCa`: PEM text; undefined reads the setting's
 * file (a file that cannot be read throws), null trusts no extra CA.
 */
export function trustedCaList(extraCa?: string | null): string[] {
  return caList(extraPem(extraCa));
}

/** By the extra CA's text: the runtime's and the system's CAs are the same all along. */
const contexts = new Map<string, SecureContext>();

/**
 * A TLS context with `trustedCaList(extraCa)`, made once per CA set: parsing some hundred
 * certificates costs about a tenth of a second, too much for each connection.
 */
export function trustedSecureContext(extraCa?: string | null): SecureContext {
  const extra = extraPem(extraCa);
  let ctx = contexts.get(extra);
  if (!ctx) {
    ctx = createSecureContext({ ca: caList(extra) });
    contexts.set(extra, ctx);
  }
  return ctx;
}
