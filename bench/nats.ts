// Bus client throughput: NatsClient beside the nats package on the same local nats-server,
// publishing and receiving, 16 B and 4 KiB text payloads; then the receive cost of one large
// payload arriving one byte per read. NatsClient sends no CONNECT, so the server serves it
// in its verbose, pedantic mode (a "+OK" for each PUB, subjects checked); the figure compares
// it with the nats package in that same mode, and, for reference, in its default one.
// Aims: publish and receive at least 1.0 × the nats package in the same mode and 0.9 × the
// server path of two raw socket peers; the 1-byte-read cost flat per byte; the receive cost
// with 1000 subscriptions at most 3 × the cost with one.
//   node --import tsx bench/nats.ts [phase]
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { connect } from 'nats';
import { consoleHub } from '../platform/console';
import { NatsClient } from '../nats/client';
import { NatsServer, freePort, sleep } from '../nats/test_support';
import type { PeerJob } from './fixtures/nats_peer';
import { toolCommandLine } from '../platform/args';
import { ignore } from '../platform/ignore';

consoleHub.capture(() => {}, { level: 'off' });
const out = (s: string) => process.stdout.write(s + '\n');

/** One run may take this long; past it the run is reported as stalled instead of waited for. */
const RUN_LIMIT_MS = 15_000;
/** A 1 MiB payload in 1-byte reads is a million socket round trips (about 30 µs each). */
const ONE_BYTE_LIMIT_MS = 60_000;
const args = toolCommandLine(
  'bench/nats',
  'usage: node --import tsx bench/nats.ts [phase]\n  (also given as options: --phase TEXT)\n',
  { phase: { type: 'string' } },
  ['phase'],
);
/** Only the phases whose title holds this text run (all when absent). */
const only = args.phase;

// The receivers lag the neutral publisher; the server may queue the whole run for them.
const server = await new NatsServer(
  await freePort(),
  'max_payload: 8388608\nmax_pending: 536870912\nwrite_deadline: "30s"\n',
).start();
const url = `127.0.0.1:${server.port}`;

type Kind = 'ours' | 'strict' | 'default' | 'path';
const KINDS: Kind[] = ['ours', 'strict', 'default', 'path'];
const connectTheirs = (k: Kind) =>
  connect({ servers: url, ...(k === 'strict' ? { verbose: true, pedantic: true } : {}) });

type Closer = () => unknown;
type Run = (closers: Closer[]) => Promise<number>;

class Stalled extends Error {}

/** Runs one timed run within RUN_LIMIT_MS; everything it opened is closed either way. */
async function bounded(run: Run, limitMs = RUN_LIMIT_MS): Promise<number> {
  const closers: Closer[] = [];
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Stalled()), limitMs);
  });
  try {
    return await Promise.race([run(closers), limit]);
  } finally {
    clearTimeout(timer);
    for (const c of closers.reverse()) {
      try {
        await c();
      } catch (e) {
        ignore('already gone')(e);
      }
    }
  }
}

const PEER_URL = new URL('./fixtures/nats_peer.ts', import.meta.url).href;

/** The neutral peer in a worker thread (bench/fixtures/nats_peer.ts). */
class Peer {
  private readonly worker: Worker;
  private readonly events: string[] = [];
  private waiting: { what: string; resolve: () => void } | undefined;

  constructor(job: PeerJob) {
    // Loader hooks do not reach workers in Node 20: the worker registers tsx itself.
    const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(PEER_URL)}); })`;
    this.worker = new Worker(boot, { eval: true, workerData: job });
    this.worker.on('message', (m: string) => {
      if (this.waiting?.what === m) {
        const w = this.waiting;
        this.waiting = undefined;
        w.resolve();
      } else this.events.push(m);
    });
    this.worker.on('error', (e) => {
      throw e;
    });
  }

  /** Resolves when the peer has said `what` (or already had). */
  next(what: string): Promise<void> {
    const i = this.events.indexOf(what);
    if (i >= 0) {
      this.events.splice(i, 1);
      return Promise.resolve();
    }
    return new Promise((resolve) => (this.waiting = { what, resolve }));
  }

  go(): void {
    this.worker.postMessage('go');
  }

  async close(): Promise<void> {
    this.worker.postMessage('close');
    await Promise.race([new Promise((r) => this.worker.once('exit', r)), sleep(500)]);
    await this.worker.terminate();
  }
}

const yieldTurn = () => new Promise((r) => setImmediate(r));

/** The client under test publishes n messages; a raw peer counts them arriving. */
function publishRun(kind: Kind, payload: string, n: number, subject: string): Run {
  return async (closers) => {
    const counter = new Peer({ role: 'count', port: server.port, subject, n });
    closers.push(() => counter.close());
    await counter.next('ready');
    const all = counter.next('done');
    let ms: number;
    if (kind === 'ours') {
      const c = new NatsClient('127.0.0.1', server.port);
      closers.push(() => c.close());
      await c.connect();
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        c.publish(payload, subject);
        if ((i & 1023) === 1023) await yieldTurn();
      }
      await all;
      ms = performance.now() - t;
    } else {
      const nc = await connectTheirs(kind);
      closers.push(() => nc.close());
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        nc.publish(subject, payload);
        if ((i & 1023) === 1023) await yieldTurn();
      }
      await all;
      ms = performance.now() - t;
    }
    return ms;
  };
}

/**
 * The server path alone: a raw peer publishes, another counts; for the publish phases the
 * publisher is served in the verbose, pedantic mode as the clients are. No client beats
 * this; where both come near it, the server and the machine set the figure, not the client.
 */
function pathRun(size: number, n: number, subject: string, verbose: boolean): Run {
  return async (closers) => {
    const counter = new Peer({ role: 'count', port: server.port, subject, n });
    closers.push(() => counter.close());
    await counter.next('ready');
    const pub = new Peer({ role: 'publish', port: server.port, subject, size, n, verbose });
    closers.push(() => pub.close());
    await pub.next('ready');
    const all = counter.next('done');
    const t = performance.now();
    pub.go();
    await all;
    return performance.now() - t;
  };
}

/** A raw peer publishes n messages as fast as it can; the client under test receives them. */
function receiveRun(kind: Kind, payload: string, n: number, subject: string): Run {
  return async (closers) => {
    let got = 0;
    let resolve!: () => void;
    const all = new Promise<void>((r) => (resolve = r));
    if (kind === 'ours') {
      const c = new NatsClient('127.0.0.1', server.port);
      closers.push(() => c.close());
      await c.connect();
      c.subscribe('1', subject).listen((m) => {
        if (m.payload.length >= 0 && ++got === n) resolve();
      });
    } else {
      const nc = await connectTheirs(kind);
      closers.push(() => nc.close());
      nc.subscribe(subject, {
        callback: (_e, m) => {
          if (m.string().length >= 0 && ++got === n) resolve();
        },
      });
      await nc.flush();
    }
    await sleep(50); // the subscription reaches the server
    const pub = new Peer({ role: 'publish', port: server.port, subject, size: Buffer.byteLength(payload), n });
    closers.push(() => pub.close());
    await pub.next('ready');
    const t = performance.now();
    pub.go();
    await all;
    return performance.now() - t;
  };
}

const fmt = (v: number) => Math.round(v).toLocaleString('en');
let seq = 0;
const figures: string[] = [];
const reference: string[] = [];

async function compare(title: string, n: number, bytes: number, make: (k: Kind, subject: string) => Run) {
  if (only && !title.includes(only)) return;
  // One warm-up each, then the best of three each, interleaved.
  const best: Record<Kind, number | 'stalled'> = {
    ours: Infinity,
    strict: Infinity,
    default: Infinity,
    path: Infinity,
  };
  for (let round = 0; round < 4; round++) {
    for (const k of KINDS) {
      if (best[k] === 'stalled') continue;
      try {
        const subject = `bench.${seq++}`;
        const ms = await bounded(
          k === 'path' ? pathRun(bytes, n, subject, title.startsWith('publish')) : make(k, subject),
        );
        if (round > 0) best[k] = Math.min(best[k] as number, ms);
      } catch (e) {
        if (!(e instanceof Stalled)) throw e;
        best[k] = 'stalled';
      }
    }
  }
  const col = (v: number | 'stalled') =>
    v === 'stalled'
      ? 'stalled'.padStart(26)
      : `${fmt(n / (v / 1000)).padStart(10)} msg/s ${((n * bytes) / 1048576 / (v / 1000)).toFixed(1).padStart(7)} MiB/s`;
  const ratio = (k: Kind) =>
    typeof best.ours === 'number' && typeof best[k] === 'number' ? best[k] / best.ours : undefined;
  const show = (r: number | undefined) => (r === undefined ? '-' : `${r.toFixed(2)}x`).padStart(6);
  out(
    `${title.padEnd(14)} ${String(n).padStart(7)} ${col(best.ours)}  ${col(best.strict)} ${show(ratio('strict'))}  ${col(best.default)} ${show(ratio('default'))}  ${col(best.path)}`,
  );
  const r = ratio('strict');
  figures.push(
    `${title} against the nats package: ${r === undefined ? '-' : r.toFixed(2)}x (aim >= 1.0x): ${r !== undefined && r >= 1.0 ? 'met' : 'NOT MET'}`,
  );
  const p = ratio('path');
  figures.push(
    `${title} against the raw-peer path: ${p === undefined ? '-' : p.toFixed(2)}x (aim >= 0.9x): ${p !== undefined && p >= 0.9 ? 'met' : 'NOT MET'}`,
  );
  const d = ratio('default');
  reference.push(`${title} against the nats package's default configuration: ${d === undefined ? '-' : d.toFixed(2)}x`);
}

out(`nats-server on ${url}; best of 3 after a warm-up; each run limited to ${RUN_LIMIT_MS / 1000} s`);
out(
  `${'phase'.padEnd(14)} ${'msgs'.padStart(7)} ${'NatsClient'.padStart(26)}  ${'nats, verbose + pedantic'.padStart(26)} ${'ratio'.padStart(6)}  ${'nats, default'.padStart(26)} ${'ratio'.padStart(6)}  ${'server path (raw peers)'.padStart(26)}`,
);
const small = 'x'.repeat(16);
const large = 'y'.repeat(4096);
await compare('publish 16 B', 200_000, 16, (k, s) => publishRun(k, small, 200_000, s));
await compare('publish 4 KiB', 50_000, 4096, (k, s) => publishRun(k, large, 50_000, s));
await compare('receive 16 B', 200_000, 16, (k, s) => receiveRun(k, small, 200_000, s));
await compare('receive 4 KiB', 50_000, 4096, (k, s) => receiveRun(k, large, 50_000, s));

/** A client connected to a local socket that plays the server: the bytes it writes are all it gets. */
async function clientOnLocalSocket(closers: Closer[]): Promise<{ c: NatsClient; s: net.Socket }> {
  const srv = net.createServer();
  closers.push(() => srv.close());
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  const conn = new Promise<net.Socket>((r) => srv.once('connection', r));
  const c = new NatsClient('127.0.0.1', port);
  closers.push(() => c.close());
  await c.connect();
  const s = await conn;
  closers.push(() => s.destroy());
  return { c, s };
}

// Receive cost of one large payload cut into 1-byte reads: a local server socket writes the
// MSG one byte at a time, each only after the previous one was read. The time inside the
// client's read handler stays flat per byte when the parse is linear.
function oneByteReads(size: number): Run {
  return async (closers) => {
    const { c, s } = await clientOnLocalSocket(closers);
    s.setNoDelay(true);
    const sock = c.socket!;
    let inClient = 0;
    let began = 0;
    let bytes = 0;
    let onRead: (() => void) | undefined;
    sock.prependListener('data', () => (began = performance.now()));
    sock.on('data', (d: Buffer) => {
      inClient += performance.now() - began;
      bytes += d.length;
      onRead?.();
    });
    const msg = Buffer.concat([Buffer.from(`MSG big 1 ${size}\r\n`), Buffer.alloc(size, 0x61), Buffer.from('\r\n')]);
    const got = c.messages.first();
    for (let i = 0; i < msg.length; i++) {
      const read = new Promise<void>((r) => (onRead = r));
      s.write(msg.subarray(i, i + 1));
      await read;
    }
    const m = await got;
    if (m.payload.length !== size) throw new Error('wrong payload');
    if (bytes !== msg.length) throw new Error(`reads were merged: ${bytes} bytes`);
    return inClient;
  };
}

if (!only || '1-byte reads'.includes(only)) {
  out('');
  out("1 payload arriving in 1-byte reads (time inside the client's read handler)");
  const perByte: number[] = [];
  for (const size of [256 * 1024, 1024 * 1024]) {
    try {
      const ms = await bounded(oneByteReads(size), ONE_BYTE_LIMIT_MS);
      perByte.push((ms * 1e6) / size);
      out(
        `  ${String(size / 1024).padStart(5)} KiB  ${ms.toFixed(0).padStart(6)} ms  ${((ms * 1e6) / size).toFixed(0).padStart(5)} ns/byte`,
      );
    } catch (e) {
      if (!(e instanceof Stalled)) throw e;
      out(`  ${String(size / 1024).padStart(5)} KiB  stalled`);
    }
  }
  if (perByte.length === 2)
    out(`  1 MiB vs 256 KiB: ${(perByte[1]! / perByte[0]!).toFixed(2)}x the cost per byte (1.00x = linear)`);
}

// Receive cost with many subscriptions: a local socket writes prepared MSG frames on 16
// subjects in turn; one subscription matches them, the others (as many as the phase says)
// are patterns of other subjects. The time inside the client's read handler is compared.
function manySubscriptions(subs: number, n: number): Run {
  return async (closers) => {
    const { c, s } = await clientOnLocalSocket(closers);
    for (let k = 1; k < subs; k++) c.subscribe(`o${k}`, `^other\\.${k}\\.`).listen(() => {});
    let got = 0;
    let resolve!: () => void;
    const all = new Promise<void>((r) => (resolve = r));
    c.subscribe('0', '^till\\.').listen(() => {
      if (++got === n) resolve();
    });
    const frames: Buffer[] = [];
    for (let k = 0; k < 16; k++) frames.push(Buffer.from(`MSG till.${k}.scan 0 16\r\n${'x'.repeat(16)}\r\n`));
    const batch = Buffer.concat(Array.from({ length: 1024 }, (_, k) => frames[k % 16]!));
    const sock = c.socket!;
    let inClient = 0;
    let began = 0;
    sock.prependListener('data', () => (began = performance.now()));
    sock.on('data', () => (inClient += performance.now() - began));
    for (let sent = 0; sent < n; sent += 1024) {
      if (!s.write(batch)) await new Promise((r) => s.once('drain', r));
    }
    await all;
    return inClient;
  };
}

if (!only || 'subscriptions'.includes(only)) {
  out('');
  out("receive cost by the number of subscriptions (time inside the client's read handler, best of 5)");
  const n = 200 * 1024;
  const cost: Record<number, number> = {};
  for (const subs of [1, 1000]) cost[subs] = Infinity;
  for (let round = 0; round < 6; round++) {
    for (const subs of [1, 1000]) {
      const ms = await bounded(manySubscriptions(subs, n));
      if (round > 0) cost[subs] = Math.min(cost[subs]!, ms);
    }
  }
  for (const subs of [1, 1000])
    out(`  ${String(subs).padStart(5)} subscriptions  ${((cost[subs]! * 1e6) / n).toFixed(0).padStart(5)} ns/message`);
  const r = cost[1000]! / cost[1]!;
  figures.push(
    `receive with 1000 subscriptions against one: ${r.toFixed(2)}x (aim <= 3x): ${r <= 3 ? 'met' : 'NOT MET'}`,
  );
}

await server.dispose();
if (figures.length) {
  out('');
  for (const l of reference) out(l);
  out('');
  for (const l of figures) out(l);
}
