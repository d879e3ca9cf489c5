/*
 * Runs Connectivity against hand-made interface tables, so the choice of link and address does not
 * depend on the machine's network. Every table row passes through facts(), which answers the
 * address list and the link query from one record, and then both the kind and the address are
 * checked. The last test uses the real interfaces and accepts any known kind, since the outcome
 * varies by machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { Connectivity, systemInterfaces, type InterfaceFacts } from './connectivity';

/**
 * Connectivity reads only address, family and internal; the other fields just fill the type. A
 * colon decides the family, so 'fe80::1' becomes IPv6.
 */
const addr = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    netmask: '255.255.255.0',
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    mac: '',
    internal,
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

/**
 * Omitted fields mean not wireless, state 'up' and no ARP type, so such a row is classified by its
 * interface name alone.
 */
function facts(
  ifs: Record<string, { addrs: NetworkInterfaceInfo[]; wireless?: boolean; state?: string; type?: number }>,
): InterfaceFacts {
  return {
    interfaces: () => Object.fromEntries(Object.entries(ifs).map(([n, i]) => [n, i.addrs])),
    link: (n) => ({ wireless: ifs[n]?.wireless ?? false, operstate: ifs[n]?.state ?? 'up', type: ifs[n]?.type }),
  };
}

test('connectivity and local address from the interfaces: Wi-Fi first, then Ethernet, mobile; loopback and links down do not count', async () => {
  // In the bridge row, br0 matches no name pattern and is ethernet through type 1, while tun0 is
  // mobile through type 65534; ethernet ranks earlier, giving 172.17.0.1. In the 'ethernet' row
  // the IPv4 address wins although fe80::1 is listed first.
  const cases: [string, InterfaceFacts, string, string | null][] = [
    ['loopback only', facts({ lo: { addrs: [addr('127.0.0.1', true)], type: 772 } }), 'none', null],
    [
      'ethernet',
      facts({
        lo: { addrs: [addr('127.0.0.1', true)] },
        enp3s0: { addrs: [addr('fe80::1'), addr('192.168.1.5')], type: 1 },
      }),
      'ethernet',
      '192.168.1.5',
    ],
    [
      'wireless by the kernel, odd name',
      facts({ net0: { addrs: [addr('10.1.1.2')], wireless: true } }),
      'wifi',
      '10.1.1.2',
    ],
    [
      'Wi-Fi beats Ethernet',
      facts({ eth0: { addrs: [addr('192.168.1.5')], type: 1 }, wlan0: { addrs: [addr('10.0.0.3')], wireless: true } }),
      'wifi',
      '10.0.0.3',
    ],
    ['modem', facts({ wwan0: { addrs: [addr('100.64.0.9')], type: 65534 } }), 'mobile', '100.64.0.9'],
    ['ppp link', facts({ ppp0: { addrs: [addr('100.64.0.10')], type: 512 } }), 'mobile', '100.64.0.10'],
    [
      'a bridge is another kind',
      facts({ br0: { addrs: [addr('172.17.0.1')], type: 1 }, tun0: { addrs: [addr('10.8.0.2')], type: 65534 } }),
      'ethernet',
      '172.17.0.1',
    ],
    ['VPN tunnel alone', facts({ vpn0: { addrs: [addr('10.8.0.2')], type: 9999 } }), 'other', '10.8.0.2'],
    [
      'Wi-Fi down, cable up',
      facts({
        wlan0: { addrs: [addr('10.0.0.3')], wireless: true, state: 'down' },
        eth0: { addrs: [addr('192.168.1.5')] },
      }),
      'ethernet',
      '192.168.1.5',
    ],
    ['IPv6 only', facts({ eth0: { addrs: [addr('2001:db8::5')] } }), 'ethernet', '2001:db8::5'],
  ];
  for (const [name, f, kind, ip] of cases) {
    const c = new Connectivity(f);
    assert.equal(await c.checkConnectivity(), kind, name);
    assert.equal(await c.getWifiIP(), ip, name);
  }
});

test('this machine: the real interfaces give an answer of the known kinds', async () => {
  const c = new Connectivity(systemInterfaces);
  assert.ok(['none', 'wifi', 'mobile', 'ethernet', 'other'].includes(await c.checkConnectivity()));
  // The lookup only tests whether paths exist, so this also holds on a system without /sys.
  assert.equal(systemInterfaces.link('lo').wireless, false);
});
