// Reads "version.env" (dotenv style) to learn which bundle folders to serve.
import { readFileSync } from 'node:fs';
import { expected } from '../platform/ignore';

/**
 * The first of two equal keys wins, and lines without "=" are skipped.
 */
export function parseVersionEnv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.includes('=')) continue;
    let line = raw;
    const hash = line.indexOf('#');
    // A hash starts a comment only if no quote follows it: V=1.2 # beta is cut to V=1.2, while
    // V="a#b" stays whole.
    if (hash >= 0 && !/["']/.test(line.slice(hash))) line = line.slice(0, hash);
    line = line.trim();
    const eq = line.indexOf('=');
    // The cut may have taken the "=" away, as in "# V=1".
    if (eq < 0) continue;
    const key = line
      .slice(0, eq)
      .replace(/^export\s+/, '')
      .trim();
    if (!key || out.has(key)) continue;
    let value = line.slice(eq + 1).trim();
    const q = value[0];
    if (q === '"' || q === "'") {
      // Stops at the next matching quote without a backslash before it; text after it is dropped,
      // and with no closing quote the value runs to the end.
      let end = 1;
      while (end < value.length && !(value[end] === q && value[end - 1] !== '\\')) end++;
      value = value.slice(1, end);
      if (q === '"') value = value.replace(/\\"/g, '"').replace(/\\n/g, '\n');
    }
    out.set(key, value);
  }
  return out;
}

/**
 * Reads the file anew on each call, so bundleRoot follows a changed version without a restart.
 */
export function readVersionEnv(file: string): Map<string, string> {
  try {
    return parseVersionEnv(readFileSync(file, 'utf8'));
  } catch (e) {
    expected(e, ['ENOENT'], `${file} not read`);
    return new Map();
  }
}
