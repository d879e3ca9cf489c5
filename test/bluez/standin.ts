// A stand-in BlueZ on a D-Bus of the test's own: org.bluez with the ObjectManager at "/",
// AgentManager1 and ProfileManager1 at /org/bluez, one adapter (Adapter1 at
// /org/bluez/hci0) and Device1 objects under it, as BlueZ documents them. Discovery makes
// the devices marked discoverable appear (InterfacesAdded, then RSSI changes); Pair of a
// device with a PIN asks the registered agent's RequestPinCode and checks the answer;
// ConnectProfile of the Serial Port Profile hands one end of a connected pair of Unix
// sockets to the registered profile's NewConnection, and the test reads the other end as
// the printer. The test can drop a link, remove a device, stop and start it again.
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { usocketClass } from '../../platform/bluetooth/bluez';

const require = createRequire(import.meta.url);
// the app's guard around usocket's close, for the stand-in's sockets too
usocketClass();
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const dbus = require('dbus-next') as any;
const { USocket, UServer } = require('usocket') as {
  USocket: new (o?: unknown) => Duplex & { fd: number; connect(path: string): void };
  UServer: new () => {
    listen(path: string, cb: () => void): void;
    on(ev: 'connection', fn: (s: Duplex & { fd: number }) => void): void;
    close(): void;
  };
};

export const SPP = '00001101-0000-1000-8000-00805f9b34fb';
const ADAPTER_PATH = '/org/bluez/hci0';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Msg = any;

export interface StandInDevice {
  address: string;
  name?: string | null;
  paired?: boolean;
  /** The PIN this device checks when it pairs (none: pairs without asking). */
  pin?: string;
  /** Appears only during a discovery. */
  discoverable?: boolean;
  rssi?: number;
}

export type ConnectMode =
  | 'ok'
  /** NewConnection gets a descriptor of a file that is not a socket */
  | 'bad-fd'
  /** the device is removed while ConnectProfile runs, which never answers */
  | 'vanish'
  /** the profile connection is made but no NewConnection follows */
  | 'no-fd';

export interface StandInOptions {
  adapter?: boolean;
  powered?: boolean;
  devices?: StandInDevice[];
  /** GetManagedObjects answers with a wrong signature. */
  wrongTypes?: boolean;
  /** Time between two devices a discovery finds. */
  discoveryStepMs?: number;
}

/** One printer end: the bytes the app sent over its link. */
export class PrinterEnd {
  readonly chunks: Buffer[] = [];
  ended = false;
  constructor(readonly socket: Duplex & { fd: number }) {
    socket.on('data', (b: Buffer) => this.chunks.push(Buffer.from(b)));
    socket.on('end', () => (this.ended = true));
    socket.on('error', () => (this.ended = true));
  }
  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
  /** Stops reading: the socket's buffers fill and the writer stalls. */
  stall(): void {
    this.socket.pause();
    this.socket.removeAllListeners('data');
  }
  close(): void {
    this.ended = true;
    (this.socket as unknown as { destroy(): void }).destroy();
  }
}

interface DevState extends StandInDevice {
  path: string;
  present: boolean;
  connected: boolean;
}

export class BluezStandIn {
  private bus: any;
  readonly devices = new Map<string, DevState>();
  agent: { owner: string; path: string; capability: string } | undefined;
  profile: { owner: string; path: string; uuid: string; options: Record<string, unknown> } | undefined;
  readonly registrations: string[] = [];
  readonly discoveryFilters: unknown[] = [];
  discovering = false;
  connectMode: ConnectMode = 'ok';
  /** Pair waits for Cancel after removing the device (a device gone mid-pairing). */
  vanishWhilePairing = false;
  readonly printers = new Map<string, PrinterEnd>();
  readonly log: string[] = [];
  private folder = '';
  private readonly opts: StandInOptions;
  private pendingForever: (() => void)[] = [];

  constructor(
    readonly busAddress: string,
    opts: StandInOptions = {},
  ) {
    this.opts = opts;
    for (const d of opts.devices ?? []) this.addDevice(d, false);
  }

  addDevice(d: StandInDevice, announce = true): void {
    const address = d.address.toUpperCase();
    const path = `${ADAPTER_PATH}/dev_${address.replace(/:/g, '_')}`;
    const st: DevState = { ...d, address, path, present: !d.discoverable, connected: false };
    this.devices.set(address, st);
    if (announce && st.present) this.announce(st);
  }

  async start(): Promise<this> {
    this.folder ||= await mkdtemp(join(tmpdir(), 'bluez-'));
    const bus = dbus.sessionBus({ busAddress: this.busAddress, negotiateUnixFd: true });
    this.bus = bus;
    bus.on('error', (e: unknown) => this.log.push('bus error ' + String(e)));
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', resolve);
      bus.once('error', reject);
    });
    bus.addMethodHandler((m: Msg) => this.handle(m));
    const r = await bus.requestName('org.bluez', 4 /* DO_NOT_QUEUE */);
    if (r !== 1) throw new Error('org.bluez is taken');
    return this;
  }

  /** Only on the bus, without the name org.bluez: another peer. */
  async connectOnly(): Promise<this> {
    this.folder ||= await mkdtemp(join(tmpdir(), 'bluez-'));
    const bus = dbus.sessionBus({ busAddress: this.busAddress, negotiateUnixFd: true });
    this.bus = bus;
    bus.on('error', (e: unknown) => this.log.push('bus error ' + String(e)));
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', resolve);
      bus.once('error', reject);
    });
    return this;
  }

  /** A call of an object the app registered, from this connection: the error name, or null. */
  async callAs(
    target: { owner: string; path: string },
    iface: string,
    member: string,
    sig: string,
    body: unknown[],
  ): Promise<string | null> {
    try {
      await this.callApp(target.owner, target.path, iface, member, sig, body);
      return null;
    } catch (e) {
      return String((e as { type?: string }).type ?? e);
    }
  }

  /** BlueZ exits: the name leaves the bus, every link ends. */
  async stop(): Promise<void> {
    for (const p of this.printers.values()) p.close();
    for (const f of this.pendingForever) f();
    this.pendingForever = [];
    this.agent = undefined;
    this.profile = undefined;
    for (const d of this.devices.values()) d.connected = false;
    const bus = this.bus;
    this.bus = undefined;
    if (bus) {
      await bus.releaseName('org.bluez').catch(() => undefined);
      bus.disconnect();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
  }

  // --- the objects -----------------------------------------------------------------------

  private v(sig: string, value: unknown): unknown {
    return new dbus.Variant(sig, value);
  }

  private deviceProps(d: DevState): Record<string, unknown> {
    const p: Record<string, unknown> = {
      Address: this.v('s', d.address),
      AddressType: this.v('s', 'public'),
      Alias: this.v('s', d.name ?? d.address.replace(/:/g, '-')),
      Paired: this.v('b', !!d.paired),
      Trusted: this.v('b', false),
      Connected: this.v('b', d.connected),
      Adapter: this.v('o', ADAPTER_PATH),
      UUIDs: this.v('as', [SPP]),
    };
    if (d.name) p.Name = this.v('s', d.name);
    if (this.discovering && d.rssi !== undefined) p.RSSI = this.v('n', d.rssi);
    return p;
  }

  private objects(): Record<string, Record<string, Record<string, unknown>>> {
    const out: Record<string, Record<string, Record<string, unknown>>> = {
      '/org/bluez': { 'org.bluez.AgentManager1': {}, 'org.bluez.ProfileManager1': {} },
    };
    if (this.opts.adapter === false) return out;
    out[ADAPTER_PATH] = {
      'org.bluez.Adapter1': {
        Address: this.v('s', '00:1A:7D:DA:71:13'),
        Name: this.v('s', 'velto-till'),
        Powered: this.v('b', this.opts.powered ?? true),
        Discovering: this.v('b', this.discovering),
      },
    };
    for (const d of this.devices.values()) if (d.present) out[d.path] = { 'org.bluez.Device1': this.deviceProps(d) };
    return out;
  }

  private signal(path: string, iface: string, member: string, sig: string, body: unknown[]): void {
    this.bus?.send(dbus.Message.newSignal(path, iface, member, sig, body));
  }

  private announce(d: DevState): void {
    this.signal('/', 'org.freedesktop.DBus.ObjectManager', 'InterfacesAdded', 'oa{sa{sv}}', [
      d.path,
      { 'org.bluez.Device1': this.deviceProps(d) },
    ]);
  }

  private changed(d: DevState, props: Record<string, unknown>): void {
    this.signal(d.path, 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [
      'org.bluez.Device1',
      props,
      [],
    ]);
  }

  /** The device leaves (removed from BlueZ): InterfacesRemoved; its socket ends later. */
  removeDevice(address: string): void {
    const d = this.devices.get(address.toUpperCase());
    if (!d) return;
    d.present = false;
    d.connected = false;
    this.signal('/', 'org.freedesktop.DBus.ObjectManager', 'InterfacesRemoved', 'oas', [d.path, ['org.bluez.Device1']]);
  }

  /** BlueZ asks the profile to let the link go, then the link ends. */
  async requestDisconnection(address: string): Promise<void> {
    const d = this.devices.get(address.toUpperCase())!;
    await this.callApp(this.profile!.owner, this.profile!.path, 'org.bluez.Profile1', 'RequestDisconnection', 'o', [
      d.path,
    ]);
    this.printers.get(d.address)?.close();
    d.connected = false;
    this.changed(d, { Connected: this.v('b', false) });
  }

  private async callApp(
    dest: string,
    path: string,
    iface: string,
    member: string,
    sig: string,
    body: unknown[],
  ): Promise<Msg> {
    return this.bus.call(new dbus.Message({ destination: dest, path, interface: iface, member, signature: sig, body }));
  }

  /** Fails the next GetManagedObjects with this BlueZ error. */
  failNextObjects: string | undefined;

  /** A call of the registered profile as a peer makes it: the error name it got, or null on success. */
  async callProfile(member: string, sig: string, body: unknown[]): Promise<string | null> {
    try {
      await this.callApp(this.profile!.owner, this.profile!.path, 'org.bluez.Profile1', member, sig, body);
      return null;
    } catch (e) {
      return String((e as { type?: string }).type ?? e);
    }
  }

  /** A connected socket pair made here: [the end to hand over, the printer's end]. */
  async pair2(): Promise<[Duplex & { fd: number }, PrinterEnd]> {
    const { near, far } = await this.socketPair();
    return [near, far];
  }

  /** A pairing request as BlueZ makes it: the agent's answer, or null when it refuses. */
  async askAgent(address: string, variant: 0 | 2): Promise<string | null> {
    const d = this.devices.get(address.toUpperCase())!;
    const [member, sig, body] =
      variant === 0
        ? (['RequestPinCode', 'o', [d.path]] as const)
        : (['RequestConfirmation', 'ou', [d.path, 123456]] as const);
    try {
      const r = await this.callApp(this.agent!.owner, this.agent!.path, 'org.bluez.Agent1', member, sig, [...body]);
      return r.signature === 's' ? r.body[0] : '';
    } catch {
      return null;
    }
  }

  // --- method calls --------------------------------------------------------------------------

  private handle(m: Msg): boolean {
    if (m.type !== dbus.MessageType.METHOD_CALL) return false;
    const key = `${m.interface}.${m.member}`;
    this.log.push(`${key} ${m.path}`);
    const reply = (sig = '', body: unknown[] = []) => this.bus?.send(dbus.Message.newMethodReturn(m, sig, body));
    const fail = (name: string, text: string) => this.bus?.send(dbus.Message.newError(m, name, text));
    const run = async (): Promise<void> => {
      switch (key) {
        case 'org.freedesktop.DBus.ObjectManager.GetManagedObjects':
          if (this.failNextObjects) {
            const e = this.failNextObjects;
            this.failNextObjects = undefined;
            return fail(e, 'Operation failed');
          }
          if (this.opts.wrongTypes) return reply('as', [['not', 'objects']]);
          return reply('a{oa{sa{sv}}}', [this.objects()]);
        case 'org.freedesktop.DBus.Properties.GetAll': {
          const objs = this.objects()[m.path];
          const props = objs?.[m.body[0]];
          if (!props) return fail('org.freedesktop.DBus.Error.UnknownObject', m.path);
          return reply('a{sv}', [props]);
        }
        case 'org.bluez.AgentManager1.RegisterAgent':
          this.agent = { owner: m.sender, path: m.body[0], capability: m.body[1] };
          this.registrations.push('agent ' + m.body[1]);
          return reply();
        case 'org.bluez.AgentManager1.RequestDefaultAgent':
          return reply();
        case 'org.bluez.AgentManager1.UnregisterAgent':
          this.agent = undefined;
          return reply();
        case 'org.bluez.ProfileManager1.RegisterProfile': {
          if (this.profile) return fail('org.bluez.Error.AlreadyExists', 'Already Exists');
          const options: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(m.body[2] as Record<string, { value: unknown }>)) options[k] = v.value;
          this.profile = { owner: m.sender, path: m.body[0], uuid: m.body[1], options };
          this.registrations.push('profile ' + m.body[1]);
          return reply();
        }
        case 'org.bluez.ProfileManager1.UnregisterProfile':
          this.profile = undefined;
          return reply();
        case 'org.bluez.Adapter1.SetDiscoveryFilter':
          this.discoveryFilters.push(
            Object.fromEntries(
              Object.entries(m.body[0] as Record<string, { value: unknown }>).map(([k, v]) => [k, v.value]),
            ),
          );
          return reply();
        case 'org.bluez.Adapter1.StartDiscovery':
          if (this.opts.powered === false) return fail('org.bluez.Error.NotReady', 'Resource Not Ready');
          this.discovering = true;
          reply();
          // devices show up one after another, as a real inquiry finds them
          void (async () => {
            for (const d of [...this.devices.values()]) {
              await new Promise((r) => setTimeout(r, this.opts.discoveryStepMs ?? 30));
              if (!this.discovering || !this.bus) return;
              if (d.discoverable && !d.present) {
                d.present = true;
                this.announce(d);
              } else if (d.present && d.rssi !== undefined) {
                this.changed(d, { RSSI: this.v('n', d.rssi) });
              }
            }
          })();
          return;
        case 'org.bluez.Adapter1.StopDiscovery':
          if (!this.discovering) return fail('org.bluez.Error.Failed', 'No discovery started');
          this.discovering = false;
          return reply();
        case 'org.bluez.Device1.Pair':
          return this.pair(m, reply, fail);
        case 'org.bluez.Device1.ConnectProfile':
          return this.connectProfile(m, reply, fail);
        case 'org.bluez.Device1.DisconnectProfile': {
          const d = this.byPath(m.path);
          if (!d) return fail('org.freedesktop.DBus.Error.UnknownObject', m.path);
          this.printers.get(d.address)?.close();
          d.connected = false;
          return reply();
        }
        default:
          return fail('org.freedesktop.DBus.Error.UnknownMethod', key);
      }
    };
    run().catch((e) => fail('org.bluez.Error.Failed', String(e)));
    return true;
  }

  private byPath(path: string): DevState | undefined {
    return [...this.devices.values()].find((d) => d.path === path && d.present);
  }

  private async pair(
    m: Msg,
    reply: (s?: string, b?: unknown[]) => void,
    fail: (n: string, t: string) => void,
  ): Promise<void> {
    const d = this.byPath(m.path);
    if (!d) return fail('org.freedesktop.DBus.Error.UnknownObject', m.path);
    if (d.paired) return fail('org.bluez.Error.AlreadyExists', 'Already Exists');
    if (d.pin !== undefined) {
      if (!this.agent) return fail('org.bluez.Error.AuthenticationFailed', 'no agent');
      const asked = this.callApp(this.agent.owner, this.agent.path, 'org.bluez.Agent1', 'RequestPinCode', 'o', [
        d.path,
      ]);
      if (this.vanishWhilePairing) {
        asked.catch(() => undefined);
        await new Promise((r) => setTimeout(r, 50));
        this.removeDevice(d.address);
        await this.callApp(this.agent.owner, this.agent.path, 'org.bluez.Agent1', 'Cancel', '', []);
        await asked.catch(() => undefined);
        return fail('org.bluez.Error.AuthenticationCanceled', 'Authentication Canceled');
      }
      let answer: Msg;
      try {
        answer = await asked;
      } catch (e) {
        return fail('org.bluez.Error.AuthenticationRejected', String(e));
      }
      if (answer.signature !== 's' || answer.body[0] !== d.pin)
        return fail('org.bluez.Error.AuthenticationFailed', 'Authentication Failed');
    }
    d.paired = true;
    this.changed(d, { Paired: this.v('b', true) });
    reply();
  }

  private async connectProfile(
    m: Msg,
    reply: (s?: string, b?: unknown[]) => void,
    fail: (n: string, t: string) => void,
  ): Promise<void> {
    const d = this.byPath(m.path);
    if (!d) return fail('org.freedesktop.DBus.Error.UnknownObject', m.path);
    if (m.body[0] !== SPP || !this.profile) return fail('org.bluez.Error.DoesNotExist', 'Does Not Exist');
    const held = this.printers.get(d.address);
    if (d.connected && held && !held.ended) return fail('org.bluez.Error.AlreadyConnected', 'Already Connected');
    if (this.connectMode === 'vanish') {
      this.removeDevice(d.address);
      // never answers, as a device that went away mid-connect
      await new Promise<void>((r) => this.pendingForever.push(r));
      return;
    }
    if (this.connectMode === 'no-fd') return reply();
    if (this.connectMode === 'bad-fd') {
      const fd = openSync(join(this.folder, 'not-a-socket'), 'w');
      try {
        await this.callApp(this.profile.owner, this.profile.path, 'org.bluez.Profile1', 'NewConnection', 'oha{sv}', [
          d.path,
          fd,
          {},
        ]);
      } catch (e) {
        return fail('org.bluez.Error.Failed', 'the profile refused the connection: ' + String(e));
      } finally {
        closeSync(fd);
      }
      return reply();
    }
    const { near, far } = await this.socketPair();
    try {
      await this.callApp(this.profile.owner, this.profile.path, 'org.bluez.Profile1', 'NewConnection', 'oha{sv}', [
        d.path,
        near.fd,
        {},
      ]);
    } catch (e) {
      (far.socket as unknown as { destroy(): void }).destroy();
      return fail('org.bluez.Error.Failed', String(e));
    } finally {
      // the app holds its own copy of the descriptor now
      (near as unknown as { destroy(): void }).destroy();
    }
    this.printers.get(d.address)?.close();
    this.printers.set(d.address, far);
    d.connected = true;
    this.changed(d, { Connected: this.v('b', true) });
    reply();
  }

  private n = 0;

  /** Two connected Unix sockets: one to hand over, one the printer's. */
  private socketPair(): Promise<{ near: Duplex & { fd: number }; far: PrinterEnd }> {
    const path = join(this.folder, `rfcomm-${this.n++}`);
    const server = new UServer();
    return new Promise((resolve, reject) => {
      let far: PrinterEnd | undefined;
      let near: (Duplex & { fd: number }) | undefined;
      const done = () => {
        if (far && near) {
          // the native wrap stays referenced while libuv closes its handle
          const w = (server as unknown as { _wrap?: object })._wrap;
          setTimeout(() => void w, 200).unref();
          server.close();
          resolve({ near, far });
        }
      };
      server.on('connection', (s) => {
        far = new PrinterEnd(s);
        done();
      });
      server.listen(path, () => {
        const c = new USocket();
        c.on('error', reject);
        c.on('connected', () => {
          near = c;
          done();
        });
        c.connect(path);
      });
    });
  }
}
