// Bus client throughput: NatsClient beside the nats package on the same local nats-server.
//   node --import tsx bench/nats.ts
import net from 'node:net';
import { connect, type NatsConnection } from 'nats';
import { consoleHub } from '../platform/console';
import { NatsClient } from '../nats/client';
import { NatsServer, freePort, sleep } from '../nats/test_support';

consoleHub.capture(() => {}, { level: 'off' });
const out = (s: string) => process.stdout.write(s + '\n');

const server = await new NatsServer(await freePort(), 'max_payload: 8388608\n').start();
const url = `127.0.0.1:${server.port}`;

/** Counts the messages of a subject with a raw socket, as a neutral receiver. */
async function rawCounter(subject: string, size: number, n: number): Promise<Promise<void>> {
  const s = net.connect(server.port, '127.0.0.1');
  const per = `MSG ${subject} 1 ${size}\r\n`.length + size + 2;
  let head = '';
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  let bytes = -1;
  const done = new Promise<void>((resolve) => {
    s.on('data', (d: Buffer) => {
      if (bytes < 0) {
        head += d.toString('latin1');
        if (head.includes('INFO ') && !head.includes('SUB_SENT') && head.includes('\r\n')) {
          head += 'SUB_SENT';
          s.write(`CONNECT {"verbose":false}\r\nSUB ${subject} 1\r\nPING\r\n`);
        }
        const k = head.indexOf('PONG\r\n');
        if (k >= 0) {
          bytes = 0;
          ready();
        }
        return;
      }
      bytes += d.length;
      if (bytes >= per * n) {
        s.destroy();
        resolve();
      }
    });
  });
  await isReady;
  return done;
}

async function pubOurs(payload: string, n: number, subject: string): Promise<number> {
  const c = new NatsClient('127.0.0.1', server.port);
  await c.connect();
  const done = await rawCounter(subject, Buffer.byteLength(payload), n);
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    c.publish(payload, subject);
    if ((i & 1023) === 1023) await new Promise((r) => setImmediate(r));
  }
  await done;
  const ms = performance.now() - t;
  c.close();
  return ms;
}

async function pubTheirs(payload: string, n: number, subject: string): Promise<number> {
  const nc = await connect({ servers: url });
  const data = Buffer.from(payload);
  const done = await rawCounter(subject, data.length, n);
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    nc.publish(subject, data);
    if ((i & 1023) === 1023) await new Promise((r) => setImmediate(r));
  }
  await done;
  const ms = performance.now() - t;
  await nc.close();
  return ms;
}

/** A nats-package publisher sends n messages; the receiver under test counts them. */
async function subBench(kind: 'ours' | 'theirs', payload: string, n: number, subject: string): Promise<number> {
  const pub = await connect({ servers: url });
  const data = Buffer.from(payload);
  let resolve!: () => void;
  const all = new Promise<void>((r) => (resolve = r));
  let got = 0;
  let close: () => Promise<void>;
  if (kind === 'ours') {
    const c = new NatsClient('127.0.0.1', server.port);
    await c.connect();
    c.subscribe('1', subject).listen((m) => {
      if (m.payload.length >= 0 && ++got === n) resolve();
    });
    close = async () => c.close();
  } else {
    const nc: NatsConnection = await connect({ servers: url });
    nc.subscribe(subject, {
      callback: (_e, m) => {
        if (m.string().length >= 0 && ++got === n) resolve();
      },
    });
    await nc.flush();
    close = () => nc.close();
  }
  await sleep(50);
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    pub.publish(subject, data);
    if ((i & 255) === 255) await pub.flush();
  }
  await all;
  const ms = performance.now() - t;
  await close();
  await pub.close();
  return ms;
}

const rate = (n: number, ms: number) => `${Math.round(n / (ms / 1000)).toLocaleString('en')} msg/s`;

let round = 0;
async function compare(title: string, n: number, run: (k: 'ours' | 'theirs') => Promise<number>) {
  // Warm both, then best of three each, interleaved.
  await run('ours');
  await run('theirs');
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < 3; i++) {
    ours.push(await run('ours'));
    theirs.push(await run('theirs'));
  }
  const a = Math.min(...ours);
  const b = Math.min(...theirs);
  out(`${title.padEnd(28)} NatsClient ${rate(n, a).padStart(16)}   nats ${rate(n, b).padStart(16)}   ratio ${(b / a).toFixed(2)}x`);
  round++;
}

const small = 'x'.repeat(16);
const large = 'y'.repeat(4096);
await compare('publish 16 B', 200_000, (k) => (k === 'ours' ? pubOurs : pubTheirs)(small, 200_000, `p.s.${round}.${Math.random()}`));
await compare('publish 4 KiB', 50_000, (k) => (k === 'ours' ? pubOurs : pubTheirs)(large, 50_000, `p.l.${round}.${Math.random()}`));
await compare('receive 16 B', 200_000, (k) => subBench(k, small, 200_000, `s.s.${round}.${Math.random()}`));
await compare('receive 4 KiB', 50_000, (k) => subBench(k, large, 50_000, `s.l.${round}.${Math.random()}`));

// Receive cost of one large payload cut into 1-byte reads: a local server socket writes the
// MSG one byte per read; the time per byte stays flat when the parse is linear.
async function oneByteReads(size: number): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  const conn = new Promise<net.Socket>((r) => srv.once('connection', r));
  const c = new NatsClient('127.0.0.1', port);
  await c.connect();
  const s = await conn;
  s.setNoDelay(true);
  let reads = 0;
  c.socket!.on('data', () => reads++);
  const msg = Buffer.concat([Buffer.from(`MSG big 1 ${size}\r\n`), Buffer.alloc(size, 0x61), Buffer.from('\r\n')]);
  const got = c.messages.first();
  const t = performance.now();
  for (let i = 0; i < msg.length; i++) {
    const r = reads;
    s.write(msg.subarray(i, i + 1));
    while (reads === r) await new Promise((res) => setImmediate(res));
  }
  const m = await got;
  const ms = performance.now() - t;
  if (m.payload.length !== size) throw new Error('wrong payload');
  c.close();
  s.destroy();
  srv.close();
  return ms;
}
for (const size of [256 * 1024, 1024 * 1024]) {
  const ms = await oneByteReads(size);
  out(`1-byte reads, ${String(size / 1024).padStart(4)} KiB payload   ${ms.toFixed(0).padStart(6)} ms   ${((ms * 1e6) / size).toFixed(0)} ns/byte (includes the sender's writes)`);
}

await server.dispose();
