// Update download: throughput and peak memory of the download client (streamed to a file)
// beside a bare undici body written to a file as it arrives, over HTTPS on loopback. Each side downloads
// in a fresh process of its own, in alternating order; the server runs in this one.
// Aims: throughput at least 0.9 × the bare stream's; peak RSS at most 64 MiB above the
// process's level before the transfer.
//   node --import tsx bench/download.ts [megabytes] [rounds]
import { fork } from 'node:child_process';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueServerCert, loadOrCreateCa } from '../cloud/ca';
import { figureLine, limitLine, median, spread } from './fixtures/figures';
import { toolCommandLine } from '../platform/args';

/**
 * Serves generated bytes over TLS with a certificate from a throwaway CA and has forked child
 * processes fetch them. run() hands a child its job as JSON on the command line and gets back one
 * message with the elapsed milliseconds and the memory growth in bytes. The main loop gathers
 * these in rows, one list per side, and the lines after the finally block reduce them to medians.
 * By then the server is closed and the directory gone, so the summary works on rows alone.
 */
const args = toolCommandLine(
  'bench/download',
  'usage: node --import tsx bench/download.ts [megabytes] [rounds]\n  (also given as options: --megabytes N, --rounds N)\n',
  { megabytes: { type: 'string' }, rounds: { type: 'string' } },
  ['megabytes', 'rounds'],
);
const mb = Number(args.megabytes ?? 200);
const rounds = Number(args.rounds ?? 5);
const MiB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'velto-bench-dl-'));
const ca = loadOrCreateCa(join(dir, 'ca'));
const leaf = issueServerCert(ca, ['127.0.0.1']);
const chunk = Buffer.alloc(64 * 1024, 7);
const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, async (req, res) => {
  // The size comes from the query string, so one server gives both the 4 MiB warm-up body and the
  // full one.
  const size = Number(new URL(req.url!, 'https://x').searchParams.get('mb')) * MiB;
  res.writeHead(200, { 'content-type': 'application/zip', 'content-length': size });
  for (let sent = 0; sent < size; sent += chunk.length) {
    // write() returns false once the response's buffer is full. Waiting for 'drain' keeps the
    // unsent part of a 200 MiB body from piling up in this process.
    if (!res.write(chunk.subarray(0, Math.min(chunk.length, size - sent))))
      await new Promise((r) => res.once('drain', r));
  }
  res.end();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/big.zip`;
const SIDE = new URL('./fixtures/download_side.ts', import.meta.url).pathname;

type Side = 'client' | 'bare';
function run(side: Side): Promise<{ ms: number; grew: number }> {
  const child = fork(
    SIDE,
    [
      JSON.stringify({
        side,
        url: `${base}?mb=${mb}`,
        warmUrl: `${base}?mb=4`,
        ca: ca.certPem,
        file: join(dir, `${side}.zip`),
      }),
    ],
    {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // The first event settles the promise: after a result message the later exit's reject has no
  // effect, while a child that exits without reporting fails the bench.
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as { ms: number; grew: number }));
    child.once('exit', (code) => reject(new Error(`${side} side ended (code ${code})`)));
  });
}

const rows: Record<Side, { ms: number; grew: number }[]> = { client: [], bare: [] };
try {
  process.stdout.write(`${mb} MiB over HTTPS on loopback, ${rounds} rounds\n`);
  for (let i = 0; i < rounds; i++) {
    // Awaiting each run before the next keeps the two sides from competing for the processor and
    // the server.
    for (const side of (i % 2 ? ['bare', 'client'] : ['client', 'bare']) as Side[]) rows[side].push(await run(side));
    const [c, b] = [rows.client.at(-1)!, rows.bare.at(-1)!];
    process.stdout.write(
      `round ${i + 1}: download client ${(mb / (c.ms / 1000)).toFixed(0)} MiB/s, peak RSS +${(c.grew / MiB).toFixed(1)} MiB` +
        ` | bare undici stream ${(mb / (b.ms / 1000)).toFixed(0)} MiB/s, peak RSS +${(b.grew / MiB).toFixed(1)} MiB\n`,
    );
  }
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
/**
 * Converts times to MiB/s: 200 MiB in 800 ms is 200 / 0.8 = 250.
 */
const rate = (xs: { ms: number }[]) => xs.map((x) => mb / (x.ms / 1000));
process.stdout.write(
  `download client MiB/s: ${spread(rate(rows.client))}; peak RSS growth MiB: ${spread(
    rows.client.map((x) => x.grew / MiB),
    1,
  )}\n`,
);
process.stdout.write(
  `bare undici stream MiB/s: ${spread(rate(rows.bare))}; peak RSS growth MiB: ${spread(
    rows.bare.map((x) => x.grew / MiB),
    1,
  )}\n`,
);
// A ratio of two medians, not a median of per-round ratios, so one slow round on either side
// hardly moves it.
process.stdout.write(
  figureLine(
    'download throughput against a bare undici stream',
    median(rate(rows.client)) / median(rate(rows.bare)),
    '>=',
    0.9,
  ) + '\n',
);
process.stdout.write(
  limitLine('download peak RSS growth', median(rows.client.map((x) => x.grew / MiB)), 'MiB', '<=', 64) + '\n',
);
