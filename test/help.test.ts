// The demo, the cloud stand-in and the hub stand-in answer --help without starting
// anything, and refuse options they do not know.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repo = join(import.meta.dirname, '..');
/**
 * Created once at load and removed after the tests. The per-program data roots below it are only
 * names, so a directory appearing there means that a program made it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'velto-help-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

function run(
  script: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string; err: string }> {
  // The tsx loader lets Node run the TypeScript entry directly, and the repository as working
  // directory lets that package resolve. Stdin is ignored, so a program cannot wait for typed
  // input.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, script), ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  // Stops a program that has not ended within 30 seconds. The kill gives a null exit code, which
  // then fails the checks for 0 and 2 instead of hanging the run.
  const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // Resolves on close rather than exit, since close comes after both pipes have ended and the
  // collected text is complete. A failing exit code resolves too; the caller judges it.
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(kill);
      resolve({ code, out, err });
    }),
  );
}

const programs: {
  script: string;
  options: string[];
  bad: string[][];
  env?: (root: string) => Record<string, string>;
  booted: RegExp;
}[] = [
  {
    script: 'scripts/demo.ts',
    options: ['--agree', '--headless', '--offer-ui=', '--offer-hub=', '--offer-app=', '--cloud-host=', '--help'],
    bad: [['--agre'], ['--headless', 'x'], ['--offer-ui=']],
    env: (root) => ({ VELTO_DATA_ROOT: root }),
    booted: /^\[demo\]|^CLOUD_READY /m,
  },
  {
    script: 'cloud/main.ts',
    options: ['--data-dir', '--host', '--http-port', '--https-port', '--smtp-port', '--help'],
    bad: [['--port', '1'], ['--http-port', 'x'], ['--http-port']],
    booted: /^CLOUD_READY /m,
  },
  {
    script: 'hub/main.ts',
    options: [
      '--user-dir',
      '--tz',
      '--nats-server',
      '--cloud',
      '--cloud-ca',
      '--parent-pid',
      '--start-timeout',
      '--version',
      '--help',
    ],
    bad: [['--userdir', '/x'], ['--user-dir']],
    booted: /^(HUB_READY|HUB_NATS_PID) /m,
  },
];

test('--help lists the options and boots nothing; an unknown option is an error', async () => {
  for (const p of programs) {
    // Runs of non-word characters become one dash, so scripts/demo.ts gives scripts-demo-ts, a
    // single path segment.
    const root = join(tmp, p.script.replace(/\W+/g, '-'));
    const help = await run(p.script, ['--help'], p.env?.(root));
    assert.equal(help.code, 0, `${p.script} --help: ${help.err}`);
    for (const o of p.options) assert.ok(help.out.includes(o), `${p.script} --help names ${o}`);
    assert.doesNotMatch(help.out + help.err, p.booted, `${p.script} --help started nothing`);
    if (p.env) assert.equal(existsSync(root), false, `${p.script} --help made no data root`);
    for (const args of p.bad) {
      const r = await run(p.script, args, p.env?.(root));
      assert.equal(r.code, 2, `${p.script} ${args.join(' ')}: ${r.out} ${r.err}`);
      assert.match(r.err, /unknown option|needs a value|must be a port number/, `${p.script} ${args.join(' ')}`);
      // A refusal must be a deliberate message, so lines shaped like stack frames fail even when
      // the exit code is right.
      assert.ok(!/^\s+at /m.test(r.err), `${p.script} ${args.join(' ')}: no stack trace`);
      assert.doesNotMatch(r.out + r.err, p.booted);
    }
  }
});
