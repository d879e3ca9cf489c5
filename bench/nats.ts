// Bus client throughput: NatsClient beside the nats package on the same local nats-server,
// publishing and receiving, 16 B and 4 KiB text payloads; then the receive cost of one large
// payload arriving one byte per read, and the receive cost with 1000 subscriptions. NatsClient
// sends no CONNECT, so the server serves it in its verbose, pedantic mode (a "+OK" for each
// PUB, subjects checked); the figure compares it with the nats package in that same mode, and,
// for reference, in its default one.
// The limit is two raw peers, each a process of its own doing no work per message: for publish
// a writer that sends the client's own bytes in the client's own writes, without CONNECT as the
// client, to a counter that only adds up bytes; for receive the same counter subscribed with
// the client's SUB line, fed by the neutral source that feeds the clients.
// Aims: publish and receive at least 1.0 x the nats package in the same mode and 0.9 x the raw
// peers; the 1-byte-read cost flat per byte; the receive cost with 1000 subscriptions at most
// 3 x the cost with one.
//   node --import tsx bench/nats.ts [phase]
import { type ChildProcess, fork } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { connect } from 'nats';
import { consoleHub } from '../platform/console';
import { NatsClient } from '../nats/client';
import { NatsServer, freePort, sleep } from '../nats/test_support';
import { figureLine, loadAverage, median, spread } from './fixtures/figures';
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
/** A pause after every run: the server frees what the run left before the next one starts. */
const SETTLE_MS = 250;
/** Timed rounds per phase, after one warm-up round. */
const ROUNDS = 11;
/** Only the phases whose title holds this text run (all when absent). */
const only = args.phase;

const loadNote = () => `load average ${loadAverage(2)}`;

// The receivers lag the neutral publisher; the server may queue the whole run for them.
const server = await new NatsServer(
  await freePort(),
  'max_payload: 8388608\nmax_pending: 536870912\nwrite_deadline: "30s"\n',
).start();
const url = `127.0.0.1:${server.port}`;

type Kind = 'ours' | 'strict' | 'default' | 'limit';
const KINDS: Kind[] = ['ours', 'strict', 'default', 'limit'];
const NAMES: Record<Kind, string> = {
  ours: 'NatsClient',
  strict: 'nats, verbose + pedantic',
  default: 'nats, default',
  limit: 'raw peers (the limit)',
};
const connectTheirs = (k: Kind) =>
  connect({ servers: url, ...(k === 'strict' ? { verbose: true, pedantic: true } : {}) });

/** The client's writes for one phase: frames per write by turn, and one frame for a subject. */
interface ClientWrites {
  frame: (subject: string) => string;
  turns: number[][];
}

type Closer = () => unknown;
type Run<T = Timing> = (closers: Closer[]) => Promise<T>;

/** A timed run: its wall time, and the CPU time this process (the client under test) spent. */
interface Timing {
  ms: number;
  cpuMs: number;
}

/** Starts the clock; the result stops it. */
function clock(): () => Timing {
  const t = performance.now();
  const cpu = process.cpuUsage();
  return () => {
    const ms = performance.now() - t;
    const u = process.cpuUsage(cpu);
    return { ms, cpuMs: (u.user + u.system) / 1000 };
  };
}

class Stalled extends Error {}

/** Runs one timed run within RUN_LIMIT_MS; everything it opened is closed either way. */
async function bounded<T>(run: Run<T>, limitMs = RUN_LIMIT_MS): Promise<T> {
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

const PEER_FILE = fileURLToPath(new URL('./fixtures/nats_peer.ts', import.meta.url));

/** A raw peer in a process of its own (bench/fixtures/nats_peer.ts), one job at a time. */
class Peer {
  private child!: ChildProcess;
  private said: string[] = [];
  private waiting: { what: string; resolve: () => void } | undefined;

  constructor() {
    this.spawn();
  }

  private spawn(): void {
    this.child = fork(PEER_FILE, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (m: string) => {
      if (this.waiting?.what === m) {
        const w = this.waiting;
        this.waiting = undefined;
        w.resolve();
      } else this.said.push(m);
    });
  }

  /** Resolves when the peer has said `what` (or already had). */
  private next(what: string): Promise<void> {
    const i = this.said.indexOf(what);
    if (i >= 0) {
      this.said.splice(i, 1);
      return Promise.resolve();
    }
    return new Promise((resolve) => (this.waiting = { what, resolve }));
  }

  /** Sets the job up; the result resolves when a count job has all it awaits. */
  async start(closers: Closer[], job: PeerJob): Promise<{ done: Promise<void> }> {
    closers.push(() => this.end());
    this.child.send(job);
    await this.next('ready');
    return { done: this.next('done') };
  }

  go(): void {
    this.child.send('go');
  }

  /** Closes the job's connection; a peer that does not answer is replaced. */
  private async end(): Promise<void> {
    this.child.send('end');
    const ended = await Promise.race([this.next('ended').then(() => true), sleep(2000).then(() => false)]);
    this.waiting = undefined;
    this.said = [];
    if (!ended) {
      this.child.kill('SIGKILL');
      this.spawn();
    }
  }

  close(): void {
    this.child.kill('SIGKILL');
  }
}

/** The raw counter and the raw writer, kept for the whole bench. */
const counterPeer = new Peer();
const writerPeer = new Peer();

const yieldTurn = () => new Promise((r) => setImmediate(r));
/** Messages the publishing loops hand over per turn of the event loop. */
const PER_TURN = 1024;

/** Bytes a raw subscriber with sid 1 receives for n messages of size bytes on subject. */
const msgBytes = (subject: string, size: number, n: number) =>
  n * (Buffer.byteLength(`MSG ${subject} 1 ${size}\r\n`) + size + 2);

/** A raw counter subscribed to subject, waiting for n messages of size bytes. */
const counter = (closers: Closer[], subject: string, size: number, n: number) =>
  counterPeer.start(closers, { role: 'count', port: server.port, subject, bytes: msgBytes(subject, size, n) });

/**
 * The writes NatsClient makes for n publishes of payload in the publishing loop below: frames
 * per write, grouped by turn, and one frame's bytes. Taken from the client itself, on a local
 * socket, so the raw writer sends the same bytes in the same writes.
 */
async function clientWrites(
  payload: string,
  n: number,
  subject: string,
): Promise<{ frame: string; turns: number[][] }> {
  const closers: Closer[] = [];
  try {
    const { c, s } = await clientOnLocalSocket(closers);
    s.resume();
    const sock = c.socket!;
    const sizes: number[][] = [[]];
    let first: Buffer | undefined;
    const write = sock.write.bind(sock) as (b: Buffer) => boolean;
    sock.write = ((b: Buffer) => {
      first ??= Buffer.from(b);
      sizes[sizes.length - 1]!.push(b.length);
      return write(b);
    }) as typeof sock.write;
    for (let i = 0; i < n; i++) {
      c.publish(payload, subject);
      if (i % PER_TURN === PER_TURN - 1) {
        await yieldTurn();
        sizes.push([]);
      }
    }
    await yieldTurn();
    const frame = first!;
    const turns = sizes.filter((t) => t.length).map((t) => t.map((b) => b / frame.length));
    const total = turns.flat().reduce((a, b) => a + b, 0);
    if (turns.flat().some((k) => !Number.isInteger(k)) || total !== n)
      throw new Error('client writes are not whole frames');
    return { frame: frame.toString('latin1'), turns };
  } finally {
    for (const c of closers.reverse()) await c();
  }
}

/** The client under test publishes n messages; a raw counter takes them. */
function publishRun(kind: Kind, payload: string, n: number, subject: string, writes: ClientWrites): Run {
  return async (closers) => {
    const size = Buffer.byteLength(payload);
    const all = (await counter(closers, subject, size, n)).done;
    let send: (i: number) => void;
    if (kind === 'limit') {
      await writerPeer.start(closers, {
        role: 'publish',
        port: server.port,
        frame: writes.frame(subject),
        turns: writes.turns,
      });
      const stop = clock();
      writerPeer.go();
      await all;
      return stop();
    }
    if (kind === 'ours') {
      const c = new NatsClient('127.0.0.1', server.port);
      closers.push(() => c.close());
      await c.connect();
      send = () => c.publish(payload, subject);
    } else {
      const nc = await connectTheirs(kind);
      closers.push(() => nc.close());
      send = () => nc.publish(subject, payload);
    }
    const stop = clock();
    for (let i = 0; i < n; i++) {
      send(i);
      if (i % PER_TURN === PER_TURN - 1) await yieldTurn();
    }
    await all;
    return stop();
  };
}

/** The neutral source of the receive phases: a raw writer in the default mode, 64 KiB writes. */
function source(subject: string, size: number, n: number): PeerJob {
  const frame = `PUB ${subject} ${size}\r\n${'x'.repeat(size)}\r\n`;
  const per = Math.max(1, Math.floor(65536 / frame.length));
  const writes: number[] = [];
  for (let left = n; left > 0; left -= per) writes.push(Math.min(per, left));
  const turns: number[][] = [];
  for (let i = 0; i < writes.length; i += 16) turns.push(writes.slice(i, i + 16));
  return {
    role: 'publish',
    port: server.port,
    frame,
    turns,
    connect: 'CONNECT {"verbose":false,"pedantic":false}\r\n',
  };
}

/** The raw source publishes n messages; the client under test (or a raw counter) receives them. */
function receiveRun(kind: Kind, payload: string, n: number, subject: string): Run {
  return async (closers) => {
    const size = Buffer.byteLength(payload);
    let all: Promise<void>;
    if (kind === 'limit') all = (await counter(closers, subject, size, n)).done;
    else {
      let got = 0;
      let resolve!: () => void;
      all = new Promise<void>((r) => (resolve = r));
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
    }
    await writerPeer.start(closers, source(subject, size, n));
    const stop = clock();
    writerPeer.go();
    await all;
    return stop();
  };
}

const fmt = (v: number) => Math.round(v).toLocaleString('en');
let seq = 0;
/** Subjects of one width, so every run's frames are as long as the recorded ones. */
const subjectOf = (k: number) => `bench.${String(k).padStart(6, '0')}`;
const figures: string[] = [];
const reference: string[] = [];

/**
 * Runs every kind once per round, the client between the nats package in its strict mode and
 * the raw peers, so that each round pairs it with both; every other round runs in reverse. A
 * figure is the median over the rounds of the pair's ratio of times.
 */
const ORDER: Kind[] = ['strict', 'ours', 'limit', 'default'];

async function compare(title: string, n: number, bytes: number, make: (k: Kind, subject: string) => Run) {
  if (only && !title.includes(only)) return;
  const times: Record<Kind, number[]> = { ours: [], strict: [], default: [], limit: [] };
  const ratios: Record<Kind, number[]> = { ours: [], strict: [], default: [], limit: [] };
  const cpu: Record<Kind, number[]> = { ours: [], strict: [], default: [], limit: [] };
  const stalled = new Set<Kind>();
  const loadBefore = loadNote();
  for (let round = 0; round <= ROUNDS; round++) {
    const ms: Partial<Record<Kind, Timing>> = {};
    for (const k of round % 2 ? [...ORDER].reverse() : ORDER) {
      if (stalled.has(k)) continue;
      try {
        ms[k] = await bounded(make(k, subjectOf(seq++)));
      } catch (e) {
        if (!(e instanceof Stalled)) throw e;
        stalled.add(k);
      }
      await sleep(SETTLE_MS);
    }
    if (round === 0) continue; // warm-up
    for (const k of KINDS) {
      const m = ms[k];
      if (m === undefined) continue;
      times[k].push(m.ms);
      cpu[k].push(m.cpuMs);
      if (ms.ours !== undefined) ratios[k].push(m.ms / ms.ours.ms);
    }
  }
  const rate = (ms: number) => n / (ms / 1000);
  const col = (k: Kind) => {
    if (stalled.has(k)) return 'stalled'.padStart(26);
    const m = median(times[k]);
    return `${fmt(rate(m)).padStart(10)} msg/s ${((n * bytes) / 1048576 / (m / 1000)).toFixed(1).padStart(7)} MiB/s`;
  };
  const ratio = (k: Kind) => (stalled.has(k) || stalled.has('ours') ? undefined : median(ratios[k]));
  const show = (r: number | undefined) => (r === undefined ? '-' : `${r.toFixed(2)}x`).padStart(6);
  out(
    `${title.padEnd(14)} ${String(n).padStart(7)} ${col('ours')}  ${col('strict')} ${show(ratio('strict'))}  ${col('default')} ${show(ratio('default'))}  ${col('limit')} ${show(ratio('limit'))}`,
  );
  for (const k of KINDS) {
    if (stalled.has(k)) continue;
    const pair = k === 'ours' ? '' : `; its time / NatsClient's ${spread(ratios[k], 2)}`;
    // The raw peers run elsewhere: the bench process's CPU is the client's only on the others.
    const own = k === 'limit' ? '' : `; CPU ${((median(cpu[k]) * 1e6) / n).toFixed(0)} ns/message`;
    out(`  ${NAMES[k].padEnd(26)} msg/s ${spread(times[k].map(rate))}${own}${pair}`);
  }
  out(`  ${loadBefore} before, ${loadNote()} after`);
  const line = (what: string, k: Kind, aim: number) => {
    const r = ratio(k);
    figures.push(
      r === undefined
        ? `${title} against ${what}: stalled (aim >= ${aim}x): NOT MET`
        : figureLine(`${title} against ${what}`, r, '>=', aim),
    );
  };
  line('the nats package', 'strict', 1.0);
  line('the raw-peer limit', 'limit', 0.9);
  const d = ratio('default');
  reference.push(`${title} against the nats package's default configuration: ${d === undefined ? '-' : d.toFixed(2)}x`);
  // Where the nats package itself runs at the raw peers' speed, no client can be far ahead of it.
  const theirs = ratios.limit.map((l, i) => l / ratios.strict[i]!).filter(Number.isFinite);
  if (theirs.length)
    reference.push(
      `${title}, the nats package (verbose + pedantic) against the raw-peer limit: ${median(theirs).toFixed(2)}x`,
    );
}

out(
  `nats-server on ${url}; medians of ${ROUNDS} alternating rounds after a warm-up (ratios per round); each run limited to ${RUN_LIMIT_MS / 1000} s; ${loadNote()}`,
);
out(
  `${'phase'.padEnd(14)} ${'msgs'.padStart(7)} ${NAMES.ours.padStart(26)}  ${NAMES.strict.padStart(26)} ${'ratio'.padStart(6)}  ${NAMES.default.padStart(26)} ${'ratio'.padStart(6)}  ${NAMES.limit.padStart(26)} ${'ratio'.padStart(6)}`,
);
const small = 'x'.repeat(16);
const large = 'x'.repeat(4096);
for (const [payload, n] of [
  [small, 200_000],
  [large, 50_000],
] as const) {
  const size = payload.length;
  const title = `publish ${size === 16 ? '16 B' : '4 KiB'}`;
  if (only && !title.includes(only)) continue;
  const recorded = await clientWrites(payload, n, subjectOf(0));
  const per = recorded.turns.flat();
  out(
    `  (${title}: NatsClient writes ${per.length} times, ${Math.min(...per)} to ${Math.max(...per)} frames of ${recorded.frame.length} bytes a write; the raw writer writes the same)`,
  );
  const writes: ClientWrites = {
    frame: (subject) => recorded.frame.replace(` ${subjectOf(0)} `, ` ${subject} `),
    turns: recorded.turns,
  };
  await compare(title, n, size, (k, s) => publishRun(k, payload, n, s, writes));
}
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
function oneByteReads(size: number): Run<number> {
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
function manySubscriptions(subs: number, n: number): Run<number> {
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

counterPeer.close();
writerPeer.close();
await server.dispose();
if (figures.length) {
  out('');
  for (const l of reference) out(l);
  out('');
  for (const l of figures) out(l);
}
