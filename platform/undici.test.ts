/*
 * Sends requests through the undici() wrapper to a local HTTP server that records what arrives,
 * then compares the wrapper's source text with its exported parts list. The first test depends on
 * its order, since its last step loads undici's entry module.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UNDICI_PARTS, undici } from './undici';

const require = createRequire(import.meta.url);

test('the request call goes through the pool named, with path, query, method and body', async (t) => {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push(`${req.method} ${req.url} ${body}`);
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const u = undici();
  const agent = new u.Agent();
  // Each want is method, URL and body joined by spaces, so an empty body leaves a trailing space.
  // With a body and no method, undici sends PUT.
  const cases = [
    { url: `${base}/a/b?x=1&y=%20`, opts: {}, want: 'GET /a/b?x=1&y=%20 ' },
    { url: new URL(`${base}/plain`), opts: { method: 'POST' as const, body: 'hi' }, want: 'POST /plain hi' },
    { url: `${base}/put`, opts: { body: 'b' }, want: 'PUT /put b' },
  ];
  for (const c of cases) {
    const res = await u.request(c.url, { ...c.opts, dispatcher: agent });
    assert.equal(res.statusCode, 200);
    assert.equal(await res.body.text(), 'ok');
  }
  assert.deepEqual(
    seen,
    cases.map((c) => c.want),
  );
  // a closed pool fails with undici's own error classes, the ones its entry module exports
  await agent.close();
  await assert.rejects(u.request(`${base}/late`, { dispatcher: agent }), u.errors.UndiciError);
  // the parts only: undici's entry module (fetch, WebSocket, caches) is never loaded
  assert.equal(require.cache[require.resolve('undici')], undefined);
  assert.equal(require('undici').errors.UndiciError, u.errors.UndiciError);
});

test('the parts list the build makes its file of names the modules loaded from the package', () => {
  const source = readFileSync(join(import.meta.dirname, 'undici.ts'), 'utf8');
  // Captures each property name with its module path; the comparison also fixes their order.
  const loaded = [...source.matchAll(/(\w+): require\('(undici\/[^']+)'\)/g)].map((m) => [m[1], m[2]]);
  assert.deepEqual(loaded, Object.entries(UNDICI_PARTS));
});
