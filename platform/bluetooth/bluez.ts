// The Bluetooth serial layer on BlueZ, over the system D-Bus (dbus-next, a pure-JavaScript
// D-Bus client; usocket passes the RFCOMM socket's descriptor). Bonded devices are the
// default adapter's org.bluez.Device1 objects with Paired; discovery is SetDiscoveryFilter
// (classic transport) + StartDiscovery for one scan window, its results the devices that
// InterfacesAdded or an RSSI change reports. An org.bluez.Agent1 answers PIN requests through
// the pairing handler; the Serial Port Profile registered with ProfileManager1 receives the
// RFCOMM socket of each Device1.ConnectProfile in Profile1.NewConnection, and that socket is
// the connection's stream. Every D-Bus wait is bounded; no BlueZ, no adapter or no bus gives
// no devices and clear console lines; BlueZ starting again gets the agent and profile anew.
import { closeSync, fstatSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import { ConsoleLog } from '../console';
import {
  isBluetoothAddress,
  PAIRING_VARIANT_PIN,
  type BluetoothDevice,
  type BluetoothSerial,
  type DiscoveryResult,
  type PairingHandler,
  type SerialConnection,
  type SerialOutput,
} from './serial';
import { expected, ignore } from '../ignore';

export const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';
export const AGENT_PATH = '/com/velto/hd/agent';
export const PROFILE_PATH = '/com/velto/hd/spp';
/** Lets BlueZ ask for a PIN (and a passkey), never to show one. */
export const AGENT_CAPABILITY = 'KeyboardOnly';

const BLUEZ = 'org.bluez';
const DBUS = 'org.freedesktop.DBus';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const AGENT = 'org.bluez.Agent1';
const PROFILE = 'org.bluez.Profile1';

// Android's pairing variants for the kinds BlueZ asks about.
const VARIANT_PASSKEY = 1;
const VARIANT_CONFIRMATION = 2;
const VARIANT_CONSENT = 3;

// --- the parts of dbus-next and usocket used here ---------------------------------------
interface Variant {
  signature: string;
  value: unknown;
}
interface DbusMessage {
  type: number;
  serial: number | null;
  path: string;
  interface: string;
  member: string;
  errorName?: string;
  destination?: string;
  sender: string;
  signature: string;
  body: unknown[];
}
/**
 * The part of dbus-next's bus that is used here. The underscored connection is reached into for
 * its end event, through which a closed bus socket becomes busLost.
 */
interface MessageBus {
  name: string | null;
  _connection: { on(ev: 'end', fn: () => void): void; stream: { writable: boolean } };
  on(ev: 'message', fn: (m: DbusMessage) => void): void;
  on(ev: 'error' | 'connect', fn: (e?: unknown) => void): void;
  once(ev: 'error' | 'connect', fn: (e?: unknown) => void): void;
  call(m: DbusMessage): Promise<DbusMessage>;
  send(m: DbusMessage): void;
  addMethodHandler(fn: (m: DbusMessage) => boolean): void;
  disconnect(): void;
}
interface DbusModule {
  sessionBus(o: { busAddress: string; negotiateUnixFd?: boolean }): MessageBus;
  Message: {
    new (m: Partial<DbusMessage>): DbusMessage;
    newError(m: DbusMessage, name: string, text?: string): DbusMessage;
    newMethodReturn(m: DbusMessage, sig?: string, body?: unknown[]): DbusMessage;
  };
  Variant: new (sig: string, value: unknown) => Variant;
  DBusError: new (type: string, text: string) => Error & { type: string; text: string };
  MessageType: { METHOD_CALL: number; METHOD_RETURN: number; ERROR: number; SIGNAL: number };
}
type USocketClass = new (o: { fd: number }) => Duplex;

const require = createRequire(import.meta.url);
let dbusModule: DbusModule | undefined;
/**
 * Loads dbus-next on first use. usocketClass() goes first so that its change to the prototype is
 * in place before the bus socket, itself a USocket, is created. If the add-on cannot load, devices
 * can still be listed; connect calls usocketClass() again and fails there with its text.
 */
function dbusNext(): DbusModule {
  if (!dbusModule) {
    try {
      usocketClass();
    } catch (e) {
      // dbus-next then connects without descriptor passing; connects fail with a clear text
      ignore('no descriptor passing for D-Bus')(e);
    }
    dbusModule = require('dbus-next') as DbusModule;
  }
  return dbusModule;
}

/** Native socket wraps kept alive until libuv has finished closing their poll handle. */
const closing = new Set<object>();
/**
 * The set is a plain strong reference that keeps the garbage collector away from the wrap for 200
 * ms. The timer is unreferenced, so it does not hold up the end of the process.
 */
function holdWhileClosing(w: unknown): void {
  if (!w || typeof w !== 'object') return;
  closing.add(w);
  setTimeout(() => closing.delete(w), 200).unref();
}

let usocket: USocketClass | undefined;
/**
 * usocket's USocket. Its native close hands the poll handle to libuv to close on the next
 * loop turn; if the wrap object were collected before that, libuv would read freed
 * memory and abort. Each close (destroy, an error, the end of both directions) keeps the
 * wrap referenced for a moment (dbus-next's own bus socket is a USocket too).
 */
export function usocketClass(): USocketClass {
  if (usocket) return usocket;
  let mod: { USocket: USocketClass };
  try {
    mod = require('usocket') as { USocket: USocketClass };
  } catch (e) {
    throw new Error(`the usocket add-on cannot load (${text(e)}): no RFCOMM socket can be taken over from BlueZ`);
  }
  const proto = mod.USocket.prototype as unknown as {
    destroy(): void;
    _wrapEvent(ev: string, a0: unknown, a1: unknown): void;
    _wrap: unknown;
    __veltoHeld?: boolean;
  };
  // The mark sits on the prototype, not in this module, so a second load of this module that meets
  // the same prototype does not wrap the methods twice.
  if (!proto.__veltoHeld) {
    proto.__veltoHeld = true;
    const destroy = proto.destroy;
    proto.destroy = function (this: typeof proto) {
      // The wrap is noted before the original destroy runs, so the hold does not depend on what
      // destroy does to the field.
      holdWhileClosing(this._wrap);
      return destroy.call(this);
    };
    const wrapEvent = proto._wrapEvent;
    proto._wrapEvent = function (this: typeof proto, ev: string, a0: unknown, a1: unknown) {
      if (ev === 'error') holdWhileClosing(this._wrap);
      return wrapEvent.call(this, ev, a0, a1);
    };
  }
  return (usocket = mod.USocket);
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A D-Bus peer that answered with other types than BlueZ documents. */
export class BadPeerError extends Error {}

/**
 * An empty variable counts as unset and gives the standard socket too.
 */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
}

/**
 * Properties by name; Objects adds two levels above them, the object path and then the interface
 * name, as GetManagedObjects delivers them.
 */
type Props = Record<string, Variant>;
type Objects = Map<string, Record<string, Props>>;

function isVariant(v: unknown): v is Variant {
  return !!v && typeof v === 'object' && typeof (v as Variant).signature === 'string' && 'value' in (v as object);
}

/** The property's value when it has the documented type, else undefined. */
function prop<T>(props: Props | undefined, key: string, sig: 's' | 'b' | 'n' | 'o' | 'as'): T | undefined {
  // A value of another type reads as missing, not as an error: a Paired that is not a boolean
  // leaves the device unpaired for the callers.
  const v = props?.[key];
  return isVariant(v) && v.signature === sig ? (v.value as T) : undefined;
}

/**
 * Stricter than prop: a single value that is not a variant rejects the whole map. The callers
 * check the signature of the message first, so this catches a body that does not match it.
 */
function toProps(v: unknown): Props {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BadPeerError('a property map is not a{sv}');
  for (const x of Object.values(v)) if (!isVariant(x)) throw new BadPeerError('a property map is not a{sv}');
  return v as Props;
}

/**
 * Without a valid Address there is no device. The address is put in upper case here, which is what
 * lets connect compare it with its own upper-case form; a missing name becomes null.
 */
function deviceOf(props: Props | undefined): BluetoothDevice | undefined {
  const address = prop<string>(props, 'Address', 's');
  if (!address || !isBluetoothAddress(address)) return undefined;
  return { name: prop<string>(props, 'Name', 's') ?? null, address: address.toUpperCase() };
}

/**
 * Bounds the wait, not the work: after a timeout the promise goes on and its later result is
 * dropped, a late rejection included, since the race still observes it. The timer is cleared on
 * either outcome.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

export interface BluezOptions {
  /** The system bus (default: DBUS_SYSTEM_BUS_ADDRESS, else the standard socket). */
  busAddress?: string;
  /** How long one discovery runs. */
  scanWindowMs?: number;
  /** The longest wait for one D-Bus answer. */
  callTimeoutMs?: number;
  /** The longest wait for pairing and the profile connection of one connect. */
  connectTimeoutMs?: number;
  /** How long a write may make no progress before the link counts as dead. */
  stallTimeoutMs?: number;
  log?: ConsoleLog;
}

interface PendingConnect {
  resolve(fd: number): void;
  reject(e: Error): void;
}

/**
 * Serves one bus connection at a time, opened on demand. Work starts with ready(), which opens the
 * bus and registers the agent and profile once; signals and method calls from BlueZ then feed the
 * maps and sets below. When the bus or BlueZ goes, bluezGone() fails everything that waits, and
 * the next ready() builds it up again.
 */
export class BluezSerial implements BluetoothSerial {
  readonly kind = 'bluez';
  readonly busAddress: string;
  private readonly scanWindowMs: number;
  private readonly callMs: number;
  private readonly connectMs: number;
  readonly stallMs: number;
  readonly log: ConsoleLog;
  private bus: MessageBus | undefined;
  /**
   * The promise itself is kept, so that callers arriving while the bus is being opened share one
   * connection.
   */
  private busReady: Promise<MessageBus> | undefined;
  /**
   * Set while a registration runs or holds. Undefined means the next ready() registers again; a
   * lost bus, BlueZ leaving or a Release from it clears this.
   */
  private registered: Promise<void> | undefined;
  private pairing: PairingHandler | null = null;
  /**
   * Connects waiting for their descriptor, by device object path, oldest first. A path without
   * waiters has no entry.
   */
  private readonly pending = new Map<string, PendingConnect[]>();
  private readonly links = new Set<BluezLink>();
  /** Known devices by object path, from GetManagedObjects and the signals since. */
  private readonly known = new Map<string, BluetoothDevice>();
  /**
   * The callbacks of the running discoveries. The last argument tells a new object from a change
   * of one that exists.
   */
  private readonly discoveries = new Set<(path: string, props: Props, added: boolean) => void>();
  /**
   * Called when BlueZ or the bus is lost, without a reason: it ends discoveries and fails pairing
   * waits.
   */
  private readonly lostListeners = new Set<() => void>();
  /**
   * Rejects the open questions to the pairing handler, on Cancel and when BlueZ goes.
   */
  private readonly agentWaits = new Set<(e: Error) => void>();
  private readonly goneWaits = new Map<string, Set<(e: Error) => void>>();
  private lastState = '';
  private disposed = false;
  /** The unique bus name of BlueZ: the only peer whose agent and profile calls are served. */
  private bluezOwner: string | undefined;

  constructor(opts: BluezOptions = {}) {
    this.busAddress = opts.busAddress ?? systemBusAddress();
    this.scanWindowMs = opts.scanWindowMs ?? 10_000;
    this.callMs = opts.callTimeoutMs ?? 10_000;
    this.connectMs = opts.connectTimeoutMs ?? 45_000;
    this.stallMs = opts.stallTimeoutMs ?? 20_000;
    this.log = opts.log ?? new ConsoleLog('bluez');
  }

  /** One console line per change of state (a scan runs every few seconds). */
  private state(line: string, level: 'info' | 'warning' = 'warning'): void {
    if (line === this.lastState) return;
    this.lastState = line;
    this.log[level](line);
  }

  // --- the bus ---------------------------------------------------------------------------

  private getBus(): Promise<MessageBus> {
    if (this.disposed) return Promise.reject(new Error('the BlueZ back end is closed'));
    // A failed opening is forgotten, so the next call tries again instead of getting the old error
    // for good.
    return (this.busReady ??= this.openBus().catch((e) => {
      this.busReady = undefined;
      throw e;
    }));
  }

  private async openBus(): Promise<MessageBus> {
    const d = dbusNext();
    let bus: MessageBus;
    try {
      bus = d.sessionBus({ busAddress: this.busAddress, negotiateUnixFd: true });
    } catch (e) {
      throw new Error(`no system D-Bus at ${this.busAddress}: ${text(e)}`);
    }
    // While the connection is being made, an error rejects that wait; afterwards this is undefined
    // and errors are logged instead.
    let failed: ((e: unknown) => void) | undefined;
    bus.on('error', (e) => {
      if (failed) failed(e);
      else this.log.warning(`system D-Bus: ${text(e)}`);
      this.busLost(bus, `system D-Bus: ${text(e)}`);
    });
    bus._connection.on('end', () => this.busLost(bus, 'the system D-Bus connection closed'));
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          failed = reject;
          bus.once('connect', () => resolve());
        }),
        this.callMs,
        `connect to the system D-Bus at ${this.busAddress}`,
      );
    } catch (e) {
      this.busLost(bus, text(e));
      try {
        bus.disconnect();
      } catch (e2) {
        ignore('D-Bus connection already closed')(e2);
      }
      throw new Error(`no system D-Bus at ${this.busAddress}: ${text(e)}`);
    } finally {
      failed = undefined;
    }
    this.bus = bus;
    // Both receivers are in place before the match rules are added and before anything is
    // registered, so neither an early signal nor an early agent call is missed.
    bus.addMethodHandler((m) => this.onMethodCall(bus, m));
    bus.on('message', (m) => {
      if (m.type === d.MessageType.SIGNAL) this.onSignal(m);
    });
    // The bus daemon forwards broadcast signals only to connections with a matching rule. The
    // first rule tells when BlueZ leaves or comes back, the second when devices appear or vanish,
    // the third when their properties change.
    for (const rule of [
      `type='signal',sender='${DBUS}',interface='${DBUS}',member='NameOwnerChanged',arg0='${BLUEZ}'`,
      `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}'`,
      `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged'`,
    ]) {
      await this.call(bus, DBUS, '/org/freedesktop/DBus', DBUS, 'AddMatch', 's', [rule]);
    }
    return bus;
  }

  private busLost(bus: MessageBus, why: string): void {
    // One failure can arrive as an error and as an end, and an old connection can report late.
    // Only the connection in use may clear the state, so the second report does nothing.
    if (this.bus !== bus) return;
    this.bus = undefined;
    this.busReady = undefined;
    this.registered = undefined;
    this.bluezGone(why);
  }

  /** BlueZ (or the bus) went away: every link and wait fails with the reason. */
  private bluezGone(why: string): void {
    // Copies are iterated because drop() takes the link out of this set, and the callbacks below
    // remove themselves as well. The registration is not cleared here; the callers do that before.
    // The known devices go last, as their object paths mean nothing to a new BlueZ.
    for (const l of [...this.links]) l.drop(why);
    for (const [path, list] of this.pending) {
      this.pending.delete(path);
      for (const p of list) p.reject(new Error(why));
    }
    for (const w of [...this.agentWaits]) w(new Error(why));
    for (const fn of [...this.lostListeners]) fn();
    this.known.clear();
  }

  private async call(
    bus: MessageBus,
    dest: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    ms = this.callMs,
  ): Promise<DbusMessage> {
    const d = dbusNext();
    const msg = new d.Message({
      type: d.MessageType.METHOD_CALL,
      destination: dest,
      path,
      interface: iface,
      member,
      signature,
      body,
    });
    // A short name for error texts: org.bluez.Device1 with Pair becomes "Device1.Pair on" plus the
    // path, and org.freedesktop.DBus.Properties with GetAll becomes "Properties.GetAll on" plus
    // the path. The bare org.freedesktop.DBus has nothing after it to keep and stays whole.
    const what = `${iface.replace(/^org\.(bluez|freedesktop\.DBus)\./, '')}.${member} on ${path}`;
    try {
      return await withTimeout(bus.call(msg), ms, what);
    } catch (e) {
      // a D-Bus error answer keeps its name (callers test it) and says which call it was
      const de = e as { type?: unknown; text?: unknown };
      if (typeof de.type === 'string')
        throw Object.assign(new Error(`${de.type}: ${String(de.text ?? '')} (${what})`), { type: de.type });
      // A timeout already carries the name of the call and has no type, so tests for a D-Bus error
      // name do not match it.
      throw e;
    }
  }

  /** The bus with BlueZ on it, the agent and profile registered; throws a clear text without. */
  private async ready(): Promise<MessageBus> {
    const bus = await this.getBus();
    if (!this.registered) {
      // Callers that come together wait for the same registration. After a failure it is cleared
      // only if it is still the current one; a signal may have put a newer one in its place
      // meanwhile. The rejection still reaches the callers through the await below.
      const r = this.register(bus);
      this.registered = r;
      r.catch(() => {
        if (this.registered === r) this.registered = undefined;
      });
    }
    await this.registered;
    return bus;
  }

  private async register(bus: MessageBus): Promise<void> {
    try {
      // Comes first because onMethodCall refuses every call until the owner is known. The answer
      // is the unique name of the connection, the same form in which the sender of a message
      // arrives.
      const owner = await this.call(bus, DBUS, '/org/freedesktop/DBus', DBUS, 'GetNameOwner', 's', [BLUEZ]);
      if (owner.signature !== 's') throw new BadPeerError(`GetNameOwner answered with signature "${owner.signature}"`);
      this.bluezOwner = owner.body[0] as string;
    } catch (e) {
      throw new Error(`BlueZ (${BLUEZ}) is not running on the system D-Bus: ${text(e)}`);
    }
    const d = dbusNext();
    const already = (e: unknown) => (e as { type?: string }).type === 'org.bluez.Error.AlreadyExists';
    try {
      await this.call(bus, BLUEZ, '/org/bluez', 'org.bluez.AgentManager1', 'RegisterAgent', 'os', [
        AGENT_PATH,
        AGENT_CAPABILITY,
      ]);
    } catch (e) {
      // An agent that exists already is as good as a new one. This happens when BlueZ released
      // just the profile: the whole registration runs again while the agent is still in place.
      if (!already(e)) throw new Error(`BlueZ refused the pairing agent: ${text(e)}`);
    }
    try {
      // Failure here is only logged, since a pairing that this app starts does not depend on being
      // the default agent.
      await this.call(bus, BLUEZ, '/org/bluez', 'org.bluez.AgentManager1', 'RequestDefaultAgent', 'o', [AGENT_PATH]);
    } catch (e) {
      this.log.warning(
        `BlueZ did not make this app's agent the default one (${text(e)}); PIN requests of pairings begun elsewhere go to that agent`,
      );
    }
    try {
      await this.call(bus, BLUEZ, '/org/bluez', 'org.bluez.ProfileManager1', 'RegisterProfile', 'osa{sv}', [
        PROFILE_PATH,
        SPP_UUID,
        {
          Name: new d.Variant('s', 'Velto serial port'),
          Role: new d.Variant('s', 'client'),
          AutoConnect: new d.Variant('b', false),
        },
      ]);
    } catch (e) {
      if (!already(e)) throw new Error(`BlueZ refused the serial port profile: ${text(e)}`);
    }
    this.log.info('BlueZ: pairing agent and serial port profile registered');
  }

  // --- objects ---------------------------------------------------------------------------

  private async objects(bus: MessageBus): Promise<Objects> {
    // Reads all objects of BlueZ in one call. Besides returning them it refreshes the known
    // devices, which the agent, the discovery and the log texts use to get from a path to an
    // address. Entries are added or replaced here, never removed.
    const reply = await this.call(bus, BLUEZ, '/', OBJECT_MANAGER, 'GetManagedObjects');
    if (reply.signature !== 'a{oa{sa{sv}}}')
      throw new BadPeerError(`BlueZ answered GetManagedObjects with signature "${reply.signature}", not a{oa{sa{sv}}}`);
    const out: Objects = new Map();
    for (const [path, ifaces] of Object.entries(reply.body[0] as Record<string, Record<string, unknown>>)) {
      const entry: Record<string, Props> = {};
      for (const [name, props] of Object.entries(ifaces)) entry[name] = toProps(props);
      out.set(path, entry);
      const dev = deviceOf(entry[DEVICE]);
      if (dev) this.known.set(path, dev);
    }
    return out;
  }

  /** The default adapter: the first org.bluez.Adapter1, by path (hci0 before hci1). */
  private adapterOf(objs: Objects): string | undefined {
    // The order is that of strings, which does not depend on the order in which BlueZ lists the
    // objects; by it hci10 would come before hci2.
    return [...objs.keys()].filter((p) => objs.get(p)![ADAPTER]).sort()[0];
  }

  /** The bus, BlueZ's objects and the default adapter; null (with a console line) without them. */
  private async scene(): Promise<{ bus: MessageBus; objs: Objects; adapter: string } | null> {
    let bus: MessageBus;
    // Just a failure to get ready becomes null with a console line. An error of the object list
    // below, such as an answer of the wrong type, goes on to the caller.
    try {
      bus = await this.ready();
    } catch (e) {
      this.state(`no Bluetooth devices: ${text(e)}`);
      return null;
    }
    const objs = await this.objects(bus);
    const adapter = this.adapterOf(objs);
    if (!adapter) {
      this.state('no Bluetooth devices: BlueZ runs but lists no Bluetooth adapter');
      return null;
    }
    // Only an explicit false counts as switched off; a missing Powered, or one of another type,
    // lets the work go on.
    if (prop<boolean>(objs.get(adapter)![ADAPTER], 'Powered', 'b') === false) {
      this.state(`no Bluetooth devices: the Bluetooth adapter ${adapter} is switched off (bluetoothctl power on)`);
      return null;
    }
    this.state(`BlueZ ready on adapter ${adapter}`, 'info');
    return { bus, objs, adapter };
  }

  async bondedDevices(): Promise<BluetoothDevice[]> {
    const s = await this.scene();
    if (!s) return [];
    const out: BluetoothDevice[] = [];
    for (const [path, ifaces] of s.objs) {
      // The slash after the adapter keeps devices of /org/bluez/hci10 out of those of
      // /org/bluez/hci1. Device objects lie below the path of their adapter.
      if (!path.startsWith(s.adapter + '/') || prop<boolean>(ifaces[DEVICE], 'Paired', 'b') !== true) continue;
      const dev = deviceOf(ifaces[DEVICE]);
      if (dev) out.push(dev);
    }
    return out;
  }

  async *startDiscovery(): AsyncIterable<DiscoveryResult> {
    // Runs when the caller starts to iterate, not at the call. Signals push results into the queue
    // through onDevice, and the loop below hands them out until the window or BlueZ ends.
    const s = await this.scene();
    if (!s) return;
    const d = dbusNext();
    const queue: DiscoveryResult[] = [];
    const seen = new Set<string>();
    let ended = false;
    let wake: (() => void) | undefined;
    // Wakes the loop at most once per wait: the resolver is taken out before it is called, and a
    // poke while nobody waits does nothing, because the loop checks the queue and the end before
    // it sleeps.
    const poke = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const onDevice = (path: string, props: Props, added: boolean) => {
      if (!path.startsWith(s.adapter + '/') || seen.has(path)) return;
      const rssi = prop<number>(props, 'RSSI', 'n');
      // A change counts as a sighting only if it carries a signal strength. For a bonded printer,
      // RSSI -50 reports it, while a change of Connected alone does not, and the path stays unseen
      // so that a later RSSI can still report it.
      if (!added && rssi === undefined) return;
      // onSignal updates the known devices before it calls this, so a device that has just been
      // added is found here.
      const device = this.known.get(path);
      if (!device) return;
      seen.add(path);
      // A new device without a signal strength is reported with 0. The device is copied, so the
      // caller cannot change the known one.
      queue.push({ device: { ...device }, rssi: rssi ?? 0 });
      poke();
    };
    const onLost = () => {
      ended = true;
      poke();
    };
    this.discoveries.add(onDevice);
    this.lostListeners.add(onLost);
    // The window starts before the two calls below, so their time counts as part of it.
    const timer = setTimeout(onLost, this.scanWindowMs);
    timer.unref?.();
    let started = false;
    try {
      await this.call(s.bus, BLUEZ, s.adapter, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [
        { Transport: new d.Variant('s', 'bredr') },
      ]);
      await this.call(s.bus, BLUEZ, s.adapter, ADAPTER, 'StartDiscovery');
      // Set only after BlueZ accepted the start; otherwise the cleanup would stop a discovery that
      // this call never began.
      started = true;
      for (;;) {
        // The queue is emptied before the end is checked, so results that came in just before the
        // window closed are still delivered. There is no await between these checks and the
        // setting of wake, hence no signal can slip in unnoticed.
        while (queue.length) yield queue.shift()!;
        if (ended) break;
        await new Promise<void>((r) => (wake = r));
      }
    } finally {
      // Also reached when the caller leaves its loop early. StopDiscovery goes out only on the
      // same bus connection, as a discovery ends with the connection that started it.
      clearTimeout(timer);
      this.discoveries.delete(onDevice);
      this.lostListeners.delete(onLost);
      if (started && this.bus === s.bus) {
        await this.call(s.bus, BLUEZ, s.adapter, ADAPTER, 'StopDiscovery').catch((e) =>
          this.log.debug(`StopDiscovery: ${text(e)}`),
        );
      }
    }
  }

  setPairingRequestHandler(handler: PairingHandler | null): void {
    this.pairing = handler;
  }

  // --- connections -------------------------------------------------------------------------

  async connect(address: string): Promise<SerialConnection> {
    // The steps are: find the device object, pair if needed, queue up for a descriptor, call
    // ConnectProfile, then wait for the descriptor that newConnection delivers. Every failure
    // leaves with the address in its text and takes this call out of the queue.
    if (!isBluetoothAddress(address)) throw new Error(`not a Bluetooth address: ${JSON.stringify(address)}`);
    const upper = address.toUpperCase();
    let bus: MessageBus;
    try {
      bus = await this.ready();
    } catch (e) {
      throw new Error(`cannot connect to ${upper}: ${text(e)}`);
    }
    const objs = await this.objects(bus);
    const adapter = this.adapterOf(objs);
    if (!adapter) throw new Error(`cannot connect to ${upper}: BlueZ lists no Bluetooth adapter`);
    const path = [...objs.keys()].find(
      (p) => p.startsWith(adapter + '/') && deviceOf(objs.get(p)![DEVICE])?.address === upper,
    );
    if (!path)
      throw new Error(
        `cannot connect to ${upper}: BlueZ knows no such device on ${adapter}; pair it first (bluetoothctl) or let a scan find it`,
      );
    if (prop<boolean>(objs.get(path)![DEVICE], 'Paired', 'b') !== true) {
      // Pair may take the whole connect time while somebody types a PIN; this ends the wait early
      // when the device or BlueZ goes away.
      const gone = this.whileThere(path);
      try {
        await Promise.race([this.call(bus, BLUEZ, path, DEVICE, 'Pair', '', [], this.connectMs), gone.promise]);
      } catch (e) {
        // BlueZ answers this when the device is paired already, for example from elsewhere since
        // the objects were read, so the connect goes on.
        if ((e as { type?: string }).type !== 'org.bluez.Error.AlreadyExists')
          throw new Error(`pairing with ${upper} failed: ${text(e)}`);
      } finally {
        gone.dispose();
      }
    }
    let mine: PendingConnect | undefined;
    // The place in the queue is taken before ConnectProfile is sent, because NewConnection can
    // arrive before the answer to it. Without a waiter, newConnection would refuse the socket and
    // close it.
    const fd = new Promise<number>((resolve, reject) => {
      mine = { resolve, reject };
      const list = this.pending.get(path) ?? [];
      list.push(mine);
      this.pending.set(path, list);
    });
    // The descriptor can be refused while the code is still busy with ConnectProfile or has
    // already failed for another reason; this keeps such a rejection from counting as unhandled.
    fd.catch(() => undefined);
    const forget = () => {
      const list = this.pending.get(path);
      if (!list) return;
      // Removes this call's own entry rather than the oldest one, as another connect to the same
      // device may be waiting too. Once the entry has been taken or rejected there is nothing left
      // to do.
      const i = list.indexOf(mine!);
      if (i >= 0) list.splice(i, 1);
      if (!list.length) this.pending.delete(path);
    };
    const profile = () => this.call(bus, BLUEZ, path, DEVICE, 'ConnectProfile', 's', [SPP_UUID], this.connectMs);
    try {
      // the descriptor's wait fails as soon as the device or BlueZ goes
      const failed = fd.then(() => new Promise<never>(() => undefined));
      const connected = profile().catch(async (e: { type?: string }) => {
        if (e.type !== 'org.bluez.Error.AlreadyConnected') throw e;
        // the profile is still connected for an earlier link: that one gives way to this one
        this.log.info(`Bluetooth link to ${upper} still connected: replaced by the new one`);
        // The old link is dropped on this side first, so that its users see this reason and not a
        // socket error caused by the disconnect.
        for (const l of [...this.links]) if (l.path === path) l.drop('a new link to the device replaced it');
        await this.call(bus, BLUEZ, path, DEVICE, 'DisconnectProfile', 's', [SPP_UUID]).catch(
          ignore('old link not disconnected'),
        );
        // Tried once more and no further: a second AlreadyConnected fails the connect.
        return profile();
      });
      await Promise.race([connected, failed]);
    } catch (e) {
      forget();
      throw new Error(`connect to ${upper}: ${text(e)}`);
    }
    let socketFd: number;
    try {
      // The answer to ConnectProfile can come before NewConnection, hence a wait of its own. If
      // the socket turns up after this timeout, it finds no waiter and newConnection closes it.
      socketFd = await withTimeout(fd, this.callMs, `BlueZ connected ${upper} but handed over no RFCOMM socket`);
    } catch (e) {
      forget();
      throw new Error(`connect to ${upper}: ${text(e)}`);
    }
    // From here the link owns the descriptor and closes it through its socket.
    const link = new BluezLink(this, upper, path, socketFd, usocketClass());
    this.links.add(link);
    this.log.info(`Bluetooth link to ${upper} open`);
    return link;
  }

  /** A link's close: BlueZ releases the profile connection. */
  async release(link: BluezLink): Promise<void> {
    // Taken out first, so a signal during the call below no longer finds the link. Errors are only
    // logged: the socket is destroyed by then and close() should still finish.
    this.links.delete(link);
    const bus = this.bus;
    if (!bus) return;
    await this.call(bus, BLUEZ, link.path, DEVICE, 'DisconnectProfile', 's', [SPP_UUID]).catch((e) =>
      this.log.warning(`releasing the link to ${link.address}: ${text(e)}`),
    );
  }

  /**
   * For links that were lost: they leave the set without a call to BlueZ, unlike in release().
   */
  forget(link: BluezLink): void {
    this.links.delete(link);
  }

  /** Closes every link and the bus connection (tests; the app keeps it for its life). */
  dispose(): void {
    // The flag makes getBus refuse from now on. The bus field is emptied before the disconnect, so
    // the end event that follows finds another state in busLost and is not reported as a loss.
    this.disposed = true;
    const bus = this.bus;
    this.bus = undefined;
    this.busReady = undefined;
    this.registered = undefined;
    this.bluezGone('the BlueZ back end is closed');
    try {
      bus?.disconnect();
    } catch (e) {
      ignore('D-Bus connection already closed')(e);
    }
  }

  // --- what BlueZ sends ---------------------------------------------------------------------

  private onSignal(m: DbusMessage): void {
    // Casts below rely on the signatures, and toProps throws on a mismatch. An exception is logged
    // here and the signal dropped, instead of reaching the emitter of dbus-next.
    try {
      if (m.interface === DBUS && m.member === 'NameOwnerChanged' && m.body[0] === BLUEZ) {
        // A stop gives an old owner without a new one, a start the reverse. If one signal carries
        // both, both blocks run: everything of the old BlueZ fails first, then the registration is
        // made with the new one.
        const [, oldOwner, newOwner] = m.body as string[];
        this.bluezOwner = typeof newOwner === 'string' && newOwner ? newOwner : undefined;
        if (oldOwner) {
          this.log.warning('BlueZ left the system D-Bus: Bluetooth links dropped');
          this.registered = undefined;
          this.bluezGone('BlueZ stopped');
        }
        if (newOwner && this.bus) {
          this.log.info('BlueZ is on the system D-Bus again: registering the pairing agent and serial port profile');
          // Lets the next state line appear even if it has the same words as the last one before
          // the restart.
          this.lastState = '';
          void this.ready().catch((e) => this.log.warning(text(e)));
        }
        return;
      }
      if (m.interface === OBJECT_MANAGER && m.member === 'InterfacesAdded' && m.signature === 'oa{sa{sv}}') {
        const [path, ifaces] = m.body as [string, Record<string, unknown>];
        if (!ifaces[DEVICE]) return;
        const props = toProps(ifaces[DEVICE]);
        const dev = deviceOf(props);
        if (!dev) return;
        this.known.set(path, dev);
        for (const fn of [...this.discoveries]) fn(path, props, true);
        return;
      }
      if (m.interface === OBJECT_MANAGER && m.member === 'InterfacesRemoved' && m.signature === 'oas') {
        const [path, ifaces] = m.body as [string, string[]];
        if (!ifaces.includes(DEVICE)) return;
        // Looked up before it is removed, so the reason can name the address instead of the path.
        const dev = this.known.get(path);
        this.known.delete(path);
        this.deviceGone(path, `the device ${dev?.address ?? path} is gone`);
        return;
      }
      if (
        m.interface === PROPERTIES &&
        m.member === 'PropertiesChanged' &&
        m.signature === 'sa{sv}as' &&
        m.body[0] === DEVICE
      ) {
        const props = toProps(m.body[1]);
        const dev = this.known.get(m.path);
        const name = prop<string>(props, 'Name', 's');
        // Only the name is taken over, since a change message carries just the properties that
        // changed; the address stays.
        if (dev && name !== undefined) this.known.set(m.path, { ...dev, name });
        // The property must be present and false: a message that does not mention Connected leaves
        // the links alone.
        if (prop<boolean>(props, 'Connected', 'b') === false) {
          for (const l of [...this.links]) if (l.path === m.path) l.drop('the device disconnected');
        }
        for (const fn of [...this.discoveries]) fn(m.path, props, false);
      }
    } catch (e) {
      this.log.warning(`BlueZ signal ${m.interface}.${m.member} with other types than documented: ${text(e)}`);
    }
  }

  /** A promise that fails when the device at path or BlueZ goes away. */
  private whileThere(path: string): { promise: Promise<never>; dispose(): void } {
    // Registers one rejecting function in two places, under the device path and with the loss of
    // BlueZ. The caller must call dispose(), or both entries stay behind. The empty catch covers a
    // rejection that comes when the race is already decided.
    let fail!: (e: Error) => void;
    const promise = new Promise<never>((_, reject) => (fail = reject));
    promise.catch(() => undefined);
    const set = this.goneWaits.get(path) ?? new Set();
    set.add(fail);
    this.goneWaits.set(path, set);
    const gone = () => fail(new Error('BlueZ stopped'));
    this.lostListeners.add(gone);
    return {
      promise,
      dispose: () => {
        set.delete(fail);
        if (!set.size) this.goneWaits.delete(path);
        this.lostListeners.delete(gone);
      },
    };
  }

  private deviceGone(path: string, why: string): void {
    // Fails whatever depends on the device: pairing waits, open links and connects without a
    // descriptor yet. Other devices are not touched. The waiting list leaves the map before its
    // entries are rejected, so none of them can be taken afterwards.
    for (const w of [...(this.goneWaits.get(path) ?? [])]) w(new Error(why));
    for (const l of [...this.links]) if (l.path === path) l.drop(why);
    const list = this.pending.get(path);
    if (list) {
      this.pending.delete(path);
      for (const p of list) p.reject(new Error(why));
    }
  }

  /** Agent1 and Profile1 calls on our two objects; true when handled. */
  private onMethodCall(bus: MessageBus, m: DbusMessage): boolean {
    const d = dbusNext();
    // False leaves the message to the other handlers of dbus-next. For calls on our two objects
    // the result is true in each branch, and an answer or an error is sent, now or when answer()
    // settles.
    if (m.type !== d.MessageType.METHOD_CALL) return false;
    const ours =
      (m.path === AGENT_PATH && m.interface === AGENT) || (m.path === PROFILE_PATH && m.interface === PROFILE);
    if (!ours) return false;
    const reply = (sig = '', body: unknown[] = []) => bus.send(d.Message.newMethodReturn(m, sig, body));
    const fail = (name: string, why: string) => bus.send(d.Message.newError(m, name, why));
    // The argument types by method. They are compared before answer() runs, which is why it can
    // cast the body without checks of its own.
    const expect: Record<string, string> = {
      Release: '',
      Cancel: '',
      RequestPinCode: 'o',
      DisplayPinCode: 'os',
      RequestPasskey: 'o',
      DisplayPasskey: 'ouq',
      RequestConfirmation: 'ou',
      RequestAuthorization: 'o',
      AuthorizeService: 'os',
      NewConnection: 'oha{sv}',
      RequestDisconnection: 'o',
    };
    // only BlueZ itself may ask for a PIN or hand over a link, whatever another peer names itself
    if (!this.bluezOwner || m.sender !== this.bluezOwner) {
      this.log.warning(`${m.interface}.${m.member} from ${m.sender}, which is not BlueZ: refused`);
      if (m.member === 'NewConnection')
        for (const v of m.body) if (typeof v === 'number' && Number.isInteger(v) && v > 2) tryClose(v);
      fail('org.freedesktop.DBus.Error.AccessDenied', 'only BlueZ may call this object');
      return true;
    }
    const want = expect[m.member];
    if (want === undefined) {
      fail('org.freedesktop.DBus.Error.UnknownMethod', `no method ${m.member}`);
      return true;
    }
    if (m.signature !== want) {
      this.log.warning(`${m.interface}.${m.member} called with signature "${m.signature}", not "${want}": refused`);
      // a descriptor that came along is ours to close
      if (m.member === 'NewConnection')
        for (const v of m.body) if (typeof v === 'number' && Number.isInteger(v) && v > 2) tryClose(v);
      fail('org.freedesktop.DBus.Error.InvalidArgs', `expected signature "${want}"`);
      return true;
    }
    // Not awaited, because a PIN request may wait for a person and the bus must go on meanwhile.
    // An error with a type keeps that D-Bus name, such as Canceled; a plain one, such as the
    // handler's timeout, is sent as Rejected.
    void this.answer(m, m.interface === AGENT ? 'agent' : 'profile')
      .then((r) => (r ? reply(r.sig, r.body) : reply()))
      .catch((e: Error & { type?: string }) => fail(e.type ?? 'org.bluez.Error.Rejected', e.message));
    return true;
  }

  private rejected(why: string): Error & { type: string } {
    return Object.assign(new Error(why), { type: 'org.bluez.Error.Rejected' });
  }

  /**
   * A returned body becomes the reply, nothing returned becomes an empty reply, and a throw
   * becomes a D-Bus error. Methods of the agent and the profile are told apart by who, since both
   * have a Release.
   */
  private async answer(m: DbusMessage, who: 'agent' | 'profile'): Promise<{ sig: string; body: unknown[] } | void> {
    const path = m.body[0] as string;
    if (who === 'profile') {
      if (m.member === 'Release') {
        this.log.warning('BlueZ released the serial port profile; it is registered again on the next use');
        this.registered = undefined;
        return;
      }
      if (m.member === 'RequestDisconnection') {
        // Handled like a vanished device: the link is dropped, and a connect that still waits for
        // its socket fails too.
        this.deviceGone(path, 'BlueZ asked to disconnect the link');
        return;
      }
      return this.newConnection(path, m.body[1]);
    }
    switch (m.member) {
      case 'Release':
        this.log.warning('BlueZ released the pairing agent; it is registered again on the next use');
        this.registered = undefined;
        return;
      case 'Cancel':
        this.log.warning('BlueZ canceled the pairing request');
        for (const w of [...this.agentWaits])
          w(Object.assign(new Error('canceled'), { type: 'org.bluez.Error.Canceled' }));
        return;
      case 'DisplayPinCode':
      case 'DisplayPasskey':
        this.log.info(`pairing with ${this.known.get(path)?.address ?? path}: the device shows a code`);
        return;
      case 'AuthorizeService':
        throw this.rejected('this till does not serve Bluetooth connections');
      case 'RequestPinCode': {
        const pin = await this.askHandler(path, PAIRING_VARIANT_PIN);
        // One to sixteen letters or digits pass, so '2580' is answered as it is. A null from the
        // handler becomes an empty text, fails the pattern and refuses the pairing.
        if (!/^[0-9A-Za-z]{1,16}$/.test(pin ?? '')) throw this.rejected('no PIN for this device');
        this.log.info(`pairing with ${this.known.get(path)?.address ?? path}: PIN answered`);
        return { sig: 's', body: [pin] };
      }
      case 'RequestPasskey': {
        const key = await this.askHandler(path, VARIANT_PASSKEY);
        if (!/^\d{1,6}$/.test(key ?? '')) throw this.rejected('no passkey for this device');
        // A passkey travels as a number from 0 to 999999, so leading zeros go: '000123' is sent as
        // 123.
        return { sig: 'u', body: [Number(key)] };
      }
      case 'RequestConfirmation':
      case 'RequestAuthorization': {
        const ok = await this.askHandler(
          path,
          m.member === 'RequestConfirmation' ? VARIANT_CONFIRMATION : VARIANT_CONSENT,
        );
        // Only null refuses. Any text from the handler counts as consent, whatever it says.
        if (ok === null) throw this.rejected('not confirmed');
        return;
      }
    }
  }

  /** The pairing handler's answer for the device, bounded, and ended by Cancel or BlueZ leaving. */
  private async askHandler(path: string, variant: number): Promise<string | null> {
    const handler = this.pairing;
    // A device missing from the map is read from BlueZ directly. If that fails too, or no handler
    // is set, the null makes the caller refuse the request.
    const device = this.known.get(path) ?? (await this.deviceAt(path));
    if (!handler || !device) return null;
    let stop: ((e: Error) => void) | undefined;
    const stopped = new Promise<never>((_, reject) => (stop = reject));
    this.agentWaits.add(stop!);
    try {
      // Ends in the first of three ways: the handler answers, at once or through a promise, a
      // Cancel or the loss of BlueZ rejects, or the time for one call runs out.
      const answer = await withTimeout(
        Promise.race([Promise.resolve(handler({ device, variant })), stopped]),
        this.callMs,
        'the pairing handler',
      );
      return typeof answer === 'string' ? answer : null;
    } finally {
      this.agentWaits.delete(stop!);
    }
  }

  private async deviceAt(path: string): Promise<BluetoothDevice | undefined> {
    const bus = this.bus;
    if (!bus) return undefined;
    try {
      const r = await this.call(bus, BLUEZ, path, PROPERTIES, 'GetAll', 's', [DEVICE]);
      return r.signature === 'a{sv}' ? deviceOf(toProps(r.body[0])) : undefined;
    } catch (e) {
      ignore(`device ${path} not read`)(e);
      return undefined;
    }
  }

  private newConnection(path: string, fd: unknown): void {
    const who = this.known.get(path)?.address ?? path;
    // A bad descriptor has two parties to tell: the oldest waiting connect is rejected with the
    // full text, and the error returned here goes back to BlueZ as the answer to its call.
    const bad = (why: string) => {
      const e = new Error(`BlueZ handed over a bad RFCOMM descriptor for ${who}: ${why}`);
      this.log.warning(e.message);
      this.takePending(path)?.reject(e);
      return this.rejected(why);
    };
    if (typeof fd !== 'number' || !Number.isInteger(fd) || fd < 0)
      throw bad(`not a descriptor (${JSON.stringify(fd)})`);
    let isSocket: boolean;
    try {
      isSocket = fstatSync(fd).isSocket();
    } catch (e) {
      throw bad(text(e));
    }
    if (!isSocket) {
      tryClose(fd);
      throw bad('not a socket');
    }
    // Taken only after the checks, because bad() takes the waiter itself; taking it earlier would
    // make bad() fail the next connect in line.
    const p = this.takePending(path);
    if (!p) {
      tryClose(fd);
      this.log.warning(`BlueZ offered a serial link to ${who} that no open asked for: refused`);
      throw this.rejected('no connection was asked for this device');
    }
    p.resolve(fd);
  }

  /**
   * Hands out the waiters of a device in the order of their connects and removes the list with the
   * last one.
   */
  private takePending(path: string): PendingConnect | undefined {
    const list = this.pending.get(path);
    const p = list?.shift();
    if (list && !list.length) this.pending.delete(path);
    return p;
  }
}

function tryClose(fd: number): void {
  try {
    closeSync(fd);
  } catch (e) {
    expected(e, ['EBADF'], `descriptor ${fd} not closed`);
  }
}

/** One RFCOMM link: the socket BlueZ handed over, written in order. */
export class BluezLink implements SerialConnection {
  /**
   * Goes from true to false once and never back; a lost link is replaced by a new object from
   * connect().
   */
  private connected = true;
  private reason = '';
  readonly output: BluezOutput;
  readonly socket: Duplex;

  constructor(
    readonly owner: BluezSerial,
    readonly address: string,
    readonly path: string,
    fd: number,
    USocket: USocketClass,
  ) {
    this.socket = new USocket({ fd });
    this.output = new BluezOutput(this);
    // the print kit reads nothing back: bytes from the printer are let go
    this.socket.on('data', () => undefined);
    // These handlers can fire one after another for a single loss; drop() keeps the first reason.
    // The end event needs the data listener above, since Node reports the end only once the stream
    // has been read.
    this.socket.on('end', () => this.drop('the printer ended the link'));
    this.socket.on('close', () => this.drop('the link closed'));
    this.socket.on('error', (e) => this.drop(`link error: ${text(e)}`));
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get lostReason(): string {
    return this.reason;
  }

  drop(why: string): void {
    // The flag falls before anything else, so the close event caused by destroy() returns here.
    // The output is failed before the socket is destroyed, which gives waiting writes this reason
    // rather than a general stream error.
    if (!this.connected) return;
    this.connected = false;
    this.reason = why;
    this.owner.log.warning(`Bluetooth link to ${this.address} lost: ${why}`);
    this.output.fail(new Error(`Bluetooth link to ${this.address} lost: ${why}`));
    this.socket.destroy();
    this.owner.forget(this);
  }

  /**
   * Does not wait for queued bytes: writes still open fail with "closed", so allSent() has to be
   * awaited before. After a drop, the first reason and failure are kept, and BlueZ is not asked to
   * disconnect again.
   */
  async close(): Promise<void> {
    const wasOpen = this.connected;
    this.connected = false;
    this.reason ||= 'closed';
    this.output.fail(new Error(`Bluetooth link to ${this.address} closed`));
    this.socket.destroy();
    if (wasOpen) await this.owner.release(this);
    else this.owner.forget(this);
  }
}

/**
 * Counts and orders the writes of one link. Each add() extends the chain of promises in last,
 * allSent() waits for the end of that chain, and fail() ends all of it with one error that stays.
 */
class BluezOutput implements SerialOutput {
  private last: Promise<void> = Promise.resolve();
  private sent = 0;
  private failure: Error | undefined;
  private readonly waiters = new Set<(e: Error) => void>();

  constructor(private readonly link: BluezLink) {}

  get isConnected(): boolean {
    return this.link.isConnected;
  }

  add(bytes: Uint8Array): void {
    if (!this.link.isConnected) throw new Error('StreamSink is closed');
    // Copies the bytes, so the caller may reuse its array while the write is still queued.
    const buf = Buffer.from(bytes);
    const written = new Promise<void>((resolve, reject) => {
      const fail = (e: Error) => reject(e);
      // Lets fail() settle the write directly, so that it does not depend on the socket calling
      // back after it was destroyed.
      this.waiters.add(fail);
      this.link.socket.write(buf, (err?: Error | null) => {
        this.waiters.delete(fail);
        if (err) reject(err);
        else {
          this.sent += buf.length;
          resolve();
        }
      });
    });
    // a failure shows in allSent; a queued write must not reject unobserved
    written.catch(() => undefined);
    // Each write joins behind the earlier ones, so the first failure stays in the chain and later
    // successes do not hide it.
    this.last = this.last.then(() => written);
    this.last.catch(() => undefined);
  }

  /** Everything added handed to the link; a link with no progress for the stall time is dropped. */
  async allSent(): Promise<number> {
    for (;;) {
      if (this.failure) throw this.failure;
      // Each round waits up to the stall time and goes on if the count has grown. The count grows
      // per finished buffer, not per byte: with 20000 ms and three buffers, one finished in the
      // round earns another round, none drops the link.
      const before = this.sent;
      let timer: NodeJS.Timeout | undefined;
      const done = await Promise.race([
        this.last.then(() => true),
        new Promise<false>((r) => (timer = setTimeout(() => r(false), this.linkStallMs()))),
      ]).finally(() => clearTimeout(timer));
      if (done) {
        if (this.failure) throw this.failure;
        // The total since the link was opened, not since the last call: after 5 bytes and then 3
        // more, the second call gives 8.
        return this.sent;
      }
      if (this.sent === before) {
        // drop() fails the output with this reason, so the error thrown next is the one that later
        // calls will see as well.
        this.link.drop(`the printer took no bytes for ${this.linkStallMs()} ms`);
        throw this.failure ?? new Error(`Bluetooth link to ${this.link.address} stalled`);
      }
    }
  }

  private linkStallMs(): number {
    return this.link.owner.stallMs;
  }

  fail(e: Error): void {
    // The first error is kept: a close() after a loss does not cover the reason of the loss.
    this.failure ??= e;
    for (const w of [...this.waiters]) w(e);
    this.waiters.clear();
  }
}
