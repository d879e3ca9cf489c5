// The app's own client for the hub's message bus: a small subset of the NATS client
// protocol (PUB, SUB, PONG out; INFO, MSG, PING, +OK in) over one TCP connection, with a
// 1-second reconnect timer and the subscriptions repeated after each reconnection.
import { ConsoleLog } from '../platform/console';
import { realClock, type Clock, type Timer } from '../platform/clock';
import type { TcpSocket } from '../platform/tcp';
import { Broadcast, Stream } from './message_stream';
import { NatsLog } from './nats_log';
import { NatsMessage } from './nats_message';
import { NatsParser } from './parser';
import { ProtocolHandler, SocketClosedError } from './protocol_handler';
import { ServerInfo } from './server_info';
import { Subscription } from './subscription';
import { TcpClient } from './tcp_client';
import { expected } from '../platform/ignore';

export const SOCKET_NOT_READY = 'Socket not ready. Please check if NatsClient.connect() is called';

export type ParseState = 'init' | 'wait';

/** What the client reports about its connection, for whoever wants to watch it. */
export type NatsClientStatus =
  | { type: 'connected'; host: string; port: number }
  | { type: 'disconnected'; host: string; port: number }
  | { type: 'reconnecting'; host: string; port: number; attempt: number }
  | { type: 'reconnected'; host: string; port: number }
  | { type: 'gaveUp'; host: string; port: number; attempts: number };

export interface NatsClientOptions {
  clock?: Clock;
  /** Reconnect attempts before the client stays disconnected for good. */
  maxReconnectAttempts?: number;
  reconnectIntervalMs?: number;
}

const console_ = new ConsoleLog();

/** True when the text holds both "[" and "]" (a bracketed IPv6 literal). */
export function isIPv6Address(text: string): boolean {
  return text.includes('[') && text.includes(']');
}

function compilePattern(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern);
  } catch (e) {
    expected(e, [SyntaxError], `pattern ${pattern} not compiled`);
    return null;
  }
}

/** Searches for the pattern, as an ECMAScript regular expression, anywhere in the subject. */
export function matchesRegex(pattern: string, subject: string): boolean {
  const re = compilePattern(pattern);
  return re !== null && re.test(subject);
}

/** One subscribe() call's stream: its pattern and the channel of the messages it passes. */
interface Route {
  readonly re: RegExp | null;
  readonly channel: Broadcast<NatsMessage>;
}

/** Distinct subjects whose matching routes are remembered; past it the memory starts afresh. */
const ROUTE_CACHE_SUBJECTS = 1024;

export class NatsClient {
  connected = false;
  reconnectTimer: Timer | undefined;
  socket: TcpSocket | undefined;
  tcpClient: TcpClient;
  serverInfo: ServerInfo = new ServerInfo();
  readonly log: NatsLog;

  private readonly _messagesController = new Broadcast<NatsMessage>();
  private readonly _statusController = new Broadcast<NatsClientStatus>();
  private readonly _subscriptions: Subscription[] = [];
  private _protocolHandler: ProtocolHandler | undefined;
  private readonly clock: Clock;
  private readonly maxReconnectAttempts: number;
  private readonly reconnectIntervalMs: number;
  private closed = false;
  private _parser: NatsParser = this._newParser();
  // Every subscription's pattern is tested once per distinct subject, not once per message.
  private readonly _routes: Route[] = [];
  private readonly _routesBySubject = new Map<string, readonly Route[]>();

  /** Every message received, in order, across reconnections. */
  readonly messages: Stream<NatsMessage>;
  /** Connection changes: connected, disconnected, reconnecting (each attempt), reconnected, gaveUp. */
  readonly statusChanges: Stream<NatsClientStatus>;

  constructor(
    readonly host: string,
    readonly port: number,
    opts: NatsClientOptions = {},
  ) {
    this.clock = opts.clock ?? realClock;
    this.maxReconnectAttempts = opts.maxReconnectAttempts ?? 10000;
    this.reconnectIntervalMs = opts.reconnectIntervalMs ?? 1000;
    this.log = new NatsLog('NatsClient', this.clock);
    this.tcpClient = new TcpClient(host, port);
    this.messages = new Stream(this._messagesController);
    this.statusChanges = new Stream(this._statusController);
  }

  get subscriptions(): readonly Subscription[] {
    return this._subscriptions;
  }

  /** Received input not yet handled (a copy, for inspection). */
  get pendingText(): Buffer {
    return this._parser.pendingBytes;
  }

  /** "init" while reading protocol lines, "wait" while reading a payload. */
  get parseState(): ParseState {
    return this._parser.state;
  }

  /** Connects once; fails with the connection error (and then nothing else happens). */
  async connect(onConnect?: () => void): Promise<void> {
    const socket = await this.tcpClient.connect();
    this._adopt(socket, onConnect);
    this._status({ type: 'connected', host: this.host, port: this.port });
  }

  private _adopt(socket: TcpSocket, onConnect?: () => void): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    if (onConnect) {
      try {
        onConnect();
      } catch (e) {
        this.log.severe(`onConnect failed: ${String(e)}`);
      }
    }
    this.log.info(() => 'connected ' + this.host);
    this.connected = true;
    this._protocolHandler = new ProtocolHandler(socket, this.log);
    // Bytes still to come from an older connection belong to it, not to this one.
    this._parser.halt();
    this._parser = this._newParser();
    this._bindSocket(socket);
  }

  private _bindSocket(socket: TcpSocket): void {
    socket.on('data', (data: Buffer) => {
      if (this.socket === socket) this._onData(socket, data);
    });
    socket.on('error', () => {
      console_.debug('接收到socketError');
    });
    socket.on('close', () => {
      if (this.socket !== socket || this.closed) return;
      this.log.info('Host done');
      this.connected = false;
      this._status({ type: 'disconnected', host: this.host, port: this.port });
      this.scheduleHeartbeat();
    });
  }

  private _onData(_socket: TcpSocket, data: Buffer): void {
    if (console_.debugEnabled) console_.debug('接收到socket消息：' + data.toString('utf8'));
    this._parser.feed(data);
  }

  private _newParser(): NatsParser {
    return new NatsParser({
      msg: (subject, replyTo, payload) => this._deliver(new NatsMessage(subject, replyTo, payload)),
      ok: () => this.log.fine('Received server OK'),
      ping: () => {
        try {
          this._protocolHandler?.sendPong();
        } catch (e) {
          this.log.severe(`PONG not sent: ${String(e)}`);
        }
      },
      info: (json) => this._setServerInfo(json),
      fault: (message) => console_.error(message),
    });
  }

  private _deliver(m: NatsMessage): void {
    this._messagesController.add(m);
    const routes = this._routesFor(m.subject);
    for (let i = 0; i < routes.length; i++) routes[i]!.channel.add(m);
  }

  private _routesFor(subject: string): readonly Route[] {
    let routes = this._routesBySubject.get(subject);
    if (routes) return routes;
    routes = this._routes.filter((r) => r.re !== null && r.re.test(subject));
    if (this._routesBySubject.size >= ROUTE_CACHE_SUBJECTS) this._routesBySubject.clear();
    this._routesBySubject.set(subject, routes);
    return routes;
  }

  private _setServerInfo(text: string): void {
    const info = new ServerInfo();
    try {
      const obj = ServerInfo.decode(text);
      this.serverInfo = info;
      info.readCore(obj);
      console_.debug(() => JSON.stringify(obj));
      info.readConnectUrls(obj);
    } catch (e) {
      this.log.severe(e instanceof Error ? e.message : String(e));
    }
  }

  /** Subscribes (id first, subject second); the result passes the messages whose subject the pattern matches. */
  subscribe(sid: string, subject: string): Stream<NatsMessage> {
    this._sendSubscription(sid, subject, false);
    const re = compilePattern(subject);
    if (!re) this.log.severe(`subject ${subject} is not a valid pattern; its stream passes nothing`);
    const route: Route = { re, channel: new Broadcast<NatsMessage>() };
    this._routes.push(route);
    this._routesBySubject.clear();
    return new Stream(route.channel);
  }

  private _sendSubscription(sid: string, subject: string, carryOver: boolean): void {
    const handler = this._protocolHandler;
    if (!this.socket || !handler) throw new Error(SOCKET_NOT_READY);
    try {
      handler.subscribe(subject, sid);
      if (carryOver) this.log.fine('Carrying over subscription [' + subject + ']');
      else this._subscriptions.push(new Subscription(sid, subject));
    } catch (e) {
      this.log.severe('Error while creating subscription ' + String(e));
      // Made while the connection is down: kept, so the next reconnection carries it over.
      if (!carryOver && e instanceof SocketClosedError) this._subscriptions.push(new Subscription(sid, subject));
    }
  }

  /** Publishes (message first, subject second); onSuccess once the line is handed to the connection. */
  publish(message: string, subject: string, onSuccess?: () => void, onError?: (error: unknown) => void): void {
    const handler = this._protocolHandler;
    if (!this.socket || !handler) throw new Error(SOCKET_NOT_READY);
    try {
      handler.pubish(message, subject);
    } catch (e) {
      this.log.severe(String(e));
      onError?.(e);
      return;
    }
    onSuccess?.();
  }

  matchesRegex(pattern: string, subject: string): boolean {
    return matchesRegex(pattern, subject);
  }

  /** Starts (or restarts) the 1-second reconnect timer. */
  scheduleHeartbeat(): void {
    this.reconnectTimer?.cancel();
    if (this.closed) return;
    let count = 0;
    this.log.info(() => 'scheduleHeartbeat ' + this.host);
    const timer = this.clock.setInterval(() => {
      this.log.info(() => 'reconnecting ' + this.host);
      if (this.connected || count >= this.maxReconnectAttempts || this.closed) {
        timer.cancel();
        if (this.reconnectTimer === timer) this.reconnectTimer = undefined;
        if (!this.connected && !this.closed)
          this._status({ type: 'gaveUp', host: this.host, port: this.port, attempts: count });
        return;
      }
      count++;
      this._status({ type: 'reconnecting', host: this.host, port: this.port, attempt: count });
      void this._reconnect();
    }, this.reconnectIntervalMs);
    this.reconnectTimer = timer;
  }

  async _reconnect(): Promise<void> {
    // An IPv6 host configured without brackets is bracketed so that the port split below holds.
    const host = this.host.includes(':') && !isIPv6Address(this.host) ? '[' + this.host + ']' : this.host;
    this.tcpClient = this._createTcpClient(host + ':' + this.port);
    let socket: TcpSocket;
    try {
      socket = await this.tcpClient.connect();
    } catch (e) {
      this.log.fine('reconnect err ' + String(e));
      return;
    }
    if (this.connected || this.closed) {
      // Another attempt got there first; a second live connection would deliver everything twice.
      socket.destroy();
      return;
    }
    this._adopt(socket);
    this.log.info(() => 'Successfully reconnected to ' + this.host + ' now');
    this._carryOverSubscriptions();
    this._status({ type: 'reconnected', host: this.host, port: this.port });
  }

  _carryOverSubscriptions(): void {
    for (const s of [...this._subscriptions]) this._sendSubscription(s.sid, s.subject, true);
  }

  _createTcpClient(text: string, isIPv6: (text: string) => boolean = isIPv6Address): TcpClient {
    this.log.fine('Trying to connect to ' + text + ' now');
    const port = Number.parseInt(text.slice(text.lastIndexOf(':') + 1), 10);
    const host = isIPv6(text) ? text.slice(text.indexOf('[') + 1, text.indexOf(']')) : text.slice(0, text.indexOf(':'));
    return new TcpClient(host, port);
  }

  /**
   * Ends the client for good: stops the reconnect timer and closes the connection. The app
   * abandons old clients instead; this is for shutdown and tests.
   */
  close(): void {
    this.closed = true;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    this._protocolHandler?.flush();
    this.socket?.destroy();
    this.connected = false;
  }

  private _status(s: NatsClientStatus): void {
    this._statusController.add(s);
  }
}

export { NatsMessage, Subscription, ServerInfo, TcpClient, ProtocolHandler, Stream };
