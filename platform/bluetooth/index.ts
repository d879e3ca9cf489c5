// The Bluetooth serial layer of this till, picked by the setting `bluetoothBackend`.
import { join } from 'node:path';
import { readdirSync } from 'node:fs';
import { ConsoleLog } from '../console';
import { settings as currentSettings, type Settings } from '../settings';
import type { BluetoothSerial } from './serial';
import { SimulatedBluetoothSerial } from './simulated';

export * from './serial';

const log = new ConsoleLog('bluetooth');

/** Whether the kernel knows a Bluetooth adapter (hci0, ...). */
export function hasBluetoothAdapter(folder = '/sys/class/bluetooth'): boolean {
  try {
    return readdirSync(folder).some((n) => n.startsWith('hci'));
  } catch {
    return false;
  }
}

export function chooseBluetoothSerial(s: Settings): BluetoothSerial {
  const choice = s.get('bluetoothBackend');
  const folder = join(s.dataRoot, 'printer');
  if (choice !== 'simulated' && choice !== 'auto') log.warning(`bluetoothBackend ${JSON.stringify(choice)} is not simulated or auto; taking auto`);
  if (choice !== 'simulated' && hasBluetoothAdapter()) log.warning('a Bluetooth adapter is present, but no back end for it is built; using the simulated devices');
  log.info(`Bluetooth back end: simulated devices, writing to ${folder}`);
  return new SimulatedBluetoothSerial({ folder });
}

let current: BluetoothSerial | undefined;

/** The process-wide layer, chosen on first use. */
export function bluetoothSerial(): BluetoothSerial {
  return (current ??= chooseBluetoothSerial(currentSettings()));
}

/** Installs the process-wide layer (tests do this). */
export function useBluetoothSerial(b: BluetoothSerial | undefined): void {
  current = b;
}
