// What both device bridges share: the bus they read their client from at the moment of
// use, subscribing their request handlers, request payload decoding, strict Base64, and
// publishing a reply on the request's reply subject.
import { ConsoleLog } from '../../../platform/console';
import { PeerJsonError, readPeerObject } from '../../../platform/json';
import type { NatsClient, NatsMessage } from '../../../nats/client';

const console_ = new ConsoleLog();

/** The bus connection service as the bridges use it: the current client, or none. */
export interface DeviceBus {
  readonly client?: Pick<NatsClient, 'subscribe' | 'publish'> | undefined;
}

/** One request subscription: [sid, subject, handler]. */
export type RequestRoute = readonly [sid: string, subject: string, handle: (m: NatsMessage) => unknown];

/**
 * Subscribes each handler on the client current now (none without one). A handler that
 * throws or rejects drops its request, and a failed subscribe skips its subject, each
 * with a line on the given console.
 */
export function listenRequests(bus: DeviceBus | undefined, log: ConsoleLog, routes: readonly RequestRoute[]): void {
  const client = bus?.client;
  if (!client) return;
  for (const [sid, subject, handle] of routes) {
    const dropped = (e: unknown) => log.error(`${subject}: request dropped: ${String(e)}`);
    try {
      client.subscribe(sid, subject).listen((m) => {
        try {
          void Promise.resolve(handle(m)).catch(dropped);
        } catch (e) {
          dropped(e);
        }
      });
    } catch (e) {
      log.error(`subscribe ${subject}: ${String(e)}`);
    }
  }
}

/** A request payload that is not a JSON object, or a member of the wrong type. */
export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

/** The payload as a JSON object ("" counts as absent, which fails like any non-object). */
export function decodePayload(payload: string | undefined): Record<string, unknown> {
  try {
    return readPeerObject('payload', payload ?? '', { exactIntegers: false });
  } catch (e) {
    if (!(e instanceof PeerJsonError)) throw e;
    throw new BadRequestError(`payload is ${e.detail}`);
  }
}

export function textMember(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new BadRequestError(`"${key}" is not text`);
  return v;
}

/** Base64 of either alphabet with its padding; anything else is invalid. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/\-_]*={0,2}$/.test(text))
    throw new BadRequestError('invalid Base64 data');
  // Node's base64 decoding reads both alphabets.
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Publishes reply on the request's reply subject through the current client; a publish that
 * fails at once throws. No reply subject or no client: nothing is sent (a console line says so).
 */
export function sendReply(
  bus: DeviceBus | undefined,
  m: NatsMessage,
  reply: unknown,
  onSuccess?: () => void,
  onError?: (e: unknown) => void,
): void {
  if (!m.replyTo) {
    console_.warning(`${m.subject}: the request has no reply subject; no reply sent`);
    return;
  }
  const client = bus?.client;
  if (!client) {
    console_.warning(`${m.subject}: no bus client; no reply sent`);
    return;
  }
  client.publish(JSON.stringify(reply), m.replyTo, onSuccess, onError);
}

/** `sendReply`, with a publish that fails at once handed to onError (or the console). */
export function publishReply(
  bus: DeviceBus | undefined,
  m: NatsMessage,
  reply: unknown,
  onSuccess?: () => void,
  onError?: (e: unknown) => void,
): void {
  try {
    sendReply(bus, m, reply, onSuccess, onError);
  } catch (e) {
    if (onError) onError(e);
    else console_.error(`${m.subject}: reply not sent: ${String(e)}`);
  }
}
