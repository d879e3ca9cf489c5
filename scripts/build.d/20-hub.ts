// Bundles the hub stand-in (hub/main.ts and its dependencies) into one node script,
// build/libgojni.so. The hub version is baked in: $VELTO_HUB_BUILD_VERSION, else
// VELTO_HUB_VERSION of assets/version.env, else 1.0.0-1.
import { readFileSync, statSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { newestMtime } from '../build_util';
import { expected } from '../../platform/ignore';

function packedHubVersion(root: string): string {
  try {
    const m = /^\s*(?:export\s+)?VELTO_HUB_VERSION\s*=\s*["']?([^"'\s#]+)/m.exec(
      readFileSync(join(root, 'assets', 'version.env'), 'utf8'),
    );
    if (m) return m[1]!;
  } catch (e) {
    // no packed version file yet
    expected(e, ['ENOENT'], 'packed version file not read');
  }
  return '1.0.0-1';
}

/** Builds the hub into outFile reporting the given version. */
export async function buildHub(root: string, outFile: string, version: string): Promise<void> {
  mkdirSync(dirname(outFile), { recursive: true });
  await esbuild({
    entryPoints: [join(root, 'hub', 'main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    banner: { js: '#!/usr/bin/env node' },
    define: { __HUB_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
  });
}

export async function build(root: string): Promise<void> {
  const out = join(root, 'build', 'libgojni.so');
  const version = process.env.VELTO_HUB_BUILD_VERSION || packedHubVersion(root);
  const stamp = join(root, 'build', 'libgojni.version');
  let fresh = false;
  try {
    fresh = statSync(out).mtimeMs >= newestMtime(join(root, 'hub')) && readFileSync(stamp, 'utf8') === version;
  } catch (e) {
    expected(e, ['ENOENT'], 'built hub not looked at');
    fresh = false;
  }
  if (fresh) return;
  await buildHub(root, out, version);
  // Lets `node build/libgojni.so` run directly inside this ESM package.
  writeFileSync(join(root, 'build', 'package.json'), '{"type":"commonjs"}\n');
  writeFileSync(stamp, version);
}
