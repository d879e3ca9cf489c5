// The till's units act on the app's exit statuses: each unit restarts on exactly the
// statuses the app gives for "start me again" and on none of those for "stay stopped".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXIT_DONE, EXIT_FAILED, EXIT_RESTART, EXIT_USAGE } from '../platform/lifetime';
import { APP_NODE_FLAGS } from '../scripts/app_node_flags';

/**
 * Checks the packaging files as plain text; no service or app is started here. For each unit, one
 * table of exit codes goes through a small model of the restart rules, and further patterns look
 * at single settings. The launcher is then searched for the lines that start the app, which must
 * carry the Node options of the shared list.
 */
const dir = join(import.meta.dirname, '..', 'packaging');

/** systemd's decision for a main process that exited with code (Restart=on-failure). */
function restarts(unit: string, code: number): boolean {
  const keys = new Map<string, string[]>();
  for (const line of unit.split('\n')) {
    const m = /^(\w+)=(.*)$/.exec(line.trim());
    if (m) keys.set(m[1]!, [...(keys.get(m[1]!) ?? []), m[2]!]);
  }
  // A key that is absent gives an empty list. A word that is not a number becomes NaN, which
  // equals no exit code.
  const list = (k: string) =>
    (keys.get(k) ?? [])
      .flatMap((v) => v.split(/\s+/))
      .filter(Boolean)
      .map(Number);
  assert.deepEqual(keys.get('Restart'), ['on-failure']);
  // The prevent list is asked first, so a code in both lists stays stopped.
  if (list('RestartPreventExitStatus').includes(code)) return false;
  if (list('RestartForceExitStatus').includes(code)) return true;
  return code !== 0 && !list('SuccessExitStatus').includes(code);
}

test('both units restart after a failure or a restart asked for, and not after a stop or unusable settings', () => {
  for (const name of ['velto-hd.service', 'velto-hd-kiosk.service']) {
    const unit = readFileSync(join(dir, name), 'utf8');
    const table: [number, boolean][] = [
      [EXIT_DONE, false],
      [EXIT_USAGE, false],
      [EXIT_FAILED, true],
      [EXIT_RESTART, true],
      [137, true],
    ];
    for (const [code, want] of table) assert.equal(restarts(unit, code), want, `${name}: exit ${code}`);
    // RestartSec=5 passes; a missing line or RestartSec=0 fails.
    assert.match(unit, /^RestartSec=[1-9]/m, `${name}: a back-off between starts`);
    assert.match(unit, /^User=velto$/m);
    assert.match(unit, /^NoNewPrivileges=yes$/m);
    assert.doesNotMatch(
      unit,
      /^(RestrictNamespaces|PrivateUsers)=/m,
      `${name}: Chromium's sandbox needs user namespaces`,
    );
  }
});

test("the launcher starts the app with the app's Node options, on every path", () => {
  const launcher = readFileSync(join(dir, 'velto-hd'), 'utf8');
  const starts = launcher.split('\n').filter((l) => l.includes('build/app/main.mjs'));
  // Without this count, a launcher with no matching line would pass the loop unchecked.
  assert.ok(starts.length >= 2);
  for (const line of starts)
    assert.match(line, new RegExp(`/node ${APP_NODE_FLAGS.join(' ')} /opt/velto-hd/build/app/main\\.mjs`), line);
});
