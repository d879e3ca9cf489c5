// The hub's message bus: Debian's nats-server on masterIp:nats, without auth, plus the
// hub's own client of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { connect, type NatsConnection } from 'nats';
import { ignore } from '../platform/ignore';

/** Fails when host:port cannot be bound (taken, or not a local address). */
export function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', (e) => reject(new Error(`port ${host}:${port} unavailable: ${(e as Error).message}`)));
    s.listen({ host, port, exclusive: true }, () => s.close(() => resolve()));
  });
}

export class BusServer {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  onUnexpectedExit: (reason: string) => void = () => {};
  private stopping = false;

  constructor(
    readonly binary: string,
    readonly host: string,
    readonly port: number,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts nats-server and resolves once it reports it listens for clients. */
  start(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.binary, ['-a', this.host, '-p', String(this.port)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.child = child;
      let tail = '';
      let ready = false;
      const timer = setTimeout(() => fail(new Error(`nats-server did not come up within ${timeoutMs} ms`)), timeoutMs);
      const fail = (e: Error) => {
        if (ready) return;
        ready = true;
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(e);
      };
      const onData = (d: Buffer) => {
        tail = (tail + d.toString()).slice(-4000);
        if (!ready && /Listening for client connections/.test(tail)) {
          ready = true;
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      let exitedNow = () => {};
      this.exited = new Promise((done) => {
        exitedNow = done;
        child.once('exit', (code, signal) => {
          const why = `nats-server exited (code ${code}, signal ${signal}): ${tail.trim().split('\n').slice(-3).join(' | ')}`;
          fail(new Error(why));
          if (!this.stopping) this.onUnexpectedExit(why);
          done();
        });
      });
      child.once('error', (e) => {
        fail(new Error(`cannot start nats-server ${this.binary}: ${e.message}`));
        if (child.pid === undefined) exitedNow();
      });
    });
  }

  /** Kills nats-server at once, as a crash would (a test's outage); `start` brings it back. */
  async kill(): Promise<void> {
    this.stopping = true;
    this.killNow();
    await this.exited;
  }

  /** Starts nats-server again after `kill`; exits after this one count as unexpected again. */
  async restart(timeoutMs: number): Promise<void> {
    await this.start(timeoutMs);
    this.stopping = false;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const c = this.child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return this.exited;
    c.kill('SIGTERM');
    const t = setTimeout(() => c.kill('SIGKILL'), 2000);
    await this.exited;
    clearTimeout(t);
  }

  /** Last resort when the hub itself is going down hard. */
  killNow(): void {
    try {
      this.child?.kill('SIGKILL');
    } catch (e) {
      ignore('bus server already gone')(e);
    }
  }
}

/**
 * The hub's client of a bus. It reconnects every quarter second, so it is back on a
 * restarted bus no later than the tills' own clients; `waitOnFirstConnect` keeps trying
 * a bus that is not up yet (another till's) instead of failing.
 */
export function connectBus(
  host: string,
  port: number,
  opts: { waitOnFirstConnect?: boolean } = {},
): Promise<NatsConnection> {
  return connect({
    servers: `${host}:${port}`,
    name: 'velto-hub',
    reconnect: true,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    reconnectJitter: 50,
    waitOnFirstConnect: opts.waitOnFirstConnect ?? false,
  });
}
