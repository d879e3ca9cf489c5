// Byte-level parser of what a NATS server sends: protocol lines (MSG, PING, +OK, INFO, and
// whatever else is ignored) and the payload that follows a MSG line. It is fed reads as they
// come, however they are cut: bytes already seen are never scanned again, and a payload that
// arrives whole in one read is decoded straight from that read, not copied first. A read (or a
// gathered payload) that is all ASCII is decoded as one-byte text, which is the same text as
// its UTF-8 reading and needs no validity check.
import { isAscii, isUtf8 } from 'node:buffer';

export const CR = 0x0d;
export const LF = 0x0a;
export const SP = 0x20;
const M = 0x4d;
const S = 0x53;
const G = 0x47;
const PLUS = 0x2b;
const O = 0x4f;
const K = 0x4b;
const P = 0x50;
const I = 0x49;
const N = 0x4e;
const DIGIT_0 = 0x30;

/** A protocol line longer than this without a line end is garbage: dropped up to its end. */
export const MAX_LINE = 1024 * 1024;

export enum ParserState {
  /** Reading a protocol line up to its CR LF. */
  Line = 'init',
  /** Reading the payload of a MSG line and its closing CR LF. */
  Payload = 'wait',
}

/** What the parser found, handed on in order of arrival. */
export interface ParserEvents {
  msg(subject: string, replyTo: string | undefined, payload: string): void;
  ping(): void;
  ok(): void;
  info(json: string): void;
  /** Input that cannot be read as the protocol: the bytes concerned are dropped. */
  fault(message: string): void;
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

  /** Where the last subject, found again at start and followed by a blank, ends; else -1. */
  match(buf: Buffer, start: number, end: number): number {
    const n = this.len;
    if (n < 0 || start + n >= end || buf[start + n] !== SP) return -1;
    const b = this.bytes;
    for (let k = 0; k < n; k++) if (b[k] !== buf[start + k]) return -1;
    return start + n;
  }

  get last(): string {
    return this.text;
  }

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

/** Buffer's one-byte decoder, called without toString's argument handling (ASCII bytes only). */
type OneByte = Buffer & { latin1Slice(start: number, end: number): string };
const hasLatin1Slice = typeof (Buffer.prototype as Partial<OneByte>).latin1Slice === 'function';
const asciiText = hasLatin1Slice
  ? (buf: Buffer, start: number, end: number) => (buf as OneByte).latin1Slice(start, end)
  : (buf: Buffer, start: number, end: number) => buf.toString('latin1', start, end);

export class NatsParser {
  state: ParserState = ParserState.Line;

  // The bytes not yet handled that an earlier read left (a partial line, or the payload so
  // far), and the header of the awaited payload.
  private readonly pending = new ByteBuf();
  private readonly subjects = new SubjectCache();
  private pendingEndsCR = false;
  private discardingLine = false;
  private subject = '';
  private replyTo: string | undefined;
  private size = 0;
  private halted = false;

  constructor(private readonly events: ParserEvents) {}

  /** Input received and not yet handled (a copy, for inspection). */
  get pendingBytes(): Buffer {
    return Buffer.from(this.pending.buf.subarray(0, this.pending.len));
  }

  /** Stops handling input for good, from the next item on (the connection was replaced). */
  halt(): void {
    this.halted = true;
  }

  feed(data: Buffer): void {
    const n = data.length;
    const p = this.pending;
    let i = 0;
    // Whether the read is all ASCII: asked once, when its first payload is decoded.
    let ascii = 0;
    while (i < n && !this.halted) {
      if (this.state === ParserState.Payload) {
        const size = this.size;
        const need = size + 2;
        if (p.len === 0 && n - i >= need) {
          if (ascii === 0) ascii = isAscii(data) ? 1 : -1;
          this.deliver(data, i, i + size, ascii === 1);
          i += need;
        } else {
          const end = Math.min(n, i + (need - p.len));
          p.append(data, i, end);
          i = end;
          if (p.len < need) return;
          this.deliver(p.buf, 0, size, isAscii(p.buf.subarray(0, size)));
          p.clear();
        }
        this.state = ParserState.Line;
      } else {
        let j = data.indexOf(LF, i);
        while (j !== -1 && !(j > i ? data[j - 1] === CR : this.pendingEndsCR && (p.len > 0 || this.discardingLine))) {
          j = data.indexOf(LF, j + 1);
        }
        if (j === -1) {
          this.keepPartialLine(data, i, n);
          return;
        }
        this.pendingEndsCR = false;
        if (this.discardingLine) {
          this.discardingLine = false;
        } else if (p.len === 0) {
          this.line(data, i, j - 1);
        } else {
          p.append(data, i, j + 1);
          this.line(p.buf, 0, p.len - 2);
          p.clear();
        }
        i = j + 1;
      }
    }
  }

  private keepPartialLine(data: Buffer, start: number, end: number): void {
    if (start >= end) return;
    this.pendingEndsCR = data[end - 1] === CR;
    if (this.discardingLine) return;
    if (this.pending.len + (end - start) > MAX_LINE) {
      this.events.fault(`protocol line longer than ${MAX_LINE} bytes dropped`);
      this.pending.clear();
      this.discardingLine = true;
      return;
    }
    this.pending.append(data, start, end);
  }

  private deliver(buf: Buffer, start: number, end: number, ascii: boolean): void {
    if (ascii) {
      this.events.msg(this.subject, this.replyTo, asciiText(buf, start, end));
      return;
    }
    const text = buf.toString('utf8', start, end);
    // Invalid UTF-8 decodes to U+FFFD; only then are the bytes checked (the text may hold a real one).
    if (text.includes('\uFFFD') && !isUtf8(buf.subarray(start, end))) {
      this.events.fault(`message on ${this.subject} dropped: payload of ${end - start} bytes is not valid UTF-8`);
      return;
    }
    this.events.msg(this.subject, this.replyTo, text);
  }

  /** One protocol line: the bytes from start up to its CR. */
  private line(buf: Buffer, start: number, end: number): void {
    const n = end - start;
    const c = buf[start];
    if (c === M && n >= 4 && buf[start + 1] === S && buf[start + 2] === G && buf[start + 3] === SP) {
      this.msgLine(buf, start, end);
    } else if (c === PLUS && n >= 3 && buf[start + 1] === O && buf[start + 2] === K) {
      this.events.ok();
    } else if (c === P && n >= 4 && buf[start + 1] === I && buf[start + 2] === N && buf[start + 3] === G) {
      this.events.ping();
    } else if (c === I && n >= 5 && buf.toString('latin1', start, start + 5) === 'INFO ') {
      this.events.info(buf.toString('utf8', start + 5, end));
    }
    // Anything else (-ERR, PONG, empty lines) is ignored.
  }

  /** "MSG <subject> <sid> [reply-to] <size>", fields parted by single blanks. */
  private msgLine(buf: Buffer, start: number, end: number): void {
    // Blanks after "MSG": the one before the sid, before the reply-to or size, before the size.
    // The last subject seen again is compared, not scanned for its end.
    const known = this.subjects.match(buf, start + 4, end);
    let b1 = known;
    if (b1 < 0) {
      b1 = start + 4;
      while (b1 < end && buf[b1] !== SP) b1++;
    }
    let b2 = -1;
    let b3 = -1;
    let blanks = b1 < end ? 2 : 1;
    for (let k = b1 + 1; k < end; k++) {
      if (buf[k] !== SP) continue;
      blanks++;
      if (blanks === 3) b2 = k;
      else if (blanks === 4) b3 = k;
    }
    if (blanks !== 3 && blanks !== 4) {
      this.events.fault(`malformed MSG line dropped (${blanks + 1} fields): ${buf.toString('utf8', start, end)}`);
      return;
    }
    const sizeAt = (blanks === 4 ? b3 : b2) + 1;
    let bytes = 0;
    let k = sizeAt;
    for (; k < end; k++) {
      const d = buf[k]! - DIGIT_0;
      if (d < 0 || d > 9) break;
      bytes = bytes * 10 + d;
    }
    if (k !== end || sizeAt === end || !Number.isSafeInteger(bytes)) {
      this.events.fault(`malformed MSG line dropped (size is not a whole number): ${buf.toString('utf8', start, end)}`);
      return;
    }
    this.subject = known >= 0 ? this.subjects.last : this.subjects.get(buf, start + 4, b1);
    this.replyTo = blanks === 4 ? buf.toString('utf8', b2 + 1, b3) : undefined;
    this.size = bytes;
    this.state = ParserState.Payload;
  }
}
