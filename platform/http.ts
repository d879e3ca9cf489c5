// The app's one HTTP layer over undici: every connection pool trusts the same CAs (the
// runtime's roots, the system bundle and the "extraCaFile" setting, through one TLS context
// per CA set) and verifies certificates; each caller sets its own time-outs. Transport
// failures are told apart once, here, for every client.
import type { Agent } from 'undici';
import type { Settings } from './settings';
import { trustedSecureContext } from './trusted_ca';
import { loadedUndici, undici } from './undici';
import { codeOf } from './ignore';

export interface PoolOptions {
  /** PEM text of an extra CA; undefined reads the "extraCaFile" setting, null trusts none. */
  extraCa?: string | null;
  /** The settings naming the trusted CA files (default the process's). */
  settings?: Settings;
  /** Connecting, TLS included; 0 or undefined: undici's own default. */
  connectTimeoutMs?: number;
  /** The wait for the answer's head and between body chunks; 0 or undefined: undici's default. */
  receiveTimeoutMs?: number;
}

/** A connection pool with the app's trust policy. undici loads on the first call. */
export function httpAgent(opts: PoolOptions = {}): Agent {
  const receive = opts.receiveTimeoutMs
    ? { headersTimeout: opts.receiveTimeoutMs, bodyTimeout: opts.receiveTimeoutMs }
    : {};
  return new (undici().Agent)({
    ...receive,
    connect: {
      secureContext: trustedSecureContext(opts.extraCa, opts.settings),
      rejectUnauthorized: true,
      ...(opts.connectTimeoutMs ? { timeout: opts.connectTimeoutMs } : {}),
    },
  });
}

export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
]);
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ECONNABORTED',
]);

interface ErrorLike {
  code?: unknown;
  name?: unknown;
  cause?: unknown;
}

/**
 * What kind of transport failure the error is: undefined when it is none (a programming
 * error, an HTTP status, anything not raised by the connection or its time-outs).
 */
export function transportFailureKind(e: unknown): TransportFailureKind | undefined {
  const code = codeOf(e);
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return 'connectionTimeout';
  if (code === 'UND_ERR_SEND_TIMEOUT') return 'sendTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (code === 'UND_ERR_ABORTED' || (e as ErrorLike | null)?.name === 'AbortError') return 'cancel';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code))
    return CERTIFICATE_CODES.has(codeOf((e as ErrorLike).cause)) ? 'badCertificate' : 'connectionError';
  const u = loadedUndici(); // an undici error needs undici loaded
  if (u && e instanceof u.errors.UndiciError) return 'unknown';
  return /^E[A-Z0-9_]+$/.test(code) ? 'unknown' : undefined;
}
