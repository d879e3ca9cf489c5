// Build steps: every module in scripts/build.d runs in name order. Each exports
// `build(root)` and skips work whose output is newer than its inputs.
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'scripts', 'build.d');
for (const name of readdirSync(dir)
  .filter((n) => n.endsWith('.ts'))
  .sort()) {
  const mod = (await import(pathToFileURL(join(dir, name)).href)) as { build(root: string): Promise<void> };
  await mod.build(root);
}
