// Which addresses belong to this host: a till whose master address is not one of them is
// not the master, and talks to its own hub on 127.0.0.1 for what is its own; the hub listens
// on the master address only when it is one of them, and answers a peer from another host
// only what other tills need.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { ignore } from './ignore';

/** "::ffff:10.0.0.1" → "10.0.0.1"; "[::1]" → "::1"; an IPv6 zone ("%eth0") dropped. */
export function plainAddress(addr: string): string {
  let a = addr
    .trim()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '')
    .toLowerCase();
  if (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4) a = a.slice(7);
  return a;
}

export function isLoopback(addr: string): boolean {
  const a = plainAddress(addr);
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

/** True when addr (an IP address) is loopback or an address of one of this host's interfaces. */
export function isOwnAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = plainAddress(addr);
  if (isIP(a) === 0) return false;
  if (isLoopback(a)) return true;
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (plainAddress(i.address) === a) return true;
  }
  return false;
}

/**
 * Whether host (an address or a name) is this host: loopback, "localhost", the wildcard
 * addresses, an interface address, or a name that resolves to one of these.
 */
export async function isThisHost(host: string): Promise<boolean> {
  const h = plainAddress(host);
  if (h === 'localhost' || h === '0.0.0.0' || h === '::') return true;
  if (isIP(h) !== 0) return isOwnAddress(h);
  // A name that does not resolve within a few seconds is taken for another host's.
  let timer: NodeJS.Timeout | undefined;
  try {
    const found = await Promise.race([
      lookup(h, { all: true }),
      new Promise<[]>((r) => (timer = setTimeout(() => r([]), 5000))),
    ]);
    return found.length > 0 && found.every((f) => isOwnAddress(f.address));
  } catch (e) {
    ignore(`${h} not resolved`)(e);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
