// The members of the server's last INFO object, each checked for the type it must have.
import { PeerJsonError, readPeerObject } from '../platform/json';
type Kind = 'text' | 'integer' | 'list of text';

function check(obj: Record<string, unknown>, key: string, kind: Kind): unknown {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  const ok =
    kind === 'text'
      ? typeof v === 'string'
      : kind === 'integer'
        ? typeof v === 'number' && Number.isInteger(v)
        : Array.isArray(v) && v.every((x) => typeof x === 'string');
  if (!ok) throw new TypeError(`"${key}" is not of type ${kind}: ${JSON.stringify(v)}`);
  return v;
}

export class ServerInfo {
  serverId?: string;
  version?: string;
  proto?: number;
  go?: string;
  host?: string;
  port?: number;
  maxPayload?: number;
  clientId?: number;
  connectUrls?: string[];

  /** Decodes the text of an INFO line as a JSON object; throws when it is not one. */
  static decode(text: string): Record<string, unknown> {
    try {
      return readPeerObject('server information', text, { exactIntegers: false });
    } catch (e) {
      if (!(e instanceof PeerJsonError)) throw e;
      throw new TypeError(`server information is ${e.detail}${e.fault === 'notObject' ? `: ${text}` : ''}`);
    }
  }

  /** Keeps the members from "server_id" up to "client_id" in order; throws at the first of the wrong type. */
  readCore(obj: Record<string, unknown>): void {
    this.serverId = check(obj, 'server_id', 'text') as string | undefined;
    this.version = check(obj, 'version', 'text') as string | undefined;
    this.proto = check(obj, 'proto', 'integer') as number | undefined;
    this.go = check(obj, 'go', 'text') as string | undefined;
    this.host = check(obj, 'host', 'text') as string | undefined;
    this.port = check(obj, 'port', 'integer') as number | undefined;
    this.maxPayload = check(obj, 'max_payload', 'integer') as number | undefined;
    this.clientId = check(obj, 'client_id', 'integer') as number | undefined;
  }

  readConnectUrls(obj: Record<string, unknown>): void {
    this.connectUrls = check(obj, 'connect_urls', 'list of text') as string[] | undefined;
  }
}
