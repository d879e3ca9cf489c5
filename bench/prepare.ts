// First-start preparation time for a hub archive of a few thousand files, side by side
// with the same work done by Debian's cp and unzip on the same archives: copy the hub
// archive into the work directory and unpack it, copy its config, copy version.env, copy
// the web UI archive into its folder, unpack it and remove it, write the preferences; the
// three files the app flushes to disk (config, version.env, preferences) are flushed too, and
// so is every unpacked file and then every folder (the app flushes them before it records the
// preparation as done).
// Aim: at most 1.2 × the tools.
//   node --import tsx bench/prepare.ts [files]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Settings, useSettings } from '../platform/settings';
import { consoleHub, ConsoleLog } from '../platform/console';
import { platformMessenger } from '../platform/channel';
import { configureHubENV } from '../app/core/env/env';
import { VeltoLogger } from '../app/core/log/velto_logger';
import { makePackage } from '../test/fixtures/package_fixture';
import { figureLine, median } from './fixtures/figures';

const files = Number(process.argv[2] ?? 3000);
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
    'unzip -q -o "$1/hub.zip" -d "$1"',
    'cp "$1/config/config-prod.yaml" "$1/config/config.yaml"',
    'sync "$1/config/config.yaml"',
    'cp "$2/assets/version.env" "$1/version.env"',
    'sync "$1/version.env"',
    'mkdir -p "$1/app/ui/2.0.0"',
    'cp "$2/assets/velto-ui.zip" "$1/app/ui/2.0.0/2.0.0.zip"',
    'unzip -q -o "$1/app/ui/2.0.0/2.0.0.zip" -d "$1/app/ui/2.0.0"',
    'rm -f "$1/app/ui/2.0.0/2.0.0.zip"',
    // every unpacked file, then every folder, flushed, as the app does before it records the work
    'find "$1" -type f ! -name hub.zip -print0 | xargs -0 -r sync',
    'find "$1" -depth -type d -print0 | xargs -0 -r sync',
    'printf \'{"VELTO_APP_VERSION":"1.0.0"}\' > "$3/prefs.json"',
    'sync "$3/prefs.json"',
  ].join('\n');
  platformMessenger.registerNative('velto_hub_bridge', () => null);
  VeltoLogger.instance.initialize('/dev/null');

  const ours: number[] = [];
  const theirs: number[] = [];
  const runOurs = async (r: number) => {
    const root = join(base, `data${r}`);
    useSettings(Settings.load({ dataRoot: root, env: {}, overrides: { packageRoot: pkg, usbBackend: 'simulated', bluetoothBackend: 'simulated' } }));
    const restore = consoleHub.capture(() => {}); // per-entry console lines are not the cost measured
    const t = performance.now();
    await configureHubENV({ onProgress: () => {} });
    ours.push(performance.now() - t);
    restore();
    process.chdir(base);
  };
  const runTools = (r: number) => {
    const root = join(base, `tools${r}`);
    const t = performance.now();
    execFileSync('/bin/sh', ['-c', baseline, 'sh', join(root, 'velto'), pkg, root]);
    theirs.push(performance.now() - t);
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
  out.info(`hub archive: ${files + 1} files; median of ${rounds} rounds`);
  out.info(`rounds, app:   ${ours.map((v) => v.toFixed(0)).join(' ')} ms`);
  out.info(`rounds, tools: ${theirs.map((v) => v.toFixed(0)).join(' ')} ms`);
  out.info(`configureHubENV (copy, unpack, config, version.env, UI): ${a.toFixed(1)} ms`);
  out.info(`sh with cp and unzip, the same steps:                    ${b.toFixed(1)} ms`);
  process.stdout.write(figureLine('first-start preparation', a / b, '<=', 1.2) + '\n');
} finally {
  await rm(base, { recursive: true, force: true });
}
