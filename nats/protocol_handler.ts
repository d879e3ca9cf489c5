// Writer of protocol lines on one connection. Lines are gathered and handed to the
// socket in one write per turn of the event loop (or sooner once 64 KiB have gathered),
// so a burst of publishes costs one system call, not one each.
import type { TcpSocket } from '../platform/tcp';
import type { NatsLog } from './nats_log';

const FLUSH_AT = 64 * 1024;

export class SocketClosedError extends Error {
  constructor() {
    super('Socket is closed');
    this.name = 'SocketClosedError';
  }
}

export class ProtocolHandler {
  private out = '';
  private scheduled = false;

  constructor(
    readonly socket: TcpSocket,
    readonly log: NatsLog,
  ) {}

  /** PUB, two blanks, subject, blank, UTF-8 byte size, blank, CR LF, payload, CR LF. */
  pubish(message: string, subject: string): void {
    this.write('PUB  ' + subject + ' ' + Buffer.byteLength(message, 'utf8') + ' \r\n' + message + '\r\n');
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
    const s = this.socket;
    if (s.destroyed || !s.writable) throw new SocketClosedError();
    this.out += text;
    if (this.out.length >= FLUSH_AT) this.flush();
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
    if (!this.out) return;
    const text = this.out;
    this.out = '';
    const s = this.socket;
    if (!s.destroyed && s.writable) s.write(text, 'utf8');
  }
}
