// Bundles the renderer for the browser: renderer/main.ts plus every view module under
// renderer/views/ (each registers itself), the static files and the app's images
// (assets/images), into build/renderer/.
import { copyFileSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Copies a file over another through a temporary name and a rename, so that a reader of the
 * build (a test serving it while another builds again) never finds the file missing: a
 * plain copy over an existing file unlinks it first.
 */
function replaceFile(from: string, to: string): void {
  const tmp = `${to}.${process.pid}.tmp`;
  copyFileSync(from, tmp);
  renameSync(tmp, to);
}

/** replaceFile for every file of a folder tree. */
function replaceTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const e of readdirSync(from, { withFileTypes: true })) {
    if (e.isDirectory()) replaceTree(join(from, e.name), join(to, e.name));
    else if (e.isFile()) replaceFile(join(from, e.name), join(to, e.name));
  }
}

export async function buildRenderer(root: string, outDir = join(root, 'build', 'renderer')): Promise<void> {
  const src = join(root, 'renderer');
  const views = readdirSync(join(src, 'views'))
    .filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts') && !n.endsWith('.d.ts'))
    .sort();
  const entry = [
    "import './renderer/main';",
    ...views.map((v) => `import './renderer/views/${v.slice(0, -3)}';`),
    "import { start } from './renderer/shell'; start();",
  ].join('\n');
  mkdirSync(outDir, { recursive: true });
  // Loaded here, not at the top: the app bundles this module for a missing build and must
  // not load the bundler on every start.
  const { build: esbuild } = await import('esbuild');
  await esbuild({
    stdin: { contents: entry, resolveDir: root, sourcefile: 'renderer-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    outfile: join(outDir, 'app.js'),
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const f of ['index.html', 'style.css']) replaceFile(join(src, f), join(outDir, f));
  // The app's own pictures, served as images/<name> beside the shell (every path the shell
  // asks for is relative: its files live under the run's secret).
  replaceTree(join(root, 'assets', 'images'), join(outDir, 'images'));
  // ZXing's WebAssembly reader for the camera scanner view, served as zxing/zxing_reader.wasm.
  mkdirSync(join(outDir, 'zxing'), { recursive: true });
  replaceFile(
    join(root, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
    join(outDir, 'zxing', 'zxing_reader.wasm'),
  );
}

export async function build(root: string): Promise<void> {
  await buildRenderer(root);
}
