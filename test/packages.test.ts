// What the app loads at run time is exactly `dependencies`, so `npm ci --omit=dev` (the till
// package) installs the app's own set and nothing else; what the README's commands run besides
// (scripts/run.sh: the build, the demo, the cloud stand-in and the hub it bundles) is in
// `devDependencies`, which the full `npm ci` of setup.sh installs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const repo = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

/** Bare package names imported by the modules reachable from the entries (type-only imports left out). */
function packagesReachedFrom(entries: string[]): Map<string, string> {
  const seen = new Set<string>();
  const found = new Map<string, string>(); // package → first file importing it
  const queue = [...entries];
  const spec =
    /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|(?:import|require(?:<[^>]*>)?)\(\s*['"]([^'"]+)['"]\s*\)/g;
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(spec)) {
      const s = (m[1] ?? m[2])!;
      if (s.startsWith('node:') || builtinModules.includes(s)) continue;
      if (s.startsWith('.')) {
        const base = resolve(dirname(file), s);
        const hit = [base, base + '.ts', join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile());
        if (hit) queue.push(hit);
        continue;
      }
      const name = s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]!;
      if (!found.has(name)) found.set(name, file);
    }
  }
  return found;
}

const ts = (dir: string) =>
  readdirSync(join(repo, dir))
    .filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))
    .map((n) => join(repo, dir, n));

test("the app's run-time packages are exactly the dependencies; every other package the README's commands load is a dev dependency", () => {
  const runtime = packagesReachedFrom([join(repo, 'app', 'main.ts')]);
  assert.ok(runtime.has('undici') && runtime.has('usb'), 'the walk reaches the HTTP client and the USB package');
  assert.deepEqual(
    [...runtime.keys()].sort(),
    Object.keys(pkg.dependencies ?? {}).sort(),
    'dependencies are what app/main.ts loads',
  );

  const entries = [
    join(repo, 'scripts', 'build.ts'),
    ...ts('scripts/build.d'), // the build (its steps load each other by name)
    join(repo, 'scripts', 'demo.ts'),
    join(repo, 'cloud', 'main.ts'),
    join(repo, 'hub', 'main.ts'),
    join(repo, 'app', 'main.ts'),
    join(repo, 'renderer', 'main.ts'),
    join(repo, 'renderer', 'shell.ts'),
    ...ts('renderer/views'),
  ];
  const used = packagesReachedFrom(entries);
  assert.ok(
    used.has('nats') && used.has('node-forge') && used.has('esbuild'),
    'the walk reaches the stand-ins and the build',
  );
  // run.sh and the demo start programs through the TypeScript loader
  const run =
    readFileSync(join(repo, 'scripts', 'run.sh'), 'utf8') + readFileSync(join(repo, 'scripts', 'demo.ts'), 'utf8');
  if (/--import['", ]+tsx/.test(run)) used.set('tsx', 'scripts/run.sh');
  // the renderer build copies the scanner's WebAssembly out of node_modules
  if (/node_modules['", ]+zxing-wasm/.test(readFileSync(join(repo, 'scripts', 'build.d', '30-renderer.ts'), 'utf8')))
    used.set('zxing-wasm', 'scripts/build.d/30-renderer.ts');
  const missing = [...used]
    .filter(([name]) => !pkg.dependencies?.[name] && !pkg.devDependencies?.[name])
    .map(([name, file]) => `${name} (${file.replace(repo + '/', '')})`);
  assert.deepEqual(missing, [], 'these must be in package.json');
  const devOnly = [...used.keys()].filter((name) => !runtime.has(name));
  const shipped = devOnly.filter((name) => pkg.dependencies?.[name]);
  assert.deepEqual(shipped, [], 'build, stand-in and test packages must not be run-time dependencies');
});
