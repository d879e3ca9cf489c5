// Unpacking an update archive: time and peak memory of extractZip beside Debian's unzip
// on the same archive, for archives declaring 10 MB, 100 MB and 1 GB of content (a quarter
// in 256 KiB files, the rest in files of up to 64 MiB, deflated). Each run is a fresh
// process, the two sides alternating; unzip's peak RSS comes from GNU time.
// Aims: peak RSS at most 32 MiB above the process's own level before unpacking, for every
// size; time at most 1.0 × unzip's.
//   node --import tsx bench/unpack.ts [rounds] [sizes in MB, comma-separated]
import { execFileSync, fork } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { figureLine, limitLine, median, spread } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';

const args = toolCommandLine(
  'bench/unpack',
  'usage: node --import tsx bench/unpack.ts [rounds] [sizes in MB, comma-separated]\n  (also given as options: --rounds N, --sizes 10,100)\n',
  { rounds: { type: 'string' }, sizes: { type: 'string' } },
  ['rounds', 'sizes'],
);
const rounds = Number(args.rounds ?? 5);
const sizes = (args.sizes ?? '10,100,1000').split(',').map(Number);
const MB = 1_000_000;
const MiB = 1 << 20;
const dir = mkdtempSync(join(tmpdir(), 'velto-bench-unpack-'));
const SIDE = new URL('./fixtures/unpack_side.ts', import.meta.url).pathname;

/** Content that deflates about 3:1: random bytes spread over runs of one byte. */
function block(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed | 1;
  for (let i = 0; i < n; ) {
    x = (x * 1103515245 + 12345) >>> 0;
    const run = 1 + ((x >>> 8) & 7);
    b.fill(x >>> 24, i, Math.min(n, i + run));
    i += run;
  }
  return b;
}

async function makeArchive(path: string, bytes: number): Promise<number> {
  const zip = new yazl.ZipFile();
  const done = new Promise<void>((r) => zip.outputStream.pipe(createWriteStream(path)).on('close', () => r()));
  const small = block(256 * 1024, 7);
  let n = 0;
  for (let left = bytes / 4; left > 0; left -= small.length)
    zip.addBuffer(small.subarray(0, Math.min(small.length, left)), `small/${Math.floor(n / 500)}/${n++}.bin`);
  const large = block(Math.min(64 * MiB, Math.ceil((bytes * 3) / 4)), 11);
  for (let left = (bytes * 3) / 4; left > 0; left -= large.length)
    zip.addBuffer(large.subarray(0, Math.min(large.length, left)), `large/${n++}.bin`);
  zip.end();
  await done;
  return n;
}

function ours(zip: string, out: string): Promise<{ ms: number; grew: number }> {
  const child = fork(SIDE, [JSON.stringify({ zip, out })], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as { ms: number; grew: number }));
    child.once('exit', (code) => reject(new Error(`extractZip side ended (code ${code})`)));
  });
}

const lines: string[] = [];
try {
  for (const mb of sizes) {
    const zip = join(dir, `${mb}.zip`);
    const entries = await makeArchive(zip, mb * MB);
    const rows: { ours: { ms: number; grew: number }; theirs: { ms: number; rss: number } }[] = [];
    for (let i = 0; i < rounds; i++) {
      const outA = join(dir, 'out-ours');
      const outB = join(dir, 'out-unzip');
      let a: { ms: number; grew: number } | undefined;
      let b: { ms: number; rss: number } | undefined;
      for (const side of i % 2 ? ['unzip', 'ours'] : ['ours', 'unzip']) {
        execFileSync('/bin/sync');
        if (side === 'ours') a = await ours(zip, outA);
        else b = timedUnzip(zip, outB);
      }
      rmSync(outA, { recursive: true, force: true });
      rmSync(outB, { recursive: true, force: true });
      rows.push({ ours: a!, theirs: b! });
    }
    rmSync(zip, { force: true });
    const t = rows.map((r) => r.ours.ms);
    const u = rows.map((r) => r.theirs.ms);
    const g = rows.map((r) => r.ours.grew / MiB);
    process.stdout.write(
      `${mb} MB declared, ${entries} entries: extractZip ${spread(t)} ms, peak RSS growth ${spread(g, 1)} MiB | unzip ${spread(u)} ms, peak RSS ${spread(
        rows.map((r) => r.theirs.rss / 1024),
        1,
      )} MiB\n`,
    );
    lines.push(limitLine(`unpacking ${mb} MB: peak RSS growth`, median(g), 'MiB', '<=', 32));
    lines.push(figureLine(`unpacking ${mb} MB: time against unzip`, median(t) / median(u), '<=', 1.0));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.stdout.write(lines.join('\n') + '\n');

/** unzip timed, its peak RSS (KiB) read from GNU time. */
function timedUnzip(zip: string, out: string): { ms: number; rss: number } {
  const t0 = performance.now();
  const r = execFileSync('/bin/sh', [
    '-c',
    '/usr/bin/time -f "maxrss %M" unzip -q -o "$1" -d "$2" 2>&1 >/dev/null',
    'sh',
    zip,
    out,
  ]).toString();
  const ms = performance.now() - t0;
  return { ms, rss: Number(/maxrss (\d+)/.exec(r)?.[1] ?? 0) };
}
