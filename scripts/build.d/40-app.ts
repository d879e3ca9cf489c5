// Bundles the app (app/main.ts and everything it imports from this package) into
// build/app/main.mjs, so the till starts without compiling TypeScript on each launch.
// Packages from node_modules stay external.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { asciiOnly, newestMtime } from '../build_util';

const sources = ['app', 'kitchen', 'nats', 'plugins', 'platform'];

export async function build(root: string): Promise<void> {
  const out = join(root, 'build', 'app', 'main.mjs');
  try {
    const built = statSync(out).mtimeMs;
    if (sources.every((d) => newestMtime(join(root, d)) <= built)) return;
  } catch {
    /* not built yet */
  }
  await esbuild({
    entryPoints: [join(root, 'app', 'main.ts')],
    outfile: out,
    bundle: true,
    packages: 'external',
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  await asciiOnly(out);
}
