// Writer of protocol lines on one connection. Lines are encoded straight into a shared
// output slab and handed to the socket in one write per turn of the event loop (or sooner
// once 64 KiB have gathered), so a burst of publishes costs one system call, not one each,
// and no intermediate string is built or re-encoded.
import type { TcpSocket } from '../platform/tcp';
import type { NatsLog } from './nats_log';

const FLUSH_AT = 64 * 1024;
/** Handed-out parts of a slab stay with the socket until written; the rest is filled on. */
const SLAB = 1024 * 1024;

export class SocketClosedError extends Error {
  constructor() {
    super('Socket is closed');
    this.name = 'SocketClosedError';
  }
}

export class ProtocolHandler {
  private slab = Buffer.allocUnsafe(SLAB);
  /** Start of the bytes gathered and not yet handed to the socket, and their end. */
  private start = 0;
  private end = 0;
  private scheduled = false;

  constructor(
    readonly socket: TcpSocket,
    readonly log: NatsLog,
  ) {}

  /** PUB, two blanks, subject, blank, UTF-8 byte size, blank, CR LF, payload, CR LF. */
  pubish(message: string, subject: string): void {
    this.ready();
    const head = 'PUB  ' + subject + ' ' + Buffer.byteLength(message, 'utf8') + ' \r\n';
    // At most 3 bytes per UTF-16 unit, so the reserve always holds the encoded text.
    this.reserve(3 * (head.length + message.length) + 2);
    this.end += this.slab.write(head, this.end);
    this.end += this.slab.write(message, this.end);
    this.slab[this.end++] = 13;
    this.slab[this.end++] = 10;
    this.gathered();
  }

  /** SUB, two blanks, subject, blank, sid, CR LF. */
  subscribe(subject: string, sid: string): void {
    this.write('SUB  ' + subject + ' ' + sid + '\r\n');
  }

  sendPong(): void {
    this.write('PONG\r\n');
  }

  /** Hands the text to the connection; throws when the connection can no longer be written. */
  write(text: string): void {
    this.ready();
    this.reserve(3 * text.length);
    this.end += this.slab.write(text, this.end);
    this.gathered();
  }

  private ready(): void {
    const s = this.socket;
    if (s.destroyed || !s.writable) throw new SocketClosedError();
  }

  /** Makes room for n more bytes after those gathered, moving them to a fresh slab if need be. */
  private reserve(n: number): void {
    if (this.end + n <= this.slab.length) return;
    const next = Buffer.allocUnsafe(Math.max(SLAB, this.end - this.start + n));
    this.slab.copy(next, 0, this.start, this.end);
    this.end -= this.start;
    this.start = 0;
    this.slab = next;
  }

  private gathered(): void {
    if (this.end - this.start >= FLUSH_AT) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      process.nextTick(this.flushTick);
    }
  }

  private readonly flushTick = (): void => {
    this.scheduled = false;
    this.flush();
  };

  /** Writes what has gathered; write errors surface as the socket's error event. */
  flush(): void {
    if (this.end === this.start) return;
    const out = this.slab.subarray(this.start, this.end);
    this.start = this.end;
    const s = this.socket;
    if (!s.destroyed && s.writable) s.write(out);
  }
}
