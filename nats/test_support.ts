// Test helpers for the bus client: a real nats-server on a free loopback port, a proxy that
// cuts the server's stream into chosen reads, and a scripted fake server.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The first installed path wins; otherwise the bare name is left for spawn to look up on the PATH.
 */
export const natsServerPath =
  ['/usr/bin/nats-server', '/usr/sbin/nats-server'].find((p) => existsSync(p)) ?? 'nats-server';

/**
 * Listening on port 0 makes the system choose a port. The listener is closed before the promise
 * resolves, so the caller can bind the port, but nothing reserves it from then on.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without sleeping, and one that turns true during the last sleep still counts.
 */
export async function waitFor(cond: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * A refused connection is an answer here, not a failure: the promise resolves to false and never
 * rejects.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * One server process on a fixed port. It can be stopped and started again on that port, as the
 * restart test does; the config folder outlasts a stop and goes with dispose, which is the last
 * call.
 */
export class NatsServer {
  private child: ChildProcess | undefined;
  private dir: string | undefined;

  constructor(
    readonly port: number,
    private readonly config = '',
  ) {}

  async start(): Promise<this> {
    const args = ['-a', '127.0.0.1', '-p', String(this.port)];
    if (this.config) {
      // The folder is made once and used again by later starts.
      this.dir ??= mkdtempSync(path.join(os.tmpdir(), 'nats-'));
      const file = path.join(this.dir, 'server.conf');
      writeFileSync(file, this.config);
      args.push('-c', file);
    }
    const child = spawn(natsServerPath, args, { stdio: 'ignore' });
    this.child = child;
    const end = Date.now() + 5000;
    while (!(await portOpen(this.port))) {
      // A process that has already exited will never open the port, so the wait ends early instead
      // of using up its 5 seconds.
      if (child.exitCode !== null || Date.now() > end) throw new Error('nats-server did not start');
      await sleep(10);
    }
    return this;
  }

  async stop(): Promise<void> {
    const c = this.child;
    // Cleared before the wait, so a second stop, such as the one in dispose, finds nothing to
    // kill.
    this.child = undefined;
    if (c && c.exitCode === null) {
      // The listener is in place before the kill, so the exit can't be missed. Waiting for it
      // means the old process has let go of the port before a new start.
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await gone;
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Forwards client bytes to the server unchanged and server bytes to the client in pieces of
 * `cut` bytes, one piece per turn of the event loop so that each arrives as its own read.
 */
export class CuttingProxy {
  private server: net.Server | undefined;
  /**
   * Both ends of every connection, kept so that stop can destroy them.
   */
  private sockets = new Set<net.Socket>();
  port = 0;

  constructor(
    private readonly target: number,
    private readonly cut: number,
  ) {}

  async start(): Promise<this> {
    this.server = net.createServer((client) => {
      // Without this the system may hold back small writes and join them, which would undo the
      // cutting.
      client.setNoDelay(true);
      const upstream = net.connect(this.target, '127.0.0.1');
      upstream.setNoDelay(true);
      this.sockets.add(client).add(upstream);
      const queue: Buffer[] = [];
      let pumping = false;
      // Sends one piece from the head of the queue and schedules itself for the next turn. With a
      // cut of 7, a 10-byte chunk goes out as 7 and then 3 bytes; the short rest is not joined
      // with the next chunk. The cut must be at least 1, as 0 would never shorten the queue.
      const pump = () => {
        const next = queue[0];
        if (!next || client.destroyed) {
          pumping = false;
          return;
        }
        const piece = next.subarray(0, this.cut);
        if (piece.length === next.length) queue.shift();
        else queue[0] = next.subarray(this.cut);
        client.write(piece);
        setImmediate(pump);
      };
      upstream.on('data', (d: Buffer) => {
        queue.push(d);
        // Only one chain of pump calls runs per connection; a second would send two pieces in the
        // same turn.
        if (!pumping) {
          pumping = true;
          pump();
        }
      });
      client.on('data', (d) => upstream.write(d));
      // When either side closes or fails, the other goes too, so the client sees a lost server as
      // a lost connection.
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    // The sockets go first, because close calls back only when no connection is left. That
    // callback alone settles the promise, so start must have run.
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server?.close(r));
  }
}

/** A server socket the test writes to directly; keeps what the client sent. */
export class FakeServer {
  private server: net.Server | undefined;
  port = 0;
  /**
   * In order of arrival; closed connections stay in the list.
   */
  conns: net.Socket[] = [];
  received = '';

  async start(host = '127.0.0.1', port = 0): Promise<this> {
    this.server = net.createServer((s) => {
      s.setNoDelay(true);
      this.conns.push(s);
      // Text from all connections runs together in one string.
      s.on('data', (d) => (this.received += d.toString('utf8')));
      // A socket error without a listener would be thrown and end the test process.
      s.on('error', () => {});
    });
    await new Promise<void>((r) => this.server!.listen(port, host, r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  get last(): net.Socket {
    const s = this.conns[this.conns.length - 1];
    if (!s) throw new Error('no connection');
    return s;
  }

  async waitConnections(n: number): Promise<net.Socket> {
    // Counts every connection accepted so far, closed ones included: after one reconnect the
    // number to wait for is 2.
    await waitFor(() => this.conns.length >= n, 3000, `${n} connections`);
    return this.last;
  }

  /** Writes each piece as its own read on the client's side. */
  async send(pieces: (string | Buffer)[], socket = this.last): Promise<void> {
    for (const p of pieces) {
      await new Promise<void>((r) => socket.write(p, () => r()));
      // Yielding a turn after the write has been handed over keeps the next piece from following
      // in the same one.
      await new Promise((r) => setImmediate(r));
    }
  }

  async stop(): Promise<void> {
    for (const s of this.conns) s.destroy();
    await new Promise((r) => this.server?.close(r));
  }
}
