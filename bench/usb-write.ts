// Round trip of one USB write request for a 4 KiB receipt, as the hub's print kit makes it
// (the nats package asks "container.api.usb.WriteDevice", the app's USB bridge decodes it,
// writes through the USB plug-in to the simulated printer and replies), side by side with
// a bare request/reply of the same payload between two nats package clients on the same
// server. The app's side and the bare responder share a worker thread of their own (the
// app is a process of its own beside the hub); the hub's requests come from the main thread.
// Aim: the bridge's round trip at most 1.5 times the bare one.
//   node --import tsx bench/usb-write.ts [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { connect } from 'nats';
import { NatsServer, freePort } from '../nats/test_support';
import { SIM_PRINTER } from '../platform/usb/simulated';
import { escPosReceipt } from '../hub/print_kit';
import type { UsbAppJob } from './fixtures/usb_app';
import { toolCommandLine } from '../platform/args';

const out = (s: string) => process.stdout.write(s + '\n');
const args = toolCommandLine(
  'bench/usb-write',
  'usage: node --import tsx bench/usb-write.ts [rounds]\n  (also given as options: --rounds N)\n',
  { rounds: { type: 'string' } },
  ['rounds'],
);
const rounds = Number(args.rounds ?? 2000);

const tmp = await mkdtemp(join(tmpdir(), 'bench-usb-'));
const server = await new NatsServer(await freePort()).start();
const url = `127.0.0.1:${server.port}`;

// the app with its USB bridge, and the bare responder, in a worker thread (bench/fixtures/usb_app.ts)
const APP_URL = new URL('./fixtures/usb_app.ts', import.meta.url).href;
// Loader hooks do not reach workers in Node 20: the worker registers tsx itself.
const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(APP_URL)}); })`;
const job: UsbAppJob = { port: server.port, folder: join(tmp, 'printer') };
const app = new Worker(boot, { eval: true, workerData: job });
const said = (what: string) =>
  new Promise<void>((resolve, reject) => {
    app.on('message', (m) => m === what && resolve());
    app.once('error', reject);
  });
await said('ready');

// the hub
const hub = await connect({ servers: url });
await hub.flush();

const line = '宫保鸡丁 x1                          38.00\n';
let text = '';
while (escPosReceipt(text + line).length <= 4096) text += line;
const bytes = escPosReceipt(text.padEnd(text.length + (4096 - escPosReceipt(text).length), ' '));
const request = JSON.stringify({
  name: SIM_PRINTER.id,
  data: Buffer.from(bytes).toString('base64'),
  length: bytes.length,
});
const expected = `{"written":${bytes.length},"status_code":0}`;

async function roundTrip(subject: string, payload: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  const m = await hub.request(subject, payload, { timeout: 5000 });
  const dt = Number(process.hrtime.bigint() - t0) / 1000;
  if (subject !== 'bench.bare' && m.string() !== expected) throw new Error('unexpected reply ' + m.string());
  return dt;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
};

const usbTimes: number[] = [];
const bareTimes: number[] = [];
// warm both paths, then alternate batches so that drift hits both alike
for (let i = 0; i < 200; i++) {
  await roundTrip('container.api.usb.WriteDevice', request);
  await roundTrip('bench.bare', request);
}
for (let done = 0; done < rounds; done += 100) {
  for (let i = 0; i < 100; i++) usbTimes.push(await roundTrip('container.api.usb.WriteDevice', request));
  for (let i = 0; i < 100; i++) bareTimes.push(await roundTrip('bench.bare', request));
}

const u = median(usbTimes);
const b = median(bareTimes);
out(`payload: ${bytes.length} B receipt (${request.length} B request), ${usbTimes.length} round trips each`);
out(`USB write request through the bridge: median ${u.toFixed(0)} µs`);
out(`bare nats request/reply:              median ${b.toFixed(0)} µs`);
const ratio = u / b;
out(
  `USB write round trip vs bare request/reply: ${ratio.toFixed(2)}x (aim <= 1.5x): ${ratio <= 1.5 ? 'met' : 'NOT MET'}`,
);

await hub.close();
app.postMessage('stop');
await said('stopped');
await app.terminate();
await server.dispose();
await rm(tmp, { recursive: true, force: true });
