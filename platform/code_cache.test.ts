/*
 * Tests for CodeCache that run it in child processes and judge it by the numbers each child
 * prints. Every load starts with empty counters and an empty module cache, so a hit can only come
 * from an entry an earlier child left in the folder. Steps within a test share that folder and
 * depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, truncate, writeFile, mkdir, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const moduleUrl = pathToFileURL(join(import.meta.dirname, 'code_cache.ts')).href;

/** Loads id through a fresh CodeCache in a fresh process (require caches per process). */
async function load(dir: string, id: string, from: string, expr: string): Promise<{ value: unknown; hits: number; misses: number; written: number }> {
  // Paths and the id go in as JSON string literals, while expr is pasted as code. It runs before
  // save(), so functions it calls are compiled by the time the entry is taken. Stdout must carry
  // nothing but the one JSON object.
  const code = `import { CodeCache } from ${JSON.stringify(moduleUrl)};
    import { createRequire } from 'node:module';
    const c = new CodeCache(${JSON.stringify(dir)});
    const resolved = createRequire(${JSON.stringify(join(from, 'x.js'))}).resolve(${JSON.stringify(id)});
    const m = c.require(resolved);
    const value = await (${expr})(m);
    const written = await c.save();
    process.stdout.write(JSON.stringify({ value, ...c.stats, written }));`;
  // The working directory is the parent folder because the bare name tsx is resolved from there. A
  // child that exits with an error rejects here and fails the test.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: join(import.meta.dirname, '..') });
  return JSON.parse(stdout) as { value: unknown; hits: number; misses: number; written: number };
}

test('code cache: written after a miss, used next time, and never serves code of a changed or damaged entry', async () => {
  const root = await mkdtemp(join(tmpdir(), 'code-cache-'));
  try {
    const dir = join(root, 'cache');
    const pkg = join(root, 'node_modules', 'big');
    await mkdir(pkg, { recursive: true });
    // a source above the size worth caching, with a helper file below it (compiled plainly)
    const big = (v: number) => `const small = require('./small');\nmodule.exports = { value: ${v} + small, f() { return ${v}; } };\n` + `// ${'x'.repeat(80 * 1024)}\n`;
    await writeFile(join(pkg, 'index.js'), big(1));
    await writeFile(join(pkg, 'small.js'), 'module.exports = 10;\n');
    const value = '(m) => [m.value, m.f()]';

    // The value is 1 + 10 = 11 from the helper and 1 from f(). Only index.js, above 64 KiB, is
    // counted; small.js goes to the plain loader and adds neither a miss nor a file.
    const first = await load(dir, 'big', root, value);
    assert.deepEqual(first, { value: [11, 1], hits: 0, misses: 1, written: 1 });
    assert.equal((await readdir(dir)).length, 1);
    assert.deepEqual(await load(dir, 'big', root, value), { value: [11, 1], hits: 1, misses: 0, written: 0 });

    // the source changes (same length, new time stamp): the old entry must not run
    await writeFile(join(pkg, 'index.js'), big(2));
    // The new text differs by one digit, so the size in the key stays equal and the time stamp
    // alone must tell the versions apart. Five seconds ahead makes it differ even where file times
    // are coarse.
    await utimes(join(pkg, 'index.js'), new Date(), new Date(Date.now() + 5000));
    assert.deepEqual(await load(dir, 'big', root, value), { value: [12, 2], hits: 0, misses: 1, written: 1 });
    assert.deepEqual(await load(dir, 'big', root, value), { value: [12, 2], hits: 1, misses: 0, written: 0 });

    // a cut-off entry is refused by V8 and written afresh
    const [entry] = await readdir(dir);
    // Still a single entry: its name comes from the source's path, so the changed source overwrote
    // the old one.
    const file = join(dir, entry!);
    const len = (await readFile(file)).length;
    await truncate(file, Math.floor(len / 2));
    assert.deepEqual(await load(dir, 'big', root, value), { value: [12, 2], hits: 0, misses: 1, written: 1 });
    // an entry that is not one (no key line) counts as missing
    await writeFile(file, 'garbage');
    assert.deepEqual(await load(dir, 'big', root, value), { value: [12, 2], hits: 0, misses: 1, written: 1 });
    // The rewritten entry is accepted again, so the damage costs one miss and does not linger.
    assert.deepEqual(await load(dir, 'big', root, value), { value: [12, 2], hits: 1, misses: 0, written: 0 });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('code cache: the browser driver loads whole from its entries on the next start', async () => {
  const root = await mkdtemp(join(tmpdir(), 'code-cache-pw-'));
  try {
    const dir = join(root, 'cache');
    const repo = join(import.meta.dirname, '..');
    // Answers a boolean because the result crosses the process boundary as JSON, which cannot
    // carry functions.
    const probe = "(pw) => typeof pw.chromium.launchPersistentContext === 'function' && typeof pw.errors.TimeoutError === 'function'";
    const first = await load(dir, 'playwright-core', repo, probe);
    assert.equal(first.value, true);
    // How many sources are large enough depends on the package, so the count is taken from the
    // first run. The second must turn exactly that many misses into hits.
    assert.ok(first.misses >= 1 && first.written === first.misses, JSON.stringify(first));
    const second = await load(dir, 'playwright-core', repo, probe);
    assert.deepEqual(second, { value: true, hits: first.misses, misses: 0, written: 0 });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
