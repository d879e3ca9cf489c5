// JSON from peers with whole numbers kept exact: an integer literal beyond the safe range
// of a double (above 2^53) becomes a bigint with the digits as sent, where JSON.parse
// would round it (1234567890123456789 → 1234567890123456800).
const TAG = '\u0000bigint:';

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
