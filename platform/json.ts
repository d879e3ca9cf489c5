// JSON from peers (the hub, the kitchen services, the bus): one reader that bounds the
// text, names the peer in its errors and keeps whole numbers exact: an integer literal
// beyond the safe range of a double (above 2^53) becomes a bigint with the digits as sent,
// where JSON.parse would round it (1234567890123456789 → 1234567890123456800).
const TAG = '\u0000bigint:';

/** The most a peer's JSON text may take, in bytes, unless its reader is told otherwise. */
export const PEER_JSON_MAX_BYTES = 32 * 1024 * 1024;

export type PeerJsonFault = 'tooLarge' | 'notJson' | 'notObject';

/** JSON from a peer that cannot be used; the message is the peer, ": " and the detail. */
export class PeerJsonError extends Error {
  override readonly name = 'PeerJsonError';
  constructor(
    readonly peer: string,
    readonly fault: PeerJsonFault,
    /** What is wrong, e.g. "not a JSON object". */
    readonly detail: string,
    options?: ErrorOptions,
  ) {
    super(`${peer}: ${detail}`, options);
  }
}

export interface PeerJsonOptions {
  /** Default PEER_JSON_MAX_BYTES. */
  maxBytes?: number;
  /** Integers outside ±(2^53 − 1) as bigint (the default); false: rounded, as JSON.parse does. */
  exactIntegers?: boolean;
}

/** The error of an answer past max bytes. */
export const peerJsonTooLarge = (peer: string, max: number) =>
  new PeerJsonError(peer, 'tooLarge', `over the limit of ${max} bytes`);

/** Reads a peer's JSON (text, or UTF-8 bytes); a PeerJsonError when it is too large or not JSON. */
export function readPeerJson(peer: string, input: string | Uint8Array, o: PeerJsonOptions = {}): unknown {
  const max = o.maxBytes ?? PEER_JSON_MAX_BYTES;
  const bytes = typeof input === 'string' ? Buffer.byteLength(input, 'utf8') : input.byteLength;
  if (bytes > max) throw peerJsonTooLarge(peer, max);
  const text = typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, bytes).toString('utf8');
  try {
    return o.exactIntegers === false ? JSON.parse(text) : parseJsonExact(text);
  } catch (e) {
    throw new PeerJsonError(peer, 'notJson', `not JSON: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/** readPeerJson of a value that must be a JSON object. */
export function readPeerObject(
  peer: string,
  input: string | Uint8Array,
  o: PeerJsonOptions = {},
): Record<string, unknown> {
  const v = readPeerJson(peer, input, o);
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new PeerJsonError(peer, 'notObject', 'not a JSON object');
  return v as Record<string, unknown>;
}

/** A peer's answer body as text, read no further than maxBytes (past it a PeerJsonError). */
export async function readPeerBody(
  peer: string,
  body: AsyncIterable<Uint8Array>,
  maxBytes = PEER_JSON_MAX_BYTES,
): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  // leaving the loop early ends the body's stream
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) throw peerJsonTooLarge(peer, maxBytes);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Like JSON.parse, but integers outside ±(2^53 − 1) come back as bigint. */
export function parseJsonExact(text: string): unknown {
  const marked = markBigIntegers(text);
  if (marked === text) return JSON.parse(text);
  return JSON.parse(marked, (_k, v: unknown) =>
    typeof v === 'string' && v.startsWith(TAG) ? BigInt(v.slice(TAG.length)) : v,
  );
}

/** JSON.stringify that writes bigints as bare digits (JSON.stringify alone throws on them). */
export function stringifyJsonExact(value: unknown): string | undefined {
  let seen = false;
  const out = JSON.stringify(value, (_k, v: unknown) => {
    if (typeof v !== 'bigint') return v;
    seen = true;
    return TAG + v.toString();
  });
  return seen && out !== undefined ? out.replace(/"\\u0000bigint:(-?\d+)"/g, '$1') : out;
}

/** The text with each too-large integer literal (outside strings) turned into a tagged string. */
function markBigIntegers(text: string): string {
  let out = '';
  let last = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: skip to its closing quote
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
      continue;
    }
    if (c !== 0x2d && (c < 0x30 || c > 0x39)) continue;
    let j = i + (c === 0x2d ? 1 : 0);
    const digits = j;
    while (j < n && text.charCodeAt(j) >= 0x30 && text.charCodeAt(j) <= 0x39) j++;
    const k = text.charCodeAt(j);
    const integer = k !== 0x2e && k !== 0x65 && k !== 0x45; // no fraction, no exponent
    if (integer && j - digits >= 16 && !Number.isSafeInteger(Number(text.slice(i, j)))) {
      out += text.slice(last, i) + '"\\u0000bigint:' + text.slice(i, j) + '"';
      last = j;
    }
    // the rest of a number (fraction, exponent) holds no string and no new number
    while (j < n && /[0-9.eE+-]/.test(text[j]!)) j++;
    i = j - 1;
  }
  return last === 0 ? text : out + text.slice(last);
}
