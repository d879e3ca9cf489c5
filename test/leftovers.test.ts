// Crash leftovers: after a row of kill -9 (each leaving Chromium's profile folder and,
// mostly, a half-written temporary file) one clean start removes them all, and nothing of
// a live process or of another naming.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CHILD = join(import.meta.dirname, 'fixtures', 'leftover_child.ts');
const tmp = mkdtempSync(join(tmpdir(), 'velto-leftovers-'));
const sysTmp = join(tmp, 'tmp'); // the children's system temp folder
const data = join(tmp, 'data');
mkdirSync(sysTmp);
mkdirSync(data);

after(() => {
  // Chromium of a killed child ends when its pipe closes; end any that did not, by pid.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(sysTmp)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Runs the child and kills it with SIGKILL `killAfterMs` after it is ready (or, when
 * `early`, after it started: mostly while Chromium comes up), or lets it end by itself.
 */
function run(killAfterMs: number | undefined, early = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', CHILD, data, ...(killAfterMs === undefined ? ['--once'] : [])];
    const child = spawn(process.execPath, args, {
      env: { ...process.env, TMPDIR: sysTmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const kill = () => setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    if (killAfterMs !== undefined && early) kill();
    child.stdout.on('data', (d: Buffer) => {
      if (killAfterMs !== undefined && !early && d.toString().includes('ready')) kill();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      killAfterMs === undefined && code !== 0 ? reject(new Error(`child ended ${code ?? signal}`)) : resolve(),
    );
  });
}

const profiles = () => readdirSync(sysTmp).filter((n) => n.startsWith('velto-chromium-'));
const temps = () => readdirSync(data).filter((n) => n.endsWith('.tmp'));

test('20 kill -9 in a row, then one clean start: no stale temp file or profile folder remains', async () => {
  // a live writer's temp file, a live owner's profile and foreign names stay
  const liveTemp = `.prefs.json.${process.pid}.1.tmp`;
  const liveProfile = `velto-chromium-${process.pid}-AbC123`;
  writeFileSync(join(data, liveTemp), 'x');
  mkdirSync(join(sysTmp, liveProfile));
  writeFileSync(join(data, 'notes.tmp'), 'x');
  mkdirSync(join(sysTmp, 'velto-chromium-Xy12Zq'));

  // each start sweeps what the one before left: collect what was left in between
  const left = { profiles: new Set<string>(), temps: new Set<string>() };
  for (let i = 0; i < 20; i++) {
    await run(i % 2 ? (i * 37) % 300 : 700 + i * 40, i % 2 === 0);
    for (const p of profiles()) left.profiles.add(p);
    for (const t of temps()) left.temps.add(t);
  }
  assert.ok(left.profiles.size >= 12, `profiles left: ${left.profiles.size}`);
  assert.ok(left.temps.size >= 5, `temporary files left: ${left.temps.size}`);

  await run(undefined);
  assert.deepEqual(profiles().sort(), [liveProfile, 'velto-chromium-Xy12Zq'].sort());
  assert.deepEqual(temps().sort(), [liveTemp, 'notes.tmp'].sort());
});
