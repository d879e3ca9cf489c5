// "version.env": installed component versions, dotenv style. One reading rule and one
// writing rule for every reader and writer.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../../platform/atomic_file';

export const VELTO_UI_VERSION = 'VELTO_UI_VERSION';
export const VELTO_HUB_VERSION = 'VELTO_HUB_VERSION';
export const VELTO_KOS_VERSION = 'VELTO_KOS_VERSION';

/** Cuts the line at the first "#" with no quote character anywhere after it. */
function stripComment(line: string): string {
  let lastQuote = -1;
  for (let i = line.length - 1; i >= 0; i--) {
    const c = line[i];
    if (c === '"' || c === "'") {
      lastQuote = i;
      break;
    }
  }
  const hash = line.indexOf('#', lastQuote + 1);
  return hash >= 0 ? line.slice(0, hash) : line;
}

function closingQuote(s: string, quote: string): number {
  for (let i = 1; i < s.length; i++) {
    if (s[i] === quote && s[i - 1] !== '\\') return i;
  }
  return -1;
}

const expansion = /\\\$|\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g;

function expand(value: string, known: Map<string, string>): string {
  return value.replace(expansion, (m, braced: string | undefined, bare: string | undefined) => {
    if (m === '\\$') return '$';
    return known.get((braced ?? bare)!) ?? '';
  });
}

/** Reads the entries of a version file's text, in order of first occurrence. */
export function parseVersionEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const raw of text.split('\n')) {
    if (raw === '' || !raw.includes('=')) continue;
    const line = stripComment(raw).trim();
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line
      .slice(0, eq)
      .replace(/^export /, '')
      .trim();
    if (key === '' || entries.has(key)) continue;
    let value = line.slice(eq + 1).trim();
    const q = value[0];
    if (q === '"' || q === "'") {
      const end = closingQuote(value, q);
      value = end >= 0 ? value.slice(1, end) : value.slice(1);
      if (q === '"') value = value.replace(/\\"/g, '"').replace(/\\n/g, '\n');
      if (q === '"') value = expand(value, entries);
    } else {
      const hash = value.indexOf('#');
      if (hash >= 0) value = value.slice(0, hash);
      value = expand(value.trim(), entries);
    }
    entries.set(key, value);
  }
  return entries;
}

function escapeValue(v: string): string {
  return v.replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\$/g, '\\$');
}

/** The writing form: KEY="value" followed by a blank and a line break, for every entry. */
export function formatVersionEnv(entries: Map<string, string>): string {
  let out = '';
  for (const [k, v] of entries) out += `${k}="${escapeValue(v)}" \n`;
  return out;
}

/** The entries of a version file; a missing file has none. */
export async function readVersionEnv(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new Error(`${path}: cannot read: ${(e as Error).message}`);
  }
  return parseVersionEnv(text);
}

export async function readVersionEnvValue(path: string, key: string): Promise<string | undefined> {
  return (await readVersionEnv(path)).get(key);
}

/** Sets one key (an existing key keeps its place, a new one goes last) and rewrites the file. */
export async function writeVersionEnvValue(path: string, key: string, value: string): Promise<void> {
  const entries = await readVersionEnv(path);
  entries.set(key, value);
  await writeFileAtomic(path, formatVersionEnv(entries));
}

/**
 * Sets one key of a version file that must exist (a missing one is an error) and rewrites
 * it; `seen` gets the text before and after, ahead of the write.
 */
export async function updateVersionEnvValue(
  path: string,
  key: string,
  value: string,
  seen?: (before: string, after: string) => void,
): Promise<void> {
  const before = await readFile(path, 'utf8');
  const entries = parseVersionEnv(before);
  entries.set(key, value);
  const after = formatVersionEnv(entries);
  seen?.(before, after);
  await writeFileAtomic(path, after);
}

/** Sets one key, or removes it when value is null, and rewrites the file (which must exist). */
export async function setVersionEnvEntry(
  path: string,
  key: string,
  value: string | null,
  seen?: (before: string, after: string) => void,
): Promise<void> {
  const before = await readFile(path, 'utf8');
  const entries = parseVersionEnv(before);
  if (value === null) entries.delete(key);
  else entries.set(key, value);
  const after = formatVersionEnv(entries);
  seen?.(before, after);
  await writeFileAtomic(path, after);
}
