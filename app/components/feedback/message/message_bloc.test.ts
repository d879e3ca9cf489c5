// The diagnostics panel: seven lines from loading to results, the local access check
// against a real nats-server (and a closed port), offline and online results; a closed
// panel drops what arrives later.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { Connectivity, type InterfaceFacts } from '../../../../platform/connectivity';
import { registerSystemInfoNative } from '../../../../platform/system/system_info_native';
import { Settings } from '../../../../platform/settings';
import { HTTP } from '../../../core/network/http';
import { WebSocket } from '../../../core/network/ws';
import { FeedbackRepository } from '../../../repository/feedback_repository';
import { NatsServer, freePort } from '../../../../nats/test_support';
import { captureAppLog, startHubStub, type HubStub } from '../../../../test/fixtures/feedback_fixture';
import { startCloud, type RunningCloud } from '../../../../cloud/server';
import { PingService } from '../../../../cloud/mail';
import { MessageBloc, MessageInitialEvent, MessageModel, MessageType, type MessageState } from './message_bloc';
import { FeedbackMessage } from './feedback_message';

/**
 * Filled in before() and released in after(), shared by the tests.
 */
let tmp = '';
let hub: HubStub;
let cloud: RunningCloud;
let nats: NatsServer;
/**
 * Gets its address in before(), once the hub stub is running.
 */
const http = new HTTP();
/**
 * Collects for the whole file, so a test notes the length first and then looks only at its own
 * lines.
 */
const appLog = captureAppLog();

/**
 * The cast lets one IPv4 literal stand for the interface type; internal marks a loopback.
 */
const nic = (address: string, internal = false) =>
  ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '', internal, cidr: null }) as NetworkInterfaceInfo;
/**
 * Nothing but an internal loopback, which the panel is expected to report as no connection and no
 * IP address.
 */
const offline: InterfaceFacts = {
  interfaces: () => ({ lo: [nic('127.0.0.1', true)] }),
  link: () => ({ wireless: false, operstate: 'unknown', type: 772 }),
};
/**
 * One outside address on a link that is up. The network type line is expected to read 未知 for it.
 */
const ethernet: InterfaceFacts = {
  interfaces: () => ({ eth0: [nic('192.168.3.4')] }),
  link: () => ({ wireless: false, operstate: 'up', type: 1 }),
};

before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'velto-diag-'));
  hub = await startHubStub();
  http.configure(hub.base, { sendTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  // Must run before config.yaml is written, since the file contains the address this server was
  // given.
  cloud = await startCloud({ dataDir: join(tmp, 'cloud'), services: [new PingService()] });
  await mkdir(join(tmp, 'config'), { recursive: true });
  await writeFile(join(tmp, 'config', 'config.yaml'), `hws:\n  host: ${cloud.http}\n  gateway: /api/gateway/ping\n`);
  nats = await new NatsServer(await freePort()).start();
  // Answers granted to each permission query, so the checks do not depend on the machine's own
  // permissions.
  registerSystemInfoNative({ permissions: { status: async () => 'granted' } });
});

after(async () => {
  // Optional calls, because a failure in before() can leave the later ones unset and the rest must
  // still be closed. The directory goes last, as the cloud keeps its data in it.
  await nats?.dispose();
  await cloud?.close();
  await hub?.close();
  await http.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/**
 * Real HTTP and file access with made-up interface facts. Probing localhost keeps the DNS line
 * independent of an outside network.
 */
function repository(facts: InterfaceFacts): FeedbackRepository {
  const s = Settings.load({ dataRoot: tmp, env: {}, overrides: { dnsProbeHost: 'localhost' } });
  return new FeedbackRepository({
    http,
    connectivity: new Connectivity(facts),
    settings: () => s,
    workDir: async () => tmp,
  });
}

/**
 * A bus check against the given port: it succeeds once the connection stands and closes it
 * straight away. With no reconnect attempts, a closed port fails promptly instead of retrying.
 */
function bus(port: number): () => Promise<unknown> {
  const ws = new WebSocket({ maxReconnectAttempts: 0 });
  ws.configure('127.0.0.1', port);
  return async () => {
    await ws.connect();
    ws.client?.close();
  };
}

/**
 * Reduces each line to its title and one word: a loading mark first, then the text of a value
 * line, else OK or failed. A value line with empty text falls through to its available flag, which
 * is how a missing IP address reads as failed.
 */
const view = (s: MessageState) =>
  s.messages.map((m) => [
    m.title,
    m.loading ? '…' : m.isValueLine && m.newTextValue !== '' ? m.newTextValue : m.isAvailable ? 'OK' : 'failed',
  ]);

test('online over Ethernet: every line gets its result, each update naming its line', async () => {
  let seen = 0;
  const bloc = new MessageBloc(repository(ethernet), { busConnect: bus(nats.port), networkSeen: () => seen++ });
  const states: MessageState[] = [];
  // Listening starts before the event is added, otherwise the state with all lines loading would
  // be missed.
  bloc.listen((s) => states.push(s));
  await bloc.add(new MessageInitialEvent());
  assert.deepEqual(
    view(states[0]!),
    MessageModel.initialList().map((m) => [m.title, '…']),
  );
  assert.equal(states[0]!.messageType, MessageType.other);
  const final = view(bloc.state);
  assert.deepEqual(
    final.map(([t]) => t),
    ['网络类型', 'IP地址', 'HUB版本', 'DNS', '本地访问', '网络连接', '云端服务'],
  );
  // DNS is taken out because localhost may resolve to the IPv4 or the IPv6 loopback; the pattern
  // below accepts either.
  const { DNS: dns, ...rest } = Object.fromEntries(final) as Record<string, string>;
  assert.deepEqual(rest, {
    网络类型: '未知',
    IP地址: '192.168.3.4',
    HUB版本: '2.0.1',
    本地访问: 'OK',
    网络连接: 'OK',
    云端服务: 'OK',
  });
  assert.match(dns!, /^(127\.0\.0\.1|::1)$/, 'localhost through the system resolver');
  // 1 for the start plus 7 lines makes 8.
  assert.equal(states.length, 8, 'one publish for the start, one for each line');
  // Sorted because the checks run side by side and may finish in a different order on each run.
  assert.deepEqual(
    states
      .slice(1)
      .map((s) => s.messageType)
      .sort(),
    ['dns', 'hub', 'ip', 'localAvailable', 'networkConnect', 'networkType', 'serverAvailable'],
  );
  assert.equal(states[1]!.messageType, MessageType.networkConnect, 'network connection is set right away');
  assert.equal(seen, 1, 'the network seen: waiting reports are told');
});

test('offline, the bus unreachable and the hub down: the fallbacks and failed marks', async () => {
  const down = new HTTP();
  // Port 1 on loopback stands for a hub that does not answer; the short timeouts bound the wait.
  down.configure('http://127.0.0.1:1/', { sendTimeoutMs: 500, receiveTimeoutMs: 500 });
  const s = Settings.load({ dataRoot: tmp, env: {}, overrides: {} });
  const r = new FeedbackRepository({
    http: down,
    connectivity: new Connectivity(offline),
    settings: () => s,
    workDir: async () => tmp,
  });
  const logged = appLog.length;
  let seen = 0;
  // freePort() yields a port with no server started on it, so the bus connection is refused.
  const bloc = new MessageBloc(r, { busConnect: bus(await freePort()), networkSeen: () => seen++ });
  await bloc.add(new MessageInitialEvent());
  assert.equal(seen, 0, 'no network, nothing told');
  assert.deepEqual(view(bloc.state), [
    ['网络类型', '无连接'],
    ['IP地址', 'failed'],
    ['HUB版本', 'failed'],
    ['DNS', 'failed'],
    ['本地访问', 'failed'],
    ['网络连接', 'failed'],
    ['云端服务', 'failed'],
  ]);
  // Only the start of the message and the presence of a stack trace are compared, as the error
  // text between them depends on the system.
  assert.ok(
    appLog
      .slice(logged)
      .some(
        (l) =>
          l.startsWith('level=error msg="报修页面 -> 检测本地访问状态(WebSocket)异常，error: ') &&
          l.includes(', stackTrace: '),
      ),
    'the bus failure is logged',
  );
  await down.close();
});

test('a closed panel drops results that arrive later', async () => {
  // Holds the resolver of the bus promise, so the test decides when that check ends.
  let release: () => void = () => {};
  const panel = new FeedbackMessage(repository(ethernet), {
    busConnect: () => new Promise<void>((r) => (release = r)),
  });
  const seen: string[][] = [];
  panel.onChange = (lines) => seen.push(lines.map((l) => `${l.title}:${l.loading}`));
  const done = panel.start();
  // Gives the other checks time to publish while the bus check is still waiting.
  await new Promise((r) => setTimeout(r, 300));
  panel.dispose();
  // Counted after dispose(), so any later call of onChange would show as a difference.
  const count = seen.length;
  // Must come before the wait on done, which resolves when all checks have finished, the held one
  // included.
  release();
  await done;
  assert.equal(seen.length, count);
  // The late result leaves the state itself unchanged too, not just the listener uncalled.
  assert.equal(panel.bloc.state.messages.find((m) => m.type === MessageType.localAvailable)!.loading, true);
});
