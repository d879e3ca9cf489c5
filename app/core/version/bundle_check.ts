// What a bundle must hold before it may be installed: its entry page, and every file of
// the bundle that the page loads (scripts, style sheets, pictures, icons), each a readable
// regular file inside the bundle folder. Addresses of other sites, data: and fragments are
// not the bundle's to hold.
import { open, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { codeOf, expected } from '../../../platform/ignore';

/** The page the hub opens first: the POS's "startup.html", the kitchen's "index.html". */
export const ENTRY_PAGE = { ui: 'startup.html', kos: 'index.html' } as const;

export class BundleCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BundleCheckError';
  }
}

/** Largest entry page read. */
const MAX_PAGE = 4 << 20;
const REFERENCE = /<(?:script|link|img|source|iframe)\b[^>]*?\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;

/** The bundle's own files an HTML page loads, as paths relative to the bundle. */
export function pageReferences(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(REFERENCE)) {
    const ref = (m[1] ?? m[2] ?? m[3] ?? '').trim();
    if (ref === '' || ref.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) continue;
    const path = ref.split(/[?#]/)[0]!;
    if (path === '') continue;
    try {
      out.add(decodeURIComponent(path).replace(/^\.\//, ''));
    } catch (e) {
      expected(e, [URIError], `reference ${path} not decoded`);
      out.add(path);
    }
  }
  return [...out];
}

async function readable(folder: string, root: string, rel: string, what: string): Promise<Buffer> {
  const path = join(folder, rel);
  let real: string;
  try {
    real = await realpath(path);
  } catch (e) {
    const code = codeOf(e);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new BundleCheckError(`${what} ${rel} is missing`);
    throw new BundleCheckError(`${what} ${rel} is not readable (${code || String(e)})`);
  }
  if (real !== root && !real.startsWith(root + sep))
    throw new BundleCheckError(`${what} ${rel} lies outside the bundle`);
  let fh;
  try {
    fh = await open(real, 'r');
  } catch (e) {
    throw new BundleCheckError(`${what} ${rel} cannot be read: ${(e as Error).message}`);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new BundleCheckError(`${what} ${rel} is not a file`);
    const buf = Buffer.alloc(Math.min(st.size, MAX_PAGE));
    await fh.read(buf, 0, buf.length, 0);
    return buf;
  } finally {
    await fh.close();
  }
}

/** Checks an unpacked bundle folder; a BundleCheckError names what is wrong. */
export async function checkBundle(folder: string, kind: keyof typeof ENTRY_PAGE): Promise<void> {
  const root = await realpath(folder).catch(() => {
    throw new BundleCheckError(`${folder} is missing`);
  });
  const entry = ENTRY_PAGE[kind];
  const page = await readable(folder, root, entry, 'entry page');
  const html = page.toString('utf8');
  if (html.trim() === '') throw new BundleCheckError(`entry page ${entry} is empty`);
  for (const ref of pageReferences(html)) {
    if (ref.startsWith('/')) continue; // an address of the hub, not of the bundle
    await readable(folder, root, ref, `${entry} loads`);
  }
}
