// The hub program (built into libgojni.so):
//   node libgojni.so --user-dir DIR [--tz "zone,offset"] [--nats-server PATH (default: Debian's)]
//        [--cloud URL] [--cloud-ca FILE] [--parent-pid PID] [--start-timeout MS]
// Prints "HUB_NATS_PID <pid>" and then "HUB_READY <json>" on stdout once its web server
// and bus listen; on a failed start prints "HUB_ERROR <reason>" on stderr and exits 1.
// It stops on "/quit", SIGTERM/SIGINT, when its stdin closes or its parent is gone,
// and always takes its nats-server down with it.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { NatsConnection } from 'nats';
import { BusServer, checkPortFree, connectBus } from './bus';
import { readHubConfig } from './config';
import { HubDb } from './db';
import { isThisHost } from '../platform/this_host';
import { createHubServer, readCa, type HubContext } from './server';
import { parseCommandLine, UsageError } from '../platform/args';
import { expected, ignore } from '../platform/ignore';

declare const __HUB_VERSION__: string | undefined;
const VERSION = typeof __HUB_VERSION__ === 'string' ? __HUB_VERSION__ : '0.0.0-dev';

interface Args {
  userDir: string;
  tz: string;
  natsServer: string;
  cloud: string;
  cloudCa: string;
  parentPid: number;
  startTimeout: number;
}

const USAGE = `The hub program (libgojni.so): the local hub's HTTP API and message bus.
usage: node libgojni.so --user-dir DIR [options]
  --user-dir DIR        work directory: config/config.yaml, version.env, bundles, db (required)
  --tz "zone,offset"    time zone, e.g. "asia/shanghai,28800"
  --nats-server PATH    the nats-server program (default: Debian's, then PATH)
  --cloud URL           cloud base address (default: hws.host of config.yaml)
  --cloud-ca FILE       PEM file of an extra CA trusted for the cloud
  --parent-pid PID      stop when this process is gone
  --start-timeout MS    how long the bus server may take to start (default 10000)
  --version             print the hub version
  --help                print this text
`;

function parseHubArgs(argv: string[]): Args {
  const v = parseCommandLine(argv, {
    'user-dir': { type: 'string' },
    tz: { type: 'string' },
    'nats-server': { type: 'string' },
    cloud: { type: 'string' },
    'cloud-ca': { type: 'string' },
    'parent-pid': { type: 'string' },
    'start-timeout': { type: 'string' },
    version: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  });
  if (v.version) {
    process.stdout.write(VERSION + '\n');
    process.exit(0);
  }
  if (v.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  if (!v['user-dir']) throw new UsageError('--user-dir is required');
  return {
    userDir: v['user-dir'],
    tz: v.tz ?? '',
    natsServer: v['nats-server'] ?? '',
    cloud: v.cloud ?? '',
    cloudCa: v['cloud-ca'] ?? '',
    parentPid: Number(v['parent-pid']) || 0,
    startTimeout: Number(v['start-timeout']) || 10000,
  };
}

/** "asia/shanghai,28800" → the IANA zone it names, if this runtime knows it. */
function applyTimeZone(tz: string): void {
  const name = tz.split(',')[0]?.trim().toLowerCase();
  if (!name) return;
  const zone = Intl.supportedValuesOf('timeZone').find((z) => z.toLowerCase() === name);
  if (zone) process.env.TZ = zone;
}

/** Debian installs nats-server under /usr/sbin; fall back to PATH. */
function findNatsServer(): string {
  for (const p of ['/usr/sbin/nats-server', '/usr/bin/nats-server']) if (existsSync(p)) return p;
  return 'nats-server';
}

const say = (line: string) => process.stdout.write(line + '\n');

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseHubArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`HUB_ERROR ${e.message}\n${USAGE}`);
    process.exit(2);
  }
  let bus: BusServer | undefined;
  let nc: NatsConnection | undefined;
  let appBus: Promise<NatsConnection> | undefined;
  const servers: Server[] = [];
  let stopping: Promise<void> | undefined;

  const stop = (code: number, why: string): Promise<void> => {
    stopping ??= (async () => {
      process.stderr.write(`hub stopping: ${why}\n`);
      const hard = setTimeout(() => {
        bus?.killNow();
        process.exit(code);
      }, 4000);
      for (const srv of servers) srv.closeAllConnections();
      await Promise.all(servers.map((srv) => new Promise<void>((r) => srv.close(() => r()))));
      await nc?.close().catch(ignore('bus connection not closed'));
      if (appBus)
        await Promise.race([
          appBus.then((c) => c.close()).catch(ignore('app bus connection not closed')),
          new Promise((r) => setTimeout(r, 200)),
        ]);
      await bus?.stop();
      clearTimeout(hard);
      process.exit(code);
    })();
    return stopping;
  };
  const fail = (e: unknown) => {
    process.stderr.write(`HUB_ERROR ${e instanceof Error ? e.message : String(e)}\n`);
    void stop(1, 'start failed');
  };
  process.on('exit', () => bus?.killNow());
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(sig, () => void stop(0, sig));

  try {
    applyTimeZone(args.tz);
    // The parent feeds our stdin; when it goes, so do we.
    process.stdin.on('end', () => void stop(0, 'parent closed stdin'));
    process.stdin.on('error', () => void stop(0, 'parent stdin error'));
    process.stdin.resume();
    if (args.parentPid) {
      setInterval(() => {
        try {
          process.kill(args.parentPid, 0);
        } catch (e) {
          expected(e, ['ESRCH'], `parent ${args.parentPid} not asked, taken as gone`);
          void stop(0, 'parent gone');
        }
      }, 1000).unref();
    }

    const cfg = readHubConfig(args.userDir);
    // The master runs the restaurant's bus on masterIp. Any other till's hub keeps its web
    // server and bus on 127.0.0.1 (its web POS and its own devices) and follows the
    // master's bus for the scans its till's app publishes there.
    const master = await isThisHost(cfg.masterIp);
    const busHost = master ? cfg.masterIp : '127.0.0.1';
    const webHosts = master ? [cfg.masterIp] : [];
    if (!['127.0.0.1', '0.0.0.0', '::', 'localhost'].includes(cfg.masterIp) || !master) webHosts.push('127.0.0.1');
    for (const host of webHosts) await checkPortFree(host, cfg.web);
    await checkPortFree(busHost, cfg.nats);
    bus = new BusServer(args.natsServer || findNatsServer(), busHost, cfg.nats);
    bus.onUnexpectedExit = (why) => void stop(1, why);
    await bus.start(args.startTimeout);
    say(`HUB_NATS_PID ${bus.pid}`);
    nc = await connectBus(busHost, cfg.nats);
    if (!master) {
      appBus = connectBus(cfg.masterIp, cfg.nats, { waitOnFirstConnect: true });
      appBus.catch((e: unknown) => process.stderr.write(`master bus ${cfg.masterIp}:${cfg.nats}: ${String(e)}\n`));
    }

    const db = new HubDb(args.userDir);
    db.machineId();
    const running = bus;
    const ctx: HubContext = {
      userDir: args.userDir,
      version: VERSION,
      cloudBase: args.cloud || cfg.cloudHost,
      cloudCa: readCa(args.cloudCa || undefined),
      db,
      masterHost: cfg.masterIp,
      bus: nc,
      ...(appBus ? { appBus } : {}),
      quit: () => void stop(0, '/quit'),
      busControl: {
        kill: () => running.kill(),
        start: async () => {
          await running.restart(args.startTimeout);
          say(`HUB_NATS_PID ${running.pid}`);
        },
      },
    };
    // The web POS is loaded from 127.0.0.1 whatever master address the file names.
    for (const host of webHosts) {
      const srv = createHubServer(ctx);
      servers.push(srv);
      await new Promise<void>((resolve, reject) => {
        srv.once('error', reject);
        srv.listen({ host, port: cfg.web, exclusive: true }, () => {
          srv.off('error', reject);
          resolve();
        });
      });
    }
    say(
      `HUB_READY ${JSON.stringify({ version: VERSION, masterIp: cfg.masterIp, web: cfg.web, nats: cfg.nats, ...(master ? {} : { master: false }) })}`,
    );
  } catch (e) {
    fail(e);
  }
}

void main();
