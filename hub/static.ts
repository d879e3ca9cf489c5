// Serves files from a bundle folder; any path that would leave it answers 404.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { expected } from '../platform/ignore';

/**
 * Keys are lower case with their leading dot, the form contentType looks up.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The extension is lowered before the lookup, so "Logo.PNG" is image/png; a name with no extension
 * or an unlisted one goes out as plain bytes.
 */
export function contentType(name: string): string {
  return types[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps the raw (still percent-encoded) rest of a URL path to a file under root, or
 * undefined when the path is malformed, escapes root or names no regular file.
 */
export function resolveInside(root: string, rawRest: string): string | undefined {
  let segments: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment ("a%2Fb" gives
    // "a/b") and the check below turns it down; a bad escape such as "%zz" throws URIError.
    segments = rawRest.split('/').map((s) => decodeURIComponent(s));
  } catch (e) {
    expected(e, [URIError], 'path not decoded');
    return undefined;
  }
  for (const s of segments) {
    if (s === '..' || s === '.' || s.includes('/') || s.includes('\\') || s.includes('\0')) return undefined;
  }
  // Doubled and trailing slashes leave empty segments: "a//b/" becomes a, b. A rest with nothing
  // else names the root itself and gives undefined.
  const rel = segments.filter((s) => s !== '');
  if (rel.length === 0) return undefined;
  try {
    // Both sides are compared as real paths: root may itself be reached through a link, and a link
    // inside it may point elsewhere.
    const realRoot = realpathSync(root);
    const real = realpathSync(join(realRoot, ...rel));
    // The separator keeps a sibling out: with root ".../1.2", the file ".../1.20/x" would pass a
    // bare prefix test.
    if (!real.startsWith(realRoot + sep)) return undefined;
    if (!statSync(real).isFile()) return undefined;
    return real;
  } catch (e) {
    expected(e, ['ENOENT', 'ENOTDIR', 'ELOOP'], `${rawRest} not looked up`);
    return undefined;
  }
}

/**
 * Does no path check of its own, so callers pass a result of resolveInside. The size is read
 * before the headers go out, so a file that vanished meanwhile throws while createHubServer can
 * still answer 400.
 */
export function sendFile(res: ServerResponse, file: string, head = false): void {
  res.writeHead(200, {
    'content-type': contentType(file),
    'content-length': statSync(file).size,
    'cache-control': 'no-cache',
  });
  if (head) {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
