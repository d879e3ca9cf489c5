// The app's bundle is ASCII text, so V8 keeps its source (held for lazy compiling) at one
// byte a character; the escapes left in its comments change nothing the code does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { asciiOnly } from '../scripts/build_util';
import { repo } from './fixtures/app_world';

test('Chinese comments of a bundle are escaped; a raw template or a pattern keeps the file as it is', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-ascii-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const code = [
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text with a template in it
    "export const texts = ['稍后重启', `现在重启 ${1 + 1}`];",
    'export class Keys {',
    '  /** "确定" → the key */',
    '  keyed = { 确定: 1 };',
    '}',
  ];
  const cases = [
    { name: 'comments', lines: code, ascii: true },
    // a raw template's text and a pattern are left as written
    { name: 'raw', lines: [...code, 'export const raw = String.raw`确定`;'], ascii: false },
    { name: 'pattern', lines: [...code, "export const raw = /确定/.exec('确定')![0];"], ascii: false },
  ];
  for (const c of cases) {
    const entry = join(dir, `${c.name}.ts`);
    writeFileSync(entry, c.lines.join('\n'));
    const out = join(dir, `${c.name}.mjs`);
    await build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      format: 'esm',
      platform: 'node',
      logLevel: 'error',
    });
    assert.equal(await asciiOnly(out), c.ascii, c.name);
    assert.equal(/[\u0080-\uffff]/.test(readFileSync(out, 'utf8')), !c.ascii, c.name);
    if (c.ascii) assert.match(readFileSync(out, 'utf8'), /\/\*\* "\\u786e\\u5b9a" \\u2192 the key \*\//);
    const m = (await import(pathToFileURL(out).href)) as { texts: unknown[]; Keys: new () => object; raw?: string };
    assert.deepEqual(
      [m.texts, { ...new m.Keys() }, m.raw],
      [['稍后重启', '现在重启 2'], { keyed: { 确定: 1 } }, c.ascii ? undefined : '确定'],
      c.name,
    );
  }
});

test("the app's own bundle is ASCII", () => {
  assert.doesNotMatch(readFileSync(join(repo, 'build', 'app', 'main.mjs'), 'utf8'), /[\u0080-\uffff]/);
});
