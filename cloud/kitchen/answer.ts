// Shared plumbing of the kitchen services: JSON bodies and answers tests can set.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { expected } from '../../platform/ignore';
import { readBody } from '../service';

/** An answer a test sets for a route: status, body, delay, or a dropped connection. */
export interface AnswerOverride {
  status?: number;
  /** A JSON value, or a string sent as it is. */
  body?: unknown;
  delayMs?: number;
  /** Close the connection without answering. */
  destroy?: boolean;
  /** Answer this many requests only, then go back to normal (default: until cleared). */
  times?: number;
}

export class Overrides<R extends string> {
  private readonly map = new Map<R, AnswerOverride>();

  set(route: R, o: AnswerOverride | null): void {
    if (o) this.map.set(route, { ...o });
    else this.map.delete(route);
  }

  clear(): void {
    this.map.clear();
  }

  /** The override for this request, used up by one when it is counted. */
  take(route: R): AnswerOverride | undefined {
    const o = this.map.get(route);
    if (!o) return undefined;
    if (o.times !== undefined && --o.times <= 0) this.map.delete(route);
    return o;
  }
}

/** A request's JSON body; undefined when empty or not JSON. Refused past 1 MiB. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req, 1024 * 1024)).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    expected(e, [SyntaxError], 'kitchen request body not read');
    return undefined;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Applies an override; true when it answered (or dropped) the request. */
export async function applyOverride(res: ServerResponse, o: AnswerOverride | undefined): Promise<boolean> {
  if (!o) return false;
  if (o.delayMs) await sleep(o.delayMs);
  if (o.destroy) {
    res.socket?.destroy();
    return true;
  }
  if (o.body === undefined && o.status === undefined) return false;
  sendJson(res, o.status ?? 200, o.body ?? '');
  return true;
}

export function fieldOf(body: unknown, key: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
}
