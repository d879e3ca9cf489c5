/*
 * Checks the ABI naming and, from the outside, the crash monitor. The monitor runs in child Node
 * processes, because an uncaught failure ends the process it happens in. Two failing scripts each
 * run once without the monitor and once with it; the exit codes are compared, then the crash files
 * left in a temporary directory are read.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { androidAbi, systemOsInfo } from './os_info';

test('Android ABI names', () => {
  // riscv64 has no entry in the name table, so it must come back unchanged.
  for (const [arch, abi] of [
    ['x64', 'x86_64'],
    ['arm64', 'arm64-v8a'],
    ['arm', 'armeabi-v7a'],
    ['ia32', 'x86'],
    ['riscv64', 'riscv64'],
  ]) {
    assert.equal(androidAbi(arch), abi);
  }
  assert.match(systemOsInfo(), /^os: .+; arch: .+; cpu: /);
});

test('the crash monitor writes a crash file and leaves the failure as it was', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-crash-'));
  try {
    const code = `import { initCrashMonitor } from './platform/system/crash_monitor';
      initCrashMonitor(() => ${JSON.stringify(dir)});
      setTimeout(() => { throw new Error('till on fire'); });`;
    for (const script of [
      code,
      code.replace("throw new Error('till on fire')", "void Promise.reject(new Error('till on fire'))"),
    ]) {
      // The replace strips only the initCrashMonitor call, so the two runs differ in nothing but
      // the installed monitor.
      const plain = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script.replace(/initCrashMonitor\(.*\);/, '')],
        { encoding: 'utf8' },
      );
      const watched = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
      });
      assert.notEqual(watched.status, 0);
      assert.equal(watched.status, plain.status);
      assert.match(watched.stderr, /till on fire/);
    }
    const files = readdirSync(dir).filter((f) => /^crash-\d{8}-\d{6}-\d{3}-\d+\.log$/.test(f));
    // One file for the thrown error and one for the rejected promise; the plain runs must add
    // none.
    assert.equal(files.length, 2);
    const text = readFileSync(join(dir, files[0]!), 'utf8');
    assert.match(text, /origin: (uncaughtException|unhandledRejection)/);
    assert.match(text, /Error: till on fire/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
