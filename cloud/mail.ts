// The mail and robot side of the cloud stand-in: an SMTP server with TLS from the first
// byte (certificate from the local CA, login checked) that keeps every message it accepts
// as <dir>/mail/<n>.eml, the group robot webhook POST /robot/send?access_token=… that
// keeps every notice as <dir>/robot/<n>.json, the mailbox page GET /mail/ and the cloud
// service probe GET /api/gateway/ping.
// Tests steer the SMTP server: `refuse` answers RCPT TO with an error (a full mailbox);
// `dropBeforeReply` keeps the next messages and then drops the connection before the reply
// to DATA (a server that delivered but whose answer never arrived); the robot's `delayMs`
// makes the webhook slow.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { certHosts, issueServerCert, type Ca } from './ca';
import { readBody, sendJson, type CloudService } from './service';

export interface MailAccounts {
  /** SMTP login and sender address. */
  sender: string;
  password: string;
  recipient: string;
  robotToken: string;
}

const PUNCT = '!#$%&*+-=?@^_~';
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789' + PUNCT;

function password14(): string {
  const bytes = randomBytes(14);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/** The stand-in's accounts, made on first run and kept (owner-only) in <dataDir>/accounts.json. */
export function loadOrCreateAccounts(dataDir: string): { accounts: MailAccounts; file: string } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'accounts.json');
  if (existsSync(file)) return { accounts: JSON.parse(readFileSync(file, 'utf8')) as MailAccounts, file };
  const accounts: MailAccounts = {
    sender: 'reports@velto.test',
    password: password14(),
    recipient: 'service@velto.test',
    robotToken: randomBytes(32).toString('hex'),
  };
  writeFileSync(file, JSON.stringify(accounts, null, 2), { mode: 0o600 });
  return { accounts, file };
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ReceivedMail {
  seq: number;
  from: string;
  to: string[];
  raw: Buffer;
  file: string;
}

const MAX_MESSAGE = 64 * 1024 * 1024;

/** Waits on a list that grows as things arrive. */
class Arrivals<T> {
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly list: readonly T[],
    private readonly what: string,
  ) {}

  /** Call after each entry added to the list. */
  added(): void {
    for (const w of [...this.waiters]) w();
  }

  /** The first n entries, once there are n. */
  waitFor(n: number, ms: number): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.list.length >= n) {
          this.waiters.delete(check);
          clearTimeout(t);
          resolve(this.list.slice(0, n));
        }
      };
      const t = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`only ${this.list.length} of ${n} ${this.what} arrived`));
      }, ms);
      this.waiters.add(check);
      check();
    });
  }
}

export class MailServer {
  readonly received: ReceivedMail[] = [];
  /** Logins refused (wrong user or password). */
  refusedLogins = 0;
  /** When set, RCPT TO is answered with this error. */
  refuse: { code: number; message: string } | undefined;
  /** How many of the next messages are kept and then left unanswered, their connection dropped. */
  dropBeforeReply = 0;
  /** How many of the next messages are kept and then left unanswered, their connection held open. */
  stallBeforeReply = 0;
  private readonly stalled = new Set<{ destroy(): void }>();
  private server: SMTPServer | undefined;
  private _port = 0;
  private readonly arrivals = new Arrivals(this.received, 'messages');

  constructor(private readonly opts: { ca: Ca; dir: string; accounts: () => { user: string; password: string } }) {}

  get port(): number {
    return this._port;
  }

  async start(host = '127.0.0.1', port = 0): Promise<void> {
    mkdirSync(join(this.opts.dir, 'mail'), { recursive: true });
    const leaf = issueServerCert(this.opts.ca, certHosts(host));
    const server = new SMTPServer({
      secure: true,
      key: leaf.keyPem,
      cert: leaf.certPem + this.opts.ca.certPem,
      name: 'mail.velto.test',
      authMethods: ['PLAIN', 'LOGIN'],
      authOptional: false,
      size: MAX_MESSAGE,
      logger: false,
      disabledCommands: ['STARTTLS'],
      onAuth: (auth, _session, cb) => {
        const a = this.opts.accounts();
        if (
          typeof auth.username === 'string' &&
          typeof auth.password === 'string' &&
          same(auth.username, a.user) &&
          same(auth.password, a.password)
        )
          return cb(null, { user: auth.username });
        this.refusedLogins++;
        const err = new Error('Invalid username or password') as Error & { responseCode: number };
        err.responseCode = 535;
        cb(err);
      },
      onRcptTo: (_address, _session, cb) => {
        if (!this.refuse) return cb();
        const err = new Error(this.refuse.message) as Error & { responseCode: number };
        err.responseCode = this.refuse.code;
        cb(err);
      },
      onData: (stream, session, cb) => {
        const parts: Buffer[] = [];
        stream.on('data', (d: Buffer) => parts.push(d));
        stream.on('end', () => {
          if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
            const err = new Error('Message too large') as Error & { responseCode: number };
            err.responseCode = 552;
            return cb(err);
          }
          const seq = this.received.length + 1;
          const raw = Buffer.concat(parts);
          const file = join(this.opts.dir, 'mail', `${seq}.eml`);
          writeFileSync(file, raw);
          const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
          this.received.push({ seq, from, to: session.envelope.rcptTo.map((r) => r.address), raw, file });
          this.arrivals.added();
          if (this.dropBeforeReply > 0 || this.stallBeforeReply > 0) {
            const conn = [
              ...((server as unknown as { connections: Set<{ id: string; _socket?: { destroy(): void } }> })
                .connections ?? []),
            ].find((c) => c.id === session.id);
            if (this.dropBeforeReply > 0) {
              this.dropBeforeReply--;
              conn?._socket?.destroy();
            } else {
              this.stallBeforeReply--;
              if (conn?._socket) this.stalled.add(conn._socket);
            }
            return;
          }
          cb(null);
        });
      },
    });
    server.on('error', () => {}); // a client's broken connection is not the server's end
    await new Promise<void>((resolve, reject) => {
      server.server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    this._port = (server.server.address() as AddressInfo).port;
  }

  /** Resolves once n messages have arrived. */
  waitFor(n: number, ms = 30_000): Promise<ReceivedMail[]> {
    return this.arrivals.waitFor(n, ms);
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}

export interface RobotNotice {
  seq: number;
  /** The body exactly as it arrived. */
  body: Buffer;
  json: unknown;
}

/** The group robot webhook: a notice with the right access token is kept and answered errcode 0. */
export class RobotService implements CloudService {
  readonly name = 'robot';
  readonly notices: RobotNotice[] = [];
  /** Requests refused for a wrong or missing token. */
  refused = 0;
  /** When set, accepted notices are answered with this error (the notice is still kept). */
  answerError: { errcode: number; errmsg: string } | undefined;
  /** How long the webhook takes before it reads a notice. */
  delayMs = 0;
  private readonly arrivals = new Arrivals(this.notices, 'robot notices');

  constructor(
    private readonly dir: string,
    private readonly token: () => string,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === '/robot/send' && req.method === 'POST') {
      const given = url.searchParams.get('access_token') ?? '';
      if (!same(given, this.token())) {
        this.refused++;
        sendJson(res, 200, { errcode: 300005, errmsg: 'token is not exist' });
        return true;
      }
      if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
      const body = await readBody(req, 64 * 1024);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        sendJson(res, 200, { errcode: 43004, errmsg: 'body is not JSON' });
        return true;
      }
      const seq = this.notices.length + 1;
      mkdirSync(join(this.dir, 'robot'), { recursive: true });
      writeFileSync(join(this.dir, 'robot', `${seq}.json`), body);
      this.notices.push({ seq, body, json });
      this.arrivals.added();
      sendJson(res, 200, this.answerError ?? { errcode: 0, errmsg: 'ok' });
      return true;
    }
    if (url.pathname === '/control/robot' && req.method === 'GET') {
      sendJson(res, 200, { refused: this.refused, notices: this.notices.map((n) => n.json) });
      return true;
    }
    return false;
  }

  waitFor(n: number, ms = 30_000): Promise<RobotNotice[]> {
    return this.arrivals.waitFor(n, ms);
  }
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The mailbox page the robot notice links to: the received messages, newest first. */
export class MailboxPage implements CloudService {
  readonly name = 'mailbox';
  constructor(private readonly mail: MailServer) {}

  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (req.method !== 'GET') return false;
    if (url.pathname === '/mail/' || url.pathname === '/mail') {
      const rows = [...this.mail.received].reverse().map((m) => {
        const subject = /^Subject: (.*)$/im.exec(m.raw.subarray(0, 8192).toString('utf8'))?.[1] ?? '';
        return `<li><a href="/mail/${m.seq}.eml">${m.seq}.eml</a> ${escapeHtml(subject)}</li>`;
      });
      const html = `<!doctype html><meta charset="utf-8"><title>报修邮箱</title><h1>报修邮箱</h1><ul>${rows.join('')}</ul>`;
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'",
      });
      res.end(html);
      return true;
    }
    const m = /^\/mail\/(\d+)\.eml$/.exec(url.pathname);
    const mail = m ? this.mail.received[Number(m[1]) - 1] : undefined;
    if (mail) {
      res.writeHead(200, {
        'content-type': 'message/rfc822',
        'content-disposition': `attachment; filename="${mail.seq}.eml"`,
      });
      res.end(mail.raw);
      return true;
    }
    return false;
  }
}

/** The cloud service probe the diagnostics ask (hws host + gateway). */
export class PingService implements CloudService {
  readonly name = 'ping';
  status = 200;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname !== '/api/gateway/ping' || req.method !== 'GET') return false;
    if (this.status === 204) {
      res.writeHead(204);
      res.end();
    } else sendJson(res, this.status, { code: 0, msg: 'pong' });
    return true;
  }
}

export interface FeedbackServices {
  accounts: MailAccounts;
  accountsFile: string;
  mail: MailServer;
  robot: RobotService;
  ping: PingService;
  services: CloudService[];
  close(): Promise<void>;
}

/** The SMTP server (listening) and the HTTP services of reports, with the stand-in's accounts. */
export async function startFeedbackServices(opts: {
  dataDir: string;
  ca: Ca;
  host?: string;
  smtpPort?: number;
}): Promise<FeedbackServices> {
  const { accounts, file } = loadOrCreateAccounts(opts.dataDir);
  const mail = new MailServer({
    ca: opts.ca,
    dir: opts.dataDir,
    accounts: () => ({ user: accounts.sender, password: accounts.password }),
  });
  await mail.start(opts.host ?? '127.0.0.1', opts.smtpPort ?? 0);
  const robot = new RobotService(opts.dataDir, () => accounts.robotToken);
  const ping = new PingService();
  return {
    accounts,
    accountsFile: file,
    mail,
    robot,
    ping,
    services: [robot, new MailboxPage(mail), ping],
    close: () => mail.close(),
  };
}
