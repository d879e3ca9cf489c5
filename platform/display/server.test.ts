/*
 * Runs a real UiServer on loopback over a temporary folder tree and checks what fetch gets back. A
 * table of paths then pairs each request, with or without the secret, with its expected status and
 * body. The folders are filled before start(), which indexes them once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UiServer } from './server';

test('UI server: mounted image folders are served by exact path, below the secret only', async () => {
  const base = mkdtempSync(join(tmpdir(), 'ui-server-'));
  const web = join(base, 'web');
  const images = join(base, 'images');
  mkdirSync(web);
  mkdirSync(join(images, '@3x'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html>');
  writeFileSync(join(images, 'a.png'), 'A');
  writeFileSync(join(images, '@3x', 'b.png'), 'B');
  // Lies outside both served folders, so no request may return it.
  writeFileSync(join(base, 'secret.txt'), 'S');
  const server = new UiServer(web, { '/assets/images/': images });
  await server.start();
  try {
    const entry = await fetch(server.entryUrl);
    assert.equal(entry.status, 200);
    assert.equal(entry.headers.get('set-cookie'), null);
    const get = (path: string, withSecret = true) =>
      fetch(server.origin + (withSecret ? `/${server.secret}` : '') + path);
    // fetch resolves dot segments, even as %2e%2e, before sending: two steps up leave
    // /<secret>/secret.txt, an unindexed path (404); three drop the secret too (403). An encoded
    // slash stays inside its segment, so that path just matches no key.
    const cases: [string, boolean, number, string?][] = [
      ['/assets/images/a.png', true, 200, 'A'],
      ['/assets/images/@3x/b.png', true, 200, 'B'],
      ['/assets/images/a.png', false, 403],
      ['/assets/images/../../secret.txt', true, 404],
      ['/assets/images/../../../secret.txt', true, 403],
      ['/assets/images/%2e%2e/%2e%2e/%2e%2e/secret.txt', true, 403],
      ['/assets/images/..%2f..%2fsecret.txt', true, 404],
      ['/assets/images/', true, 404],
    ];
    for (const [path, withSecret, status, body] of cases) {
      const res = await get(path, withSecret);
      assert.equal(res.status, status, path);
      const text = await res.text();
      // Refusals carry no expected body and are text/plain.
      if (body !== undefined) {
        assert.equal(text, body, path);
        assert.equal(res.headers.get('content-type'), 'image/png');
      }
    }
  } finally {
    await server.stop();
    rmSync(base, { recursive: true, force: true });
  }
});
