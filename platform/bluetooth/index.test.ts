/*
 * Checks how the Bluetooth back end is picked from a setting, an environment and an adapter
 * folder. A temporary folder serves as data root and holds the fake adapter listing, while console
 * text is captured during the choices. The last assertion compares that text in call order, so
 * adding or moving a choice changes the expected list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consoleHub } from '../console';
import { Settings } from '../settings';
import { chooseBluetoothSerial } from './index';
import { BluezSerial } from './bluez';

test('bluetoothBackend: BlueZ unless simulated is asked for, whatever the machine has; the console says which', async () => {
  const root = await mkdtemp(join(tmpdir(), 'bt-choice-'));
  const lines: string[] = [];
  const restore = consoleHub.capture((_l, _n, t) => lines.push(t));
  try {
    const none = join(root, 'no-adapter');
    const one = join(root, 'adapter');
    // Only this folder gets an hci0 entry; the no-adapter path is never created, so a missing
    // folder must count as no adapter.
    await mkdir(join(one, 'hci0'), { recursive: true });
    // With no argument the overrides stay empty, which tests the default rather than an explicit
    // undefined.
    const s = (bluetoothBackend?: string) =>
      Settings.load({ dataRoot: root, env: {}, overrides: bluetoothBackend ? { bluetoothBackend } : {} });
    const env = { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/run/test-bus' };
    for (const [choice, folder] of [
      [undefined, none],
      ['auto', none],
      ['bluez', one],
    ] as const) {
      const b = chooseBluetoothSerial(s(choice), { env, adapterFolder: folder });
      assert.ok(b instanceof BluezSerial, String(choice));
      assert.equal(b.busAddress, 'unix:path=/run/test-bus');
    }
    assert.equal(chooseBluetoothSerial(s('simulated'), { adapterFolder: none }).kind, 'simulated');
    // a name the app does not know stops it at start, before any back end is chosen
    assert.throws(() => s('blue'), /setting "bluetoothBackend" must be one of bluez, simulated, auto/);
    // Four successful choices give four lines; 'blue' throws while settings load and adds none.
    assert.deepEqual(lines, [
      'Bluetooth back end: BlueZ on the system D-Bus at unix:path=/run/test-bus (the kernel lists no Bluetooth adapter)',
      'Bluetooth back end: BlueZ on the system D-Bus at unix:path=/run/test-bus (the kernel lists no Bluetooth adapter)',
      'Bluetooth back end: BlueZ on the system D-Bus at unix:path=/run/test-bus',
      `Bluetooth back end: simulated devices, writing to ${join(root, 'printer')}`,
    ]);
  } finally {
    restore();
    await rm(root, { recursive: true, force: true });
  }
});
