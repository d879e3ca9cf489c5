// The certificate authorities HTTPS clients trust: the runtime's roots, the system's CA
// bundle, and the extra CA named by the "extraCaFile" setting. Verification is never off.
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { settings } from './settings';
import { expected } from './ignore';

const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

/** By bundle file: its text, or null when it cannot be read. */
const systemPems = new Map<string, string | null>();

function readBundle(file: string): string | null {
  let pem = systemPems.get(file);
  if (pem !== undefined) return pem;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (e) {
    expected(e, ['ENOENT'], `${file} not read`);
    pem = null; // not on this system
  }
  systemPems.set(file, pem);
  return pem;
}

/** The system bundle: the "systemCaFile" setting's file, else the first of the usual places. */
function systemBundle(): string | null {
  const file = settings().get('systemCaFile');
  if (file) return readBundle(file);
  for (const f of SYSTEM_BUNDLES) {
    const pem = readBundle(f);
    if (pem) return pem;
  }
  return null;
}

/** The extra CA's PEM text: extraCa itself, else the setting's file (unreadable throws); "" for none. */
function extraPem(extraCa: string | null | undefined): string {
  if (extraCa !== undefined) return extraCa ?? '';
  const file = settings().get('extraCaFile');
  return file ? readFileSync(file, 'utf8') : '';
}

/** The "extraCaFile" setting's PEM text ("" for none); a file that cannot be read throws. */
export function configuredExtraCa(): string {
  return extraPem(undefined);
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

/** By the system bundle's and the extra CA's text. */
const contexts = new Map<string, SecureContext>();

/**
 * A TLS context with `trustedCaList(extraCa)`, made once per CA set: parsing some hundred
 * certificates costs about a tenth of a second, too much for each connection.
 */
export function trustedSecureContext(extraCa?: string | null): SecureContext {
  const extra = extraPem(extraCa);
  const key = `${systemBundle() ?? ''}\0${extra}`;
  let ctx = contexts.get(key);
  if (!ctx) {
    ctx = createSecureContext({ ca: caList(extra) });
    contexts.set(key, ctx);
  }
  return ctx;
}
