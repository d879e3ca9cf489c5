// One 4 KiB receipt over a BlueZ serial link: the back end's add + allSent until the
// printer's end of the socket has every byte, against a stand-in BlueZ on a private
// dbus-daemon; beside it the same bytes over a bare pair of Unix sockets (net module).
// Aim: the link's round at most 2 times the bare one (both are one socket write and read).
//   node --import tsx bench/bluez-write.ts [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BluezSerial } from '../platform/bluetooth/bluez';
import { DbusDaemon } from '../test/bluez/dbus_daemon';
import { BluezStandIn } from '../test/bluez/standin';
import { escPosReceipt } from '../hub/print_kit';
import { toolCommandLine } from '../platform/args';

const out = (s: string) => process.stdout.write(s + '\n');
const args = toolCommandLine(
  'bench/bluez-write',
  'usage: node --import tsx bench/bluez-write.ts [rounds]\n  (also given as options: --rounds N)\n',
  { rounds: { type: 'string' } },
  ['rounds'],
);
const rounds = Number(args.rounds ?? 2000);
const ADDRESS = '66:12:58:00:00:01';

const daemon = await new DbusDaemon().start();
const bluez = await new BluezStandIn(daemon.address, {
  devices: [{ address: ADDRESS, name: 'BT-58', paired: true }],
}).start();
const serial = new BluezSerial({ busAddress: daemon.address });
const tmp = await mkdtemp(join(tmpdir(), 'bench-bluez-'));

let text = '';
while (escPosReceipt(text + '宫保鸡丁 x1      38.00\n').length <= 4096) text += '宫保鸡丁 x1      38.00\n';
const bytes = Buffer.from(escPosReceipt(text));

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s[s.length - 1]! };
};
const fmt = (s: { min: number; median: number; max: number }) =>
  `min ${s.min.toFixed(0)} µs, median ${s.median.toFixed(0)} µs, max ${s.max.toFixed(0)} µs`;

try {
  const link = await serial.connect(ADDRESS);
  const printer = bluez.printers.get(ADDRESS)!;
  let got = 0;
  let arrived: (() => void) | undefined;
  printer.socket.removeAllListeners('data');
  printer.socket.on('data', (b: Buffer) => {
    got += b.length;
    if (got >= bytes.length) arrived?.();
  });
  const linkRound = async () => {
    got = 0;
    const all = new Promise<void>((r) => (arrived = r));
    const t0 = process.hrtime.bigint();
    link.output.add(bytes);
    await link.output.allSent();
    await all;
    return Number(process.hrtime.bigint() - t0) / 1000;
  };

  // the bare pair: a Unix socket server and one client
  const path = join(tmp, 'bare');
  const accepted = new Promise<Socket>((r) => createServer((s) => r(s)).listen(path));
  const client = netConnect(path);
  const far = await accepted;
  let bareGot = 0;
  let bareArrived: (() => void) | undefined;
  far.on('data', (b: Buffer) => {
    bareGot += b.length;
    if (bareGot >= bytes.length) bareArrived?.();
  });
  const bareRound = async () => {
    bareGot = 0;
    const all = new Promise<void>((r) => (bareArrived = r));
    const t0 = process.hrtime.bigint();
    await new Promise<void>((r, j) => client.write(bytes, (e) => (e ? j(e) : r())));
    await all;
    return Number(process.hrtime.bigint() - t0) / 1000;
  };

  for (let i = 0; i < 200; i++) {
    await linkRound();
    await bareRound();
  }
  const linkTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let done = 0; done < rounds; done += 100) {
    for (let i = 0; i < 100; i++) linkTimes.push(await linkRound());
    for (let i = 0; i < 100; i++) bareTimes.push(await bareRound());
  }
  const l = stats(linkTimes);
  const b = stats(bareTimes);
  out(`payload: ${bytes.length} B receipt, ${linkTimes.length} rounds each`);
  out(`BlueZ serial link (usocket): ${fmt(l)}`);
  out(`bare Unix socket pair (net): ${fmt(b)}`);
  const ratio = l.median / b.median;
  out(`link vs bare, medians: ${ratio.toFixed(2)}x (aim <= 2x): ${ratio <= 2 ? 'met' : 'NOT MET'}`);
  client.destroy();
  far.destroy();
  await link.close();
} finally {
  serial.dispose();
  await bluez.dispose();
  await daemon.stop();
  await rm(tmp, { recursive: true, force: true });
}
process.exit(0);
