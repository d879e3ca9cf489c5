// Writer of protocol lines on one connection. Lines are encoded straight into a shared
// output slab and handed to the socket in one write per turn of the event loop (or sooner
// once 64 KiB have gathered), so a burst of publishes costs one system call, not one each,
// and no intermediate string is built or re-encoded.
import type { TcpSocket } from '../platform/tcp';
import type { NatsLog } from './nats_log';

const FLUSH_AT = 64 * 1024;
/** Handed-out parts of a slab stay with the socket until written; the rest is filled on. */
const SLAB = 1024 * 1024;

/** Writes text as UTF-8 at at; returns the end. Short ASCII text is copied by hand. */
function putText(b: Buffer, at: number, text: string): number {
  const n = text.length;
  if (n <= 48) {
    let k = 0;
    for (; k < n; k++) {
      const c = text.charCodeAt(k);
      if (c >= 0x80) break;
      b[at + k] = c;
    }
    if (k === n) return at + n;
  }
  return at + b.write(text, at);
}

function digits(n: number): number {
  let d = 1;
  while (n >= 10) {
    n = Math.floor(n / 10);
    d++;
  }
  return d;
}

/** Writes n in d decimal digits at at. */
function putNumber(b: Buffer, at: number, n: number, d: number): void {
  for (let k = at + d - 1; k >= at; k--) {
    b[k] = 0x30 + (n % 10);
    n = Math.floor(n / 10);
  }
}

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
    const units = message.length;
    // At most 3 bytes per UTF-16 unit, so the reserve always holds the encoded text.
    this.reserve(3 * (subject.length + units) + 32);
    const b = this.slab;
    let at = this.end;
    b[at] = 0x50;
    b[at + 1] = 0x55;
    b[at + 2] = 0x42;
    b[at + 3] = 0x20;
    b[at + 4] = 0x20;
    at = putText(b, at + 5, subject);
    b[at++] = 0x20;
    // The text is encoded once, straight into place: its byte size is first taken to be its
    // length (so for ASCII), and the text moved on only when the size has more digits.
    const guess = digits(units);
    const textAt = at + guess + 3;
    const bytes = putText(b, textAt, message) - textAt;
    const d = digits(bytes);
    if (d !== guess) b.copyWithin(textAt + d - guess, textAt, textAt + bytes);
    putNumber(b, at, bytes, d);
    at += d;
    b[at] = 0x20;
    b[at + 1] = 13;
    b[at + 2] = 10;
    at += 3 + bytes;
    b[at] = 13;
    b[at + 1] = 10;
    this.end = at + 2;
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
      // The first line of a turn goes out at once (a lone publish, as a scan is, waits for
      // nothing); lines that follow in the same turn gather into one write.
      this.flush();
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
