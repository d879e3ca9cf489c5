import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings } from '../settings';
import { chooseBluetoothSerial } from './index';

test('bluetoothBackend: simulated, or auto by whether the machine has an adapter', async () => {
  const root = await mkdtemp(join(tmpdir(), 'bt-choice-'));
  try {
    const none = join(root, 'no-adapter');
    const one = join(root, 'adapter');
    await mkdir(join(one, 'hci0'), { recursive: true });
    const s = (bluetoothBackend: string) => Settings.load({ dataRoot: root, env: {}, overrides: { bluetoothBackend } });
    assert.equal(chooseBluetoothSerial(s('auto'), none).kind, 'simulated');
    assert.equal(chooseBluetoothSerial(s('simulated'), one).kind, 'simulated');
    const real = chooseBluetoothSerial(s('auto'), one);
    assert.equal(real.kind, 'unavailable');
    assert.deepEqual(await real.bondedDevices(), []);
    for await (const _ of real.startDiscovery()) assert.fail('no discovery results');
    await assert.rejects(real.connect('66:12:58:00:00:01'), /no Bluetooth serial back end/);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
