// Runs the hub library file (a node program standing in for libgojni.so) as a child of
// the app, and knows when its web server and bus are up and when it has gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { parse } from 'yaml';
import { expected } from '../ignore';

/**
 * timeoutMs is used twice: it is handed to the hub as --start-timeout, and it limits the whole
 * wait in start().
 */
export interface HubStartOptions {
  program: string;
  userDir: string;
  timezone: string;
  timeoutMs: number;
  natsServer?: string;
  cloud?: string;
  cloudCa?: string;
}

export type HubStartResult = { ok: true } | { ok: false; reason: string };

export interface HubPorts {
  masterIp: string;
  web: number;
  nats: number;
}

/** The "client" ports of <userDir>/config/config.yaml; throws with the reason. */
export function readHubPorts(userDir: string): HubPorts {
  const file = join(userDir, 'config', 'config.yaml');
  // An empty YAML file parses to null, which then ends in the "client" section error below.
  const doc = parse(readFileSync(file, 'utf8')) as { client?: Record<string, unknown> } | null;
  const c = doc?.client;
  if (!c || typeof c !== 'object') throw new Error(`${file}: no "client" section`);
  const { masterIp, web, nats } = c;
  if (typeof masterIp !== 'string' || !masterIp) throw new Error(`${file}: client.masterIp must be text`);
  // The type test comes first, so a quoted port such as "8080" is refused instead of converted.
  if (typeof web !== 'number' || !Number.isInteger(web)) throw new Error(`${file}: client.web must be an integer`);
  if (typeof nats !== 'number' || !Number.isInteger(nats)) throw new Error(`${file}: client.nats must be an integer`);
  return { masterIp, web, nats };
}

/** Resolves true when host:port accepts a TCP connection. */
export function canConnect(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((done) => {
    const s = connect({ host, port });
    // The socket is destroyed on each outcome. A socket time-out only raises an event and closes
    // nothing, so without this the attempt would stay open.
    const finish = (ok: boolean) => {
      s.destroy();
      done(ok);
    };
    s.setTimeout(timeoutMs, () => finish(false));
    s.once('connect', () => finish(true));
    s.once('error', () => finish(false));
  });
}

// Runs the hub file as CommonJS whatever its name and whatever package it sits in.
const LOADER =
  "const M=require('module'),p=require('path'),fs=require('fs');const f=p.resolve(process.argv[1]);" +
  'const m=new M(f,null);m.filename=f;m.paths=M._nodeModulePaths(p.dirname(f));require.main=m;' +
  "m._compile(fs.readFileSync(f,'utf8').replace(/^#!.*/,''),f);";

/** One line for a failed start from what the hub wrote on stderr: its HUB_ERROR lines, else the error line of a stack trace. */
export function startErrorLine(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // HUB_ERROR is 9 characters, so slice(10) also drops the separator: "HUB_ERROR port in use"
  // becomes "port in use".
  const own = lines.filter((l) => l.startsWith('HUB_ERROR')).map((l) => l.slice(10));
  if (own.length) return own.join('; ');
  // Matches lines such as "TypeError: x is not a function"; the colon is required. If none is
  // found, the last line that is neither a stack frame ("at ...") nor a row of carets is taken.
  const thrown = lines.find((l) => /^(\w*Error|Uncaught)\b.*:/.test(l));
  const line = thrown ?? lines.filter((l) => !/^at\s/.test(l) && !/^\^+$/.test(l)).at(-1) ?? '';
  return line.length > 300 ? line.slice(0, 300) + '…' : line;
}

/**
 * Signal 0 delivers nothing; the call only reports whether the process could be signalled.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    expected(e, ['ESRCH'], `process ${pid} not asked, taken as gone`);
    return false;
  }
}

/**
 * Holds one hub child at a time, together with the pid of the nats-server that the hub announces.
 * start() and stop() both rely on the exited promise, which settles after the clean-up that
 * follows the child's end.
 */
export class HubProcess {
  private child: ChildProcess | undefined;
  /**
   * 0 means no pid has been announced. Uses are guarded against it, because process.kill(0, ...)
   * would signal this process's own group.
   */
  private natsPid = 0;
  /**
   * Already resolved, so stop() before a first start returns at once.
   */
  private exited: Promise<void> = Promise.resolve();
  private readonly exitListeners = new Set<(info: { code: number | null; signal: string | null }) => void>();
  /** Every line the hub prints (for the console). */
  onOutput: (line: string, stream: 'stdout' | 'stderr') => void = () => {};

  get running(): boolean {
    // Both fields are needed: a child ended by a signal keeps exitCode null and has signalCode set
    // instead.
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pids(): { hub?: number; nats?: number } {
    return { ...(this.child?.pid ? { hub: this.child.pid } : {}), ...(this.natsPid ? { nats: this.natsPid } : {}) };
  }

  /**
   * Listeners form a set, so the same function added twice is called once and a single removal
   * takes it away.
   */
  onExit(cb: (info: { code: number | null; signal: string | null }) => void): () => void {
    this.exitListeners.add(cb);
    return () => this.exitListeners.delete(cb);
  }

  /** Starts the hub; ok once it says it is ready and both ports accept connections. */
  async start(o: HubStartOptions): Promise<HubStartResult> {
    if (this.running) return { ok: false, reason: 'hub is already running' };
    let ports: HubPorts;
    try {
      ports = readHubPorts(o.userDir);
    } catch (e) {
      // a YAML error's first line names the problem and its place; the code frame under it is left out
      return {
        ok: false,
        reason: `cannot read config.yaml: ${(e as Error).message.split('\n')[0]!.replace(/:$/, '')}`,
      };
    }
    const program = resolve(o.program);
    try {
      accessSync(program, constants.R_OK);
    } catch (e) {
      const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'not found' : 'not readable';
      return {
        ok: false,
        reason: `hub program ${program} ${why} (setting "hubProgram", environment VELTO_HUB_PROGRAM)`,
      };
    }
    // With -e, node puts the first plain argument in process.argv[1], where LOADER looks for the
    // program. The options after it are left for the hub and not read by node.
    const args = [
      '-e',
      LOADER,
      program,
      '--user-dir',
      o.userDir,
      '--tz',
      o.timezone,
      '--parent-pid',
      String(process.pid),
      '--start-timeout',
      String(o.timeoutMs),
    ];
    if (o.natsServer) args.push('--nats-server', o.natsServer);
    if (o.cloud) args.push('--cloud', o.cloud);
    if (o.cloudCa) args.push('--cloud-ca', o.cloudCa);

    const child = spawn(process.execPath, args, { cwd: o.userDir, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    this.natsPid = 0;
    // Keeps the last 2000 characters of stderr, from which startErrorLine makes the reason for a
    // failed start.
    let errTail = '';
    let probeHost = ports.masterIp;
    let ready: (() => void) | undefined;
    const readyP = new Promise<void>((r) => (ready = r));

    // Each call makes a line splitter with its own buffer, so the two streams do not mix. A chunk
    // may end inside a line: "HUB_RE" waits in buf until "ADY\n" arrives.
    const lines = (stream: 'stdout' | 'stderr') => {
      let buf = '';
      return (d: Buffer) => {
        buf += d.toString('utf8');
        let i: number;
        while ((i = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          if (stream === 'stderr') errTail = (errTail + line + '\n').slice(-2000);
          const pid = /^HUB_NATS_PID (\d+)/.exec(line);
          if (stream === 'stdout' && pid) this.natsPid = Number(pid[1]);
          // probeHost must be settled before ready() is called, because the port probes in start()
          // read it afterwards.
          if (stream === 'stdout' && line.startsWith('HUB_READY')) {
            // A till that is not the master has its hub on 127.0.0.1 only.
            if (/"master":false/.test(line)) probeHost = '127.0.0.1';
            ready?.();
          }
          this.onOutput(line, stream);
        }
      };
    };
    child.stdout!.on('data', lines('stdout'));
    child.stderr!.on('data', lines('stderr'));
    // Writing to or ending the pipe of a hub that has gone can raise an error event, which would
    // bring the app down if nobody listened.
    child.stdin!.on('error', () => {});

    let spawnError: Error | undefined;
    // A child that could not be spawned may give "error" without "exit", so either event settles
    // this promise.
    const exitP = new Promise<{ code: number | null; signal: string | null }>((done) => {
      child.once('error', (e) => {
        spawnError = e;
        done({ code: null, signal: null });
      });
      child.once('exit', (code, signal) => done({ code, signal }));
    });
    // The order matters: a nats-server left by the hub is killed first, then the child is
    // forgotten, then listeners are told, so a listener may start a new hub. The identity check
    // keeps a late exit from clearing a newer child, and the copied list lets listeners
    // unsubscribe while being called.
    this.exited = exitP.then((info) => {
      const nats = this.natsPid;
      if (nats && alive(nats)) process.kill(nats, 'SIGKILL');
      if (this.child === child) this.child = undefined;
      for (const cb of [...this.exitListeners]) cb(info);
    });

    let timer: NodeJS.Timeout | undefined;
    // One timer covers both phases. With 30000 ms, a hub that is ready after 20000 ms leaves 10000
    // ms for the port probes.
    const timeout = new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), o.timeoutMs)));
    const first = await Promise.race([readyP.then(() => 'ready' as const), exitP.then(() => 'exit' as const), timeout]);
    if (first === 'ready') {
      // The ports are tried one after the other, once each; nats is not tried when web has
      // refused.
      const up = async () => (await canConnect(probeHost, ports.web)) && (await canConnect(probeHost, ports.nats));
      const probed = await Promise.race([up(), exitP.then(() => false), timeout.then(() => false)]);
      clearTimeout(timer);
      // running is asked again because the hub may have exited just after accepting the
      // connections.
      if (probed && this.running) return { ok: true };
      await this.stop(2000);
      return { ok: false, reason: `hub ports ${probeHost}:${ports.web}/${ports.nats} do not accept connections` };
    }
    clearTimeout(timer);
    if (first === 'exit') {
      // Waits for the clean-up as well as the exit, so the nats-server has been dealt with and
      // listeners have been told before the caller gets the failure.
      await this.exited;
      const info = await exitP;
      const why = startErrorLine(errTail);
      return {
        ok: false,
        reason: spawnError
          ? `cannot start hub: ${spawnError.message}`
          : `hub exited during start (code ${info.code}, signal ${info.signal}): ${why}`,
      };
    }
    // The hub that came too late is stopped before answering, so a new start() does not meet "hub
    // is already running".
    await this.stop(2000);
    return { ok: false, reason: `hub did not come up within ${o.timeoutMs} ms` };
  }

  /** Stops the hub (and its bus server) and resolves once it has exited. */
  async stop(timeoutMs: number): Promise<void> {
    const c = this.child;
    if (!c) return this.exited;
    if (this.running) {
      // The hub gets two signs to end, SIGTERM and the end of its stdin.
      c.kill('SIGTERM');
      c.stdin?.end();
    }
    let t: NodeJS.Timeout | undefined;
    // Waits for exit or the time limit, whichever is first. Only a hub still running after that
    // gets SIGKILL, and that second wait has no limit.
    await Promise.race([this.exited, new Promise<void>((r) => (t = setTimeout(r, timeoutMs)))]);
    clearTimeout(t);
    if (this.running) {
      c.kill('SIGKILL');
      await this.exited;
    }
  }

  /** Synchronous last resort while the app process itself is exiting. */
  killNow(): void {
    // Nothing asynchronous can be relied on at this point, including the exit handler from
    // start(), so the nats-server is killed here directly. The alive test avoids the error
    // process.kill throws for a pid that has gone.
    if (this.running) this.child?.kill('SIGKILL');
    if (this.natsPid && alive(this.natsPid)) process.kill(this.natsPid, 'SIGKILL');
  }
}
