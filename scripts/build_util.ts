// Helpers shared by the build steps.
import { readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transform } from 'esbuild';

/** The newest modification time of any file under dir. */
export function newestMtime(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return t;
}

/**
 * Escapes the non-ASCII text left in a bundle's comments (esbuild escapes it in code, but
 * keeps some comments as written). One such character makes V8 keep the whole source as
 * two-byte text: twice the memory for as long as the process lives (the source stays for
 * lazy compiling). The file is changed only when the code without its comments stays the
 * same (esbuild leaves raw templates and patterns as written); answers whether it was.
 */
export async function asciiOnly(file: string): Promise<boolean> {
  const src = readFileSync(file, 'utf8');
  if (!/[\u0080-\uffff]/.test(src)) return true;
  const escaped = src.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const code = async (text: string) =>
    (await transform(text, { format: 'esm', minifyWhitespace: true, legalComments: 'none', charset: 'utf8' })).code;
  if ((await code(src)) !== (await code(escaped))) return false;
  // replaced by rename: a process starting meanwhile reads the old file or the new, never half of one
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, escaped);
  renameSync(tmp, file);
  return true;
}
