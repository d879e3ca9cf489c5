// The connectivity service and the local-address query, from the machine's network
// interfaces: an interface that is up with an address, not loopback, counts; Wi-Fi when
// the kernel lists it as wireless, mobile for modem links (wwan, ppp, cellular USB).
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { expected } from './ignore';

export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

/** The kernel's view of a link: wireless, its operational state and ARP type. */
export interface LinkFacts {
  wireless: boolean;
  operstate: string;
  type: number | undefined;
}

export interface InterfaceFacts {
  /** Addresses by interface name (os.networkInterfaces()). */
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  link(name: string): LinkFacts;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (e) {
    expected(e, ['ENOENT', 'ENOTDIR', 'EINVAL', 'ENODEV'], `${path} not read`);
    return undefined;
  }
}

export const systemInterfaces: InterfaceFacts = {
  interfaces: () => os.networkInterfaces(),
  link(name) {
    const base = `/sys/class/net/${name}`;
    const type = readText(`${base}/type`);
    return {
      wireless: existsSync(`${base}/wireless`) || existsSync(`${base}/phy80211`),
      operstate: readText(`${base}/operstate`) ?? 'unknown',
      type: type === undefined ? undefined : Number(type),
    };
  },
};

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_NONE = 65534; // raw IP links of cellular modems

interface Link {
  name: string;
  kind: Exclude<ConnectivityResult, 'none'>;
  addresses: os.NetworkInterfaceInfo[];
}

function kindOf(name: string, l: LinkFacts): Link['kind'] {
  if (l.wireless || /^(wlan|wlp|wlx|wifi)/.test(name)) return 'wifi';
  if (/^(wwan|ppp|rmnet|ccmni|usb\d)/.test(name) || l.type === ARPHRD_PPP || l.type === ARPHRD_NONE) return 'mobile';
  if (/^(eth|en)/.test(name) || l.type === ARPHRD_ETHER) return 'ethernet';
  return 'other';
}

function links(facts: InterfaceFacts): Link[] {
  const out: Link[] = [];
  for (const [name, list] of Object.entries(facts.interfaces())) {
    const addresses = (list ?? []).filter((a) => !a.internal);
    if (addresses.length === 0) continue;
    const link = facts.link(name);
    if (link.operstate === 'down' || link.operstate === 'lowerlayerdown' || link.operstate === 'notpresent') continue;
    out.push({ name, kind: kindOf(name, link), addresses });
  }
  return out;
}

const preference: Link['kind'][] = ['wifi', 'ethernet', 'mobile', 'other'];

function primary(facts: InterfaceFacts): Link | undefined {
  return links(facts).sort((a, b) => preference.indexOf(a.kind) - preference.indexOf(b.kind))[0];
}

export class Connectivity {
  constructor(private readonly facts: InterfaceFacts = systemInterfaces) {}

  /** The current connectivity: the kind of the preferred link that is up, or none. */
  async checkConnectivity(): Promise<ConnectivityResult> {
    return primary(this.facts)?.kind ?? 'none';
  }

  /** The device's address on the local network (IPv4 of the preferred link), or nothing. */
  async getWifiIP(): Promise<string | null> {
    const link = primary(this.facts);
    if (!link) return null;
    const v4 = link.addresses.find((a) => a.family === 'IPv4');
    return (v4 ?? link.addresses[0])?.address ?? null;
  }
}
