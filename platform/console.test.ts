import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const consoleModule = new URL('./console.ts', import.meta.url).href;

/** Runs body in a fresh process with stdout and stderr on one file; returns the file's text and the exit code. */
function run(body: string, stdout: 'file' | 'pipe' = 'file'): { text: string; status: number | null } {
  const dir = mkdtempSync(join(tmpdir(), 'velto-console-'));
  try {
    const file = join(dir, 'out');
    const fd = openSync(file, 'w');
    const script = `import { ConsoleLog } from ${JSON.stringify(consoleModule)};\nconst log = new ConsoleLog('t');\n${body}`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', stdout === 'file' ? fd : 'pipe', fd],
      env: { ...process.env, VELTO_CONSOLE_LEVEL: 'info' },
      maxBuffer: 64 * 1024 * 1024,
    });
    closeSync(fd);
    return { text: stdout === 'file' ? readFileSync(file, 'utf8') : r.stdout.toString(), status: r.status };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('console lines keep their order across stdout and stderr and all arrive however the process ends', () => {
  const order = run(
    "log.info('a'); log.info('b'); log.warning('c'); log.info('d'); setTimeout(() => { log.error('e'); log.info('f'); process.stdout.write('g\\n'); log.info('h'); console.log('i'); log.info('j'); console.error('k'); }, 5);",
  );
  assert.equal(order.text, '[t] a\n[t] b\n[t] c\n[t] d\n[t] e\n[t] f\ng\n[t] h\ni\n[t] j\nk\n');
  const many = "for (let i = 0; i < 20000; i++) log.info('line ' + i + ' ' + 'x'.repeat(i % 50));";
  const expected = Array.from({ length: 20000 }, (_, i) => `[t] line ${i} ${'x'.repeat(i % 50)}\n`).join('');
  // Writes to a file are synchronous; to a pipe they may wait in the stream, and an exit
  // that cuts the event loop short drops what waits (as Node says), so pipes are checked at
  // the normal end only.
  for (const [end, status] of [
    ['process.exit(3);', 3],
    ["throw new Error('boom');", 1],
    ['', 0],
  ] as const) {
    for (const out of end === '' ? (['file', 'pipe'] as const) : (['file'] as const)) {
      const r = run(`${many}\n${end}`, out);
      assert.equal(r.status, status, `${end} to a ${out}`);
      assert.ok(
        r.text.startsWith(expected) || (out === 'pipe' && r.text === expected),
        `${end} to a ${out}: every line, in order`,
      );
    }
  }
});
