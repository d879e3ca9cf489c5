// The hub's view of config/config.yaml: where its web server and bus listen, and the
// cloud base address of the "hws" section.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';

export interface HubConfig {
  masterIp: string;
  web: number;
  nats: number;
  /**
   * Empty when the hws section is absent or its host is not a string; the hub program prefers its
   * own --cloud value over this one.
   */
  cloudHost: string;
}

export class HubConfigError extends Error {}

/**
 * Accepts only a YAML number: 4222 passes, while a quoted "4222" arrives as a string and is
 * refused, as are 0, 65536 and 80.5. The key only serves the error text.
 */
function port(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535) {
    throw new HubConfigError(`config.yaml: client.${key} must be a port number`);
  }
  return v;
}

export function readHubConfig(userDir: string): HubConfig {
  const file = join(userDir, 'config', 'config.yaml');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new HubConfigError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (e) {
    throw new HubConfigError(`cannot parse ${file}: ${(e as Error).message}`);
  }
  // An empty file parses to null, so the optional chaining lets it end in the "client" error below
  // instead of a TypeError.
  const client = (doc as { client?: unknown } | null)?.client as Record<string, unknown> | undefined;
  if (!client || typeof client !== 'object') throw new HubConfigError(`${file}: no "client" section`);
  const masterIp = client.masterIp;
  if (typeof masterIp !== 'string' || masterIp === '')
    throw new HubConfigError(`${file}: client.masterIp must be text`);
  // No null check is needed on doc here, because a client section was found in it above.
  const hws = (doc as { hws?: Record<string, unknown> }).hws;
  const cloudHost = hws && typeof hws.host === 'string' ? hws.host : '';
  return { masterIp, web: port(client.web, 'web'), nats: port(client.nats, 'nats'), cloudHost };
}
