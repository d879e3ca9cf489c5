// Bundles the app (app/main.ts and everything it imports from this package) into
// build/app/main.mjs, so the till starts without compiling TypeScript on each launch.
// Packages from node_modules stay external, but for two that a start needs early: loaded
// from node_modules file by file, yaml alone took as long to load as the whole of the
// app's code (before Chromium's launch and the hub's start), and undici three times that
// while the hub starts. yaml is built into main.mjs; undici, loaded on first use, into a
// file of its own beside it (build/app/undici.cjs), so its code costs nothing at launch.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build as esbuild, type Plugin } from 'esbuild';
import { asciiOnly, newestMtime } from '../build_util';
import { expected } from '../../platform/ignore';
import { UNDICI_PARTS } from '../../platform/undici';

const sources = ['app', 'kitchen', 'nats', 'plugins', 'platform'];
/** Packages built into main.mjs (pure JavaScript). */
const BUILT_IN = new Set(['yaml']);
/** undici, loaded on first use, is built into a file of its own beside main.mjs (see platform/undici.ts). */
const UNDICI_FILE = 'undici.cjs';
/** Names of the chunks the bundle is split into (all in build/app, beside main.mjs). */
const CHUNK = /^\w+-[A-Z0-9]{8}\.mjs(\.map)?$/;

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
  const dir = join(root, 'build', 'app');
  const out = join(dir, 'main.mjs');
  const outputs = [out, join(dir, UNDICI_FILE)];
  try {
    const built = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
    const lock = statSync(join(root, 'package-lock.json')).mtimeMs;
    if (lock <= built && sources.every((d) => newestMtime(join(root, d)) <= built)) return;
  } catch (e) {
    // not built yet
    expected(e, ['ENOENT'], 'built app not looked at');
  }
  mkdirSync(dir, { recursive: true });
  const common = { bundle: true, platform: 'node', target: 'node20', logLevel: 'warning' } as const;
  // chunks of an earlier build carry other names: none is left to be packaged
  for (const f of readdirSync(dir, { withFileTypes: true }))
    if (f.isFile() && CHUNK.test(f.name)) rmSync(join(dir, f.name));
  await esbuild({
    ...common,
    entryPoints: [join(root, 'app', 'main.ts')],
    outdir: dir,
    // what main.mjs loads only once Chromium's launch has begun goes into chunks beside it
    splitting: true,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    plugins: [externalPackages],
    define: { VELTO_UNDICI_FILE: JSON.stringify(`./${UNDICI_FILE}`) },
    // what a package built in loads itself (node's own modules) comes through require
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
    format: 'esm',
    sourcemap: 'linked',
  });
  // the parts of undici the app uses (platform/undici.ts), under the names it loads them by
  const parts = Object.entries(UNDICI_PARTS).map(([name, path]) => `${name}: require(${JSON.stringify(path)})`);
  await esbuild({
    ...common,
    stdin: { contents: `module.exports = { ${parts.join(', ')} };`, resolveDir: root, loader: 'js' },
    outfile: join(dir, UNDICI_FILE),
    format: 'cjs',
    absWorkingDir: root,
  });
  for (const f of readdirSync(dir)) if (f.endsWith('.mjs') || f === UNDICI_FILE) await asciiOnly(join(dir, f));
}
