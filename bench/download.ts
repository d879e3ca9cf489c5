// Update download: throughput and peak memory of the download client (streamed to a file)
// side by side with reading the same body whole, over HTTPS on loopback.
// Run: node --import tsx bench/download.ts [megabytes]
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { issueServerCert, loadOrCreateCa } from '../cloud/ca';
import { DownloadClient } from '../app/core/network/download';
import { ConsoleLog } from '../platform/console';

const mb = Number(process.argv[2] ?? 200);
const size = mb * 1024 * 1024;
const out = new ConsoleLog('bench');
const dir = mkdtempSync(join(tmpdir(), 'velto-bench-dl-'));
const ca = loadOrCreateCa(join(dir, 'ca'));
const leaf = issueServerCert(ca, ['127.0.0.1']);
const chunk = Buffer.alloc(64 * 1024, 7);
const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, async (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/zip', 'content-length': size });
  for (let sent = 0; sent < size; sent += chunk.length) {
    if (!res.write(chunk.subarray(0, Math.min(chunk.length, size - sent)))) await new Promise((r) => res.once('drain', r));
  }
  res.end();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/big.zip`;

async function measure(what: string, run: () => Promise<unknown>): Promise<void> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  clearInterval(t);
  peak = Math.max(peak, process.memoryUsage().rss);
  out.info(`${what.padEnd(28)} ${(mb / (ms / 1000)).toFixed(0).padStart(5)} MB/s   peak RSS +${((peak - base) / 1048576).toFixed(0)} MB`);
}

try {
  out.info(`${mb} MB over HTTPS on loopback`);
  const client = new DownloadClient({ extraCa: ca.certPem, maxBytes: size + 1 });
  await measure('download client (to a file)', () => client.download(url, join(dir, 'a.zip')));
  await client.close();
  const agent = new Agent({ connect: { ca: ca.certPem } });
  await measure('whole body in memory', async () => (await request(url, { dispatcher: agent })).body.arrayBuffer());
  await agent.close();
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
