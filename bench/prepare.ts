// First-start preparation time for a hub archive of a few thousand files, side by side
// with the same work done by Debian's cp and unzip on the same archives: copy the hub
// archive into the work directory and unpack it, copy its config, copy version.env, copy
// the web UI archive into its folder, unpack it and remove it, write the preferences; the
// three files the app flushes to disk (config, version.env, preferences) are flushed too, and
// so is every unpacked file and then every folder (the app flushes them before it records the
// preparation as done).
// Both sides run in a process of their own with their console on a pipe this process
// drains and counts: the app at its default console level (a line per entry and step),
// unzip with its own line per entry. Aim: at most 1.2 × the tools.
//   node --import tsx bench/prepare.ts [files]
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ConsoleLog } from '../platform/console';
import { makePackage } from '../test/fixtures/package_fixture';
import { figureLine, median, spread } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';

const args = toolCommandLine(
  'bench/prepare',
  'usage: node --import tsx bench/prepare.ts [files]\n  (also given as options: --files N)\n',
  { files: { type: 'string' } },
  ['files'],
);
const files = Number(args.files ?? 3000);
const rounds = 7;
const out = new ConsoleLog('bench');
const base = await mkdtemp(join(tmpdir(), 'velto-bench-'));
try {
  const pkg = join(base, 'pkg');
  await makePackage(pkg, { hubFiles: files, uiFiles: 20 });
  // The same steps as the app's preparation, with the tools, in one shell.
  const baseline = [
    'set -e',
    'mkdir -p "$1"',
    'cp "$2/assets/hub.zip" "$1/hub.zip"',
    'unzip -o "$1/hub.zip" -d "$1"',
    'cp "$1/config/config-prod.yaml" "$1/config/config.yaml"',
    'sync "$1/config/config.yaml"',
    'cp "$2/assets/version.env" "$1/version.env"',
    'sync "$1/version.env"',
    'mkdir -p "$1/app/ui/2.0.0"',
    'cp "$2/assets/velto-ui.zip" "$1/app/ui/2.0.0/2.0.0.zip"',
    'unzip -o "$1/app/ui/2.0.0/2.0.0.zip" -d "$1/app/ui/2.0.0"',
    'rm -f "$1/app/ui/2.0.0/2.0.0.zip"',
    // every unpacked file, then every folder, flushed, as the app does before it records the work
    'find "$1" -type f ! -name hub.zip -print0 | xargs -0 -r sync',
    'find "$1" -depth -type d -print0 | xargs -0 -r sync',
    'printf \'{"VELTO_APP_VERSION":"1.0.0"}\' > "$3/prefs.json"',
    'sync "$3/prefs.json"',
  ].join('\n');

  const SIDE = new URL('./fixtures/prepare_side.ts', import.meta.url).pathname;
  const ours: number[] = [];
  const theirs: number[] = [];
  const lines = { ours: 0, theirs: 0 };
  /** Counts the lines of child's stdout until it closes. */
  const counted = (child: ChildProcess) =>
    new Promise<number>((resolve) => {
      let n = 0;
      child.stdout!.on('data', (b: Buffer) => {
        for (let i = b.indexOf(10); i >= 0; i = b.indexOf(10, i + 1)) n++;
      });
      child.stdout!.on('end', () => resolve(n));
    });
  const ended = (child: ChildProcess, what: string) =>
    new Promise<void>((resolve, reject) =>
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${what} ended with ${code}`)))),
    );
  const runOurs = async (r: number) => {
    const child = fork(SIDE, [JSON.stringify({ root: join(base, `data${r}`), pkg })], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      env: { ...process.env, VELTO_CONSOLE_LEVEL: 'info' },
    });
    const n = counted(child);
    const took = new Promise<number>((resolve) => child.once('message', (m) => resolve((m as { ms: number }).ms)));
    await ended(child, 'the preparation');
    ours.push(await took);
    lines.ours = await n;
  };
  const runTools = async (r: number) => {
    const root = join(base, `tools${r}`);
    const t = performance.now();
    const child = spawn('/bin/sh', ['-c', baseline, 'sh', join(root, 'velto'), pkg, root], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const n = counted(child);
    await ended(child, 'sh');
    theirs.push(performance.now() - t);
    lines.theirs = await n;
  };
  // Alternating order; the disk's write-back of one side's files is not left to the other.
  for (let r = 0; r < rounds; r++) {
    for (const side of r % 2 ? [runTools, runOurs] : [runOurs, runTools]) {
      execFileSync('/bin/sync');
      await side(r);
    }
  }
  const a = median(ours);
  const b = median(theirs);
  out.info(
    `hub archive: ${files + 1} files; median of ${rounds} rounds; console lines to the pipe: app ${lines.ours}, tools ${lines.theirs}`,
  );
  out.info(`rounds, app:   ${ours.map((v) => v.toFixed(0)).join(' ')} ms (${spread(ours)})`);
  out.info(`rounds, tools: ${theirs.map((v) => v.toFixed(0)).join(' ')} ms (${spread(theirs)})`);
  out.info(`configureHubENV (copy, unpack, config, version.env, UI): ${a.toFixed(1)} ms`);
  out.info(`sh with cp and unzip, the same steps:                    ${b.toFixed(1)} ms`);
  process.stdout.write(figureLine('first-start preparation', a / b, '<=', 1.2) + '\n');
} finally {
  await rm(base, { recursive: true, force: true });
}
