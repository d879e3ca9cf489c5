// The certificate authorities HTTPS clients trust: the runtime's roots, the system's CA
// bundle, and the extra CA named by the "extraCaFile" setting. Verification is never off.
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { settings, type Settings } from './settings';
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
function systemBundle(s: Settings): string | null {
  const file = s.get('systemCaFile');
  if (file) return readBundle(file);
  for (const f of SYSTEM_BUNDLES) {
    const pem = readBundle(f);
    if (pem) return pem;
  }
  return null;
}

/** The extra CA's PEM text: extraCa itself, else the setting's file (unreadable throws); "" for none. */
function extraPem(extraCa: string | null | undefined, s: Settings): string {
  if (extraCa !== undefined) return extraCa ?? '';
  const file = s.get('extraCaFile');
  return file ? readFileSync(file, 'utf8') : '';
}

/** The "extraCaFile" setting's PEM text ("" for none); a file that cannot be read throws. */
export function configuredExtraCa(s: Settings = settings()): string {
  return extraPem(undefined, s);
}

function caList(extra: string, s: Settings): string[] {
  const list = [...rootCertificates];
  const sys = systemBundle(s);
  if (sys) list.push(sys);
  if (extra) list.push(extra);
  return list;
}

/**
 * The CA list for a TLS connection. `extraCa`: PEM text; undefined reads the setting's
 * file (a file that cannot be read throws), null trusts no extra CA. `s`: the settings
 * naming the files (default the process's).
 */
export function trustedCaList(extraCa?: string | null, s: Settings = settings()): string[] {
  return caList(extraPem(extraCa, s), s);
}

/** By the system bundle's and the extra CA's text. */
const contexts = new Map<string, SecureContext>();

/**
 * A TLS context with `trustedCaList(extraCa)`, made once per CA set: parsing some hundred
 * certificates costs about a tenth of a second, too much for each connection.
 */
export function trustedSecureContext(extraCa?: string | null, s: Settings = settings()): SecureContext {
  const extra = extraPem(extraCa, s);
  const key = `${systemBundle(s) ?? ''}\0${extra}`;
  let ctx = contexts.get(key);
  if (!ctx) {
    ctx = createSecureContext({ ca: caList(extra, s) });
    contexts.set(key, ctx);
  }
  return ctx;
}
