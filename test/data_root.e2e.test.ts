// The whole app, headless: what it leaves in its data root is its user's alone, and the
// run's UI secret is in none of it, even after Chromium refused a navigation of the app
// window (its refusal text names the shell's address).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { VersionService } from '../cloud/version_service';
import { agreedRoot, startAppWorld, type AppWorld } from './fixtures/app_world';

let world: AppWorld;

before(async () => {
  world = await startAppWorld('velto-data-root-', [new VersionService()]);
});

after(async () => {
  await world?.close();
});

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    out.push(p);
    if (e.isDirectory()) walk(p, out);
  }
  return out;
}

test("the data root and the app log are the app user's alone, and hold no UI secret", async () => {
  const root = agreedRoot(join(world.tmp, 'root'));
  chmodSync(root, 0o755); // as an earlier version left it
  const app = world.boot(root);
  await app.until(() => app.prop('pos_web', 'loaded') === true, 'the POS page loaded');
  const secret = await app.command<string>({ op: 'eval', code: `location.pathname.split('/')[1]` });
  assert.ok(secret.length >= 20, secret);
  await app.command({ op: 'frameEval', code: `try { top.location = 'http://127.0.0.1:9/away'; } catch (e) {}` });
  const log = join(root, 'documents', 'velto', 'log', 'velto_app.log');
  await app.until(
    () => readFileSync(log, 'utf8').includes('app window navigation refused'),
    'the refusal in the app log',
  );
  await app.stop();

  assert.equal(statSync(root).mode & 0o777, 0o700);
  assert.equal(statSync(log).mode & 0o777, 0o600);
  const entries = walk(root);
  assert.ok(entries.length > 20, entries.join('\n'));
  // no folder another user may enter (files copied from the package keep their mode, behind them)
  const open = entries.filter((p) => statSync(p).isDirectory() && statSync(p).mode & 0o077);
  assert.deepEqual(
    open.map((p) => `${(statSync(p).mode & 0o777).toString(8)} ${p}`),
    [],
  );
  const holding = entries.filter((p) => statSync(p).isFile() && readFileSync(p).includes(secret));
  assert.deepEqual(holding, []);
  assert.ok(readFileSync(log, 'utf8').includes('<secret>'), 'the refusal is logged with the secret masked');
});
