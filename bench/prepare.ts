// First-start preparation time for a hub archive of a few thousand files, side by side
// with Debian's unzip on the same archive. Run: node --import tsx bench/prepare.ts [files]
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

const files = Number(process.argv[2] ?? 3000);
const rounds = 5;
const out = new ConsoleLog('bench');
const base = await mkdtemp(join(tmpdir(), 'velto-bench-'));
try {
  const pkg = join(base, 'pkg');
  await makePackage(pkg, { hubFiles: files, uiFiles: 20 });
  const hubZip = join(pkg, 'assets', 'hub.zip');
  platformMessenger.registerNative('velto_hub_bridge', () => null);
  VeltoLogger.instance.initialize('/dev/null');

  const ours: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const root = join(base, `data${r}`);
    useSettings(Settings.load({ dataRoot: root, env: {}, overrides: { packageRoot: pkg } }));
    const restore = consoleHub.capture(() => {}); // per-entry console lines are not the cost measured
    let t = performance.now();
    await configureHubENV({ onProgress: () => {} });
    ours.push(performance.now() - t);
    restore();
    process.chdir(base);

    const dest = join(base, `unzip${r}`);
    t = performance.now();
    execFileSync('/usr/bin/unzip', ['-q', '-o', hubZip, '-d', dest]);
    theirs.push(performance.now() - t);
  }
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
  const a = median(ours);
  const b = median(theirs);
  out.info(`hub archive: ${files + 1} files; median of ${rounds} rounds`);
  out.info(`configureHubENV (copy, unpack, config, version.env, UI): ${a.toFixed(1)} ms`);
  out.info(`/usr/bin/unzip -q (unpack only):                         ${b.toFixed(1)} ms`);
  out.info(`ratio: ${(a / b).toFixed(2)}x (aim: <= 1.5x)`);
} finally {
  await rm(base, { recursive: true, force: true });
}
