// Bundles the app (app/main.ts and everything it imports from this package) into
// build/app/main.mjs, so the till starts without compiling TypeScript on each launch.
// Packages from node_modules stay external, but for the few the first screen needs before
// anything else: loaded from node_modules file by file, yaml alone took as long to load as
// the whole of the app's code, and held up Chromium's launch and the hub's start.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { build as esbuild, type Plugin } from 'esbuild';
import { newestMtime } from '../build_util';

const sources = ['app', 'kitchen', 'nats', 'plugins', 'platform'];
/** Packages built into the bundle (pure JavaScript); every other one is loaded from node_modules. */
const BUILT_IN = new Set(['yaml']);

/** Marks every package import external but those of BUILT_IN. */
const externalPackages: Plugin = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (a) => {
      const parts = a.path.split('/');
      const name = a.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
      return BUILT_IN.has(name) ? undefined : { external: true };
    });
  },
};

export async function build(root: string): Promise<void> {
  const out = join(root, 'build', 'app', 'main.mjs');
  try {
    const built = statSync(out).mtimeMs;
    const lock = statSync(join(root, 'package-lock.json')).mtimeMs;
    if (lock <= built && sources.every((d) => newestMtime(join(root, d)) <= built)) return;
  } catch {
    /* not built yet */
  }
  await esbuild({
    entryPoints: [join(root, 'app', 'main.ts')],
    outfile: out,
    bundle: true,
    plugins: [externalPackages],
    // what a package built in loads itself (node's own modules) comes through require
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}
