// The Bluetooth serial layer of this till, picked by the setting `bluetoothBackend`:
// BlueZ on the system D-Bus (`bluez`, also `auto`), or the simulated devices only when
// `simulated` is asked for.
import { readdirSync } from 'node:fs';
import { ConsoleLog } from '../console';
import { settings as currentSettings, type Settings } from '../settings';
import { simulatedPrinterFolder } from '../usb/native';
import { BluezSerial, systemBusAddress } from './bluez';
import type { BluetoothSerial } from './serial';
import { SimulatedBluetoothSerial } from './simulated';
import { expected } from '../ignore';

export * from './serial';

const log = new ConsoleLog('bluetooth');

/** Whether the kernel knows a Bluetooth adapter (hci0, ...). */
export function hasBluetoothAdapter(folder = '/sys/class/bluetooth'): boolean {
  try {
    return readdirSync(folder).some((n) => n.startsWith('hci'));
  } catch (e) {
    expected(e, ['ENOENT'], 'Bluetooth adapters not listed');
    return false;
  }
}

export function chooseBluetoothSerial(
  s: Settings,
  opts: { env?: NodeJS.ProcessEnv; adapterFolder?: string } = {},
): BluetoothSerial {
  const choice = s.get('bluetoothBackend');
  if (choice === 'simulated') {
    const folder = simulatedPrinterFolder(s);
    log.info(`Bluetooth back end: simulated devices, writing to ${folder}`);
    return new SimulatedBluetoothSerial({ folder });
  }
  if (choice !== 'bluez' && choice !== 'auto')
    log.warning(`bluetoothBackend ${JSON.stringify(choice)} is not bluez, simulated or auto; taking bluez`);
  const address = systemBusAddress(opts.env);
  const adapter = hasBluetoothAdapter(opts.adapterFolder) ? '' : ' (the kernel lists no Bluetooth adapter)';
  log.info(`Bluetooth back end: BlueZ on the system D-Bus at ${address}${adapter}`);
  return new BluezSerial({ busAddress: address });
}

let current: BluetoothSerial | undefined;

/** The process-wide layer, chosen on first use. */
export function bluetoothSerial(): BluetoothSerial {
  return (current ??= chooseBluetoothSerial(currentSettings()));
}
