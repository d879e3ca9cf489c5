// The app's own client for the hub's message bus: a small subset of the NATS client
// protocol (PUB, SUB, PONG out; INFO, MSG, PING, +OK in) over one TCP connection, with a
// 1-second reconnect timer and the subscriptions repeated after each reconnection.
import { isUtf8 } from 'node:buffer';
import { ConsoleLog } from '../platform/console';
import { realClock, type Clock, type Timer } from '../platform/clock';
import type { TcpSocket } from '../platform/tcp';
import { Broadcast, Stream } from './message_stream';
import { NatsLog } from './nats_log';
import { NatsMessage } from './nats_message';
import { ProtocolHandler, SocketClosedError } from './protocol_handler';
import { ServerInfo } from './server_info';
import { Subscription } from './subscription';
import { TcpClient } from './tcp_client';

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

const CR = 13;
const LF = 10;
/** A protocol line longer than this without a line end is garbage: dropped up to its end. */
const MAX_LINE = 1024 * 1024;

const console_ = new ConsoleLog();

/** True when the text holds both "[" and "]" (a bracketed IPv6 literal). */
export function isIPv6Address(text: string): boolean {
  return text.includes('[') && text.includes(']');
}

function compilePattern(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern);
  } catch {
    return null;
  }
}

/** Searches for the pattern, as an ECMAScript regular expression, anywhere in the subject. */
export function matchesRegex(pattern: string, subject: string): boolean {
  const re = compilePattern(pattern);
  return re !== null && re.test(subject);
}

/** Growable byte buffer: appends copy each byte once, capacity doubles (amortised linear). */
class ByteBuf {
  buf: Buffer = Buffer.alloc(0);
  len = 0;

  append(src: Buffer, start: number, end: number): void {
    const n = end - start;
    if (this.len + n > this.buf.length) {
      const next = Buffer.allocUnsafe(Math.max(this.len + n, this.buf.length * 2, 256));
      this.buf.copy(next, 0, 0, this.len);
      this.buf = next;
    }
    if (n <= 16) {
      // Short runs (a stream cut into tiny reads) cost less copied by hand than by a call.
      const b = this.buf;
      let at = this.len;
      for (let k = start; k < end; k++) b[at++] = src[k]!;
    } else src.copy(this.buf, this.len, start, end);
    this.len += n;
  }

  clear(): void {
    this.len = 0;
    if (this.buf.length > 64 * 1024) this.buf = Buffer.alloc(0);
  }
}

/** The last subject decoded, kept as bytes: a stream of messages on one subject decodes it once. */
class SubjectCache {
  private bytes = Buffer.alloc(64);
  private len = -1;
  private text = '';

  get(buf: Buffer, start: number, end: number): string {
    const n = end - start;
    const b = this.bytes;
    if (n === this.len) {
      let k = 0;
      while (k < n && b[k] === buf[start + k]) k++;
      if (k === n) return this.text;
    }
    this.text = buf.toString('utf8', start, end);
    if (n <= b.length) {
      buf.copy(b, 0, start, end);
      this.len = n;
    } else this.len = -1;
    return this.text;
  }
}

const SP = 0x20;

export class NatsClient {
  connected = false;
  reconnectTimer: Timer | undefined;
  socket: TcpSocket | undefined;
  tcpClient: TcpClient;
  serverInfo: ServerInfo = new ServerInfo();
  parseState: ParseState = 'init';
  readonly log: NatsLog;

  private readonly _messagesController = new Broadcast<NatsMessage>();
  private readonly _statusController = new Broadcast<NatsClientStatus>();
  private readonly _subscriptions: Subscription[] = [];
  private _protocolHandler: ProtocolHandler | undefined;
  private readonly clock: Clock;
  private readonly maxReconnectAttempts: number;
  private readonly reconnectIntervalMs: number;
  private closed = false;

  // Receive state: the bytes not yet handled that an earlier read left (a partial line in
  // "init", the payload so far in "wait"), and the header of the awaited payload.
  private readonly _pending = new ByteBuf();
  private readonly _subjects = new SubjectCache();
  private _pendingEndsCR = false;
  private _discardingLine = false;
  private _pendingSubject = '';
  private _pendingReplyTo: string | undefined;
  private _pendingSize = 0;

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
    return Buffer.from(this._pending.buf.subarray(0, this._pending.len));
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
    this.parseState = 'init';
    this._pending.clear();
    this._pendingEndsCR = false;
    this._discardingLine = false;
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

  private _onData(socket: TcpSocket, data: Buffer): void {
    if (console_.debugEnabled) console_.debug('接收到socket消息：' + data.toString('utf8'));
    const n = data.length;
    const p = this._pending;
    let i = 0;
    while (i < n) {
      if (this.parseState === 'wait') {
        const size = this._pendingSize;
        const need = size + 2;
        if (p.len === 0 && n - i >= need) {
          // The whole payload is in this read: sliced out, nothing copied.
          this._deliver(data, i, i + size);
          i += need;
        } else {
          const end = Math.min(n, i + (need - p.len));
          p.append(data, i, end);
          i = end;
          if (p.len < need) return;
          this._deliver(p.buf, 0, size);
          p.clear();
        }
        this.parseState = 'init';
      } else {
        // Only bytes not seen before are scanned for the line end.
        let j = data.indexOf(LF, i);
        while (j !== -1 && !(j > i ? data[j - 1] === CR : this._pendingEndsCR && (p.len > 0 || this._discardingLine))) {
          j = data.indexOf(LF, j + 1);
        }
        if (j === -1) {
          this._keepPartialLine(data, i, n);
          return;
        }
        this._pendingEndsCR = false;
        if (this._discardingLine) {
          this._discardingLine = false;
        } else if (p.len === 0) {
          this._serverLine(data, i, j - 1);
        } else {
          p.append(data, i, j + 1);
          this._serverLine(p.buf, 0, p.len - 2);
          p.clear();
        }
        i = j + 1;
      }
      // A listener may have replaced the connection; its bytes belong to the old one.
      if (this.socket !== socket) return;
    }
  }

  private _keepPartialLine(data: Buffer, start: number, end: number): void {
    if (start >= end) return;
    this._pendingEndsCR = data[end - 1] === CR;
    if (this._discardingLine) return;
    if (this._pending.len + (end - start) > MAX_LINE) {
      console_.error(() => `protocol line longer than ${MAX_LINE} bytes dropped`);
      this._pending.clear();
      this._discardingLine = true;
      return;
    }
    this._pending.append(data, start, end);
  }

  private _deliver(buf: Buffer, start: number, end: number): void {
    const text = buf.toString('utf8', start, end);
    // Invalid UTF-8 decodes to U+FFFD; only then are the bytes checked (the text may hold a real one).
    if (text.includes('\uFFFD') && !isUtf8(buf.subarray(start, end))) {
      console_.error(() => `message on ${this._pendingSubject} dropped: payload of ${end - start} bytes is not valid UTF-8`);
      return;
    }
    this._messagesController.add(new NatsMessage(this._pendingSubject, this._pendingReplyTo, text));
  }

  /** Handles one protocol line from the server: the bytes from start up to its CR. */
  private _serverLine(buf: Buffer, start: number, end: number): void {
    const n = end - start;
    const c = buf[start];
    if (c === 0x4d && n >= 4 && buf[start + 1] === 0x53 && buf[start + 2] === 0x47 && buf[start + 3] === SP) {
      this._msgLine(buf, start, end);
    } else if (c === 0x2b && n >= 3 && buf[start + 1] === 0x4f && buf[start + 2] === 0x4b) {
      this.log.fine('Received server OK');
    } else if (c === 0x50 && n >= 4 && buf[start + 1] === 0x49 && buf[start + 2] === 0x4e && buf[start + 3] === 0x47) {
      try {
        this._protocolHandler?.sendPong();
      } catch (e) {
        this.log.severe(`PONG not sent: ${String(e)}`);
      }
    } else if (c === 0x49 && n >= 5 && buf.toString('latin1', start, start + 5) === 'INFO ') {
      this._setServerInfo(buf.toString('utf8', start + 5, end));
    }
    // Anything else (-ERR, PONG, empty lines) is ignored.
  }

  /** "MSG <subject> <sid> [reply-to] <size>", fields parted by single blanks, read from the bytes. */
  private _msgLine(buf: Buffer, start: number, end: number): void {
    // Blanks after "MSG": the one before the sid, before the reply-to or size, before the size.
    let b1 = -1;
    let b2 = -1;
    let b3 = -1;
    let blanks = 1;
    for (let k = start + 4; k < end; k++) {
      if (buf[k] !== SP) continue;
      blanks++;
      if (blanks === 2) b1 = k;
      else if (blanks === 3) b2 = k;
      else if (blanks === 4) b3 = k;
    }
    if (blanks !== 3 && blanks !== 4) {
      console_.error(() => `malformed MSG line dropped (${blanks + 1} fields): ${buf.toString('utf8', start, end)}`);
      return;
    }
    const sizeAt = (blanks === 4 ? b3 : b2) + 1;
    let bytes = 0;
    let k = sizeAt;
    for (; k < end; k++) {
      const d = buf[k]! - 0x30;
      if (d < 0 || d > 9) break;
      bytes = bytes * 10 + d;
    }
    if (k !== end || sizeAt === end || !Number.isSafeInteger(bytes)) {
      console_.error(() => `malformed MSG line dropped (size is not a whole number): ${buf.toString('utf8', start, end)}`);
      return;
    }
    this._pendingSubject = this._subjects.get(buf, start + 4, b1);
    this._pendingReplyTo = blanks === 4 ? buf.toString('utf8', b2 + 1, b3) : undefined;
    this._pendingSize = bytes;
    this.parseState = 'wait';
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
    return this._doSubscribe(sid, subject, false);
  }

  private _doSubscribe(sid: string, subject: string, carryOver: boolean): Stream<NatsMessage> {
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
    const re = compilePattern(subject);
    if (!re) this.log.severe(`subject ${subject} is not a valid pattern; its stream passes nothing`);
    return new Stream(this._messagesController, (m) => re !== null && re.test(m.subject));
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
        if (!this.connected && !this.closed) this._status({ type: 'gaveUp', host: this.host, port: this.port, attempts: count });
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
    for (const s of [...this._subscriptions]) this._doSubscribe(s.sid, s.subject, true);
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
