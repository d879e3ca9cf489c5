// The Bluetooth serial layer of this till, picked by the setting `bluetoothBackend`.
import { readdirSync } from 'node:fs';
import { ConsoleLog } from '../console';
import { settings as currentSettings, type Settings } from '../settings';
import { simulatedPrinterFolder } from '../usb/native';
import type { BluetoothDevice, BluetoothSerial, DiscoveryResult, SerialConnection } from './serial';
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

/**
 * A machine whose adapter no built back end drives: no devices, and connecting fails with
 * a clear text (so a print never reports success on devices that are not there).
 */
export class UnavailableBluetoothSerial implements BluetoothSerial {
  readonly kind = 'unavailable';
  async bondedDevices(): Promise<BluetoothDevice[]> {
    return [];
  }
  async *startDiscovery(): AsyncIterable<DiscoveryResult> {}
  setPairingRequestHandler(): void {}
  async connect(address: string): Promise<SerialConnection> {
    throw new Error(`no Bluetooth serial back end for this machine's adapter; cannot connect to ${JSON.stringify(address)} (bluetoothBackend "simulated" uses the simulated devices)`);
  }
}

/** `simulated`, or `auto`: the simulated devices on a machine without an adapter. */
export function chooseBluetoothSerial(s: Settings, adapterFolder = '/sys/class/bluetooth'): BluetoothSerial {
  const choice = s.get('bluetoothBackend');
  const folder = simulatedPrinterFolder(s);
  if (choice !== 'simulated' && choice !== 'auto') log.warning(`bluetoothBackend ${JSON.stringify(choice)} is not simulated or auto; taking auto`);
  if (choice !== 'simulated' && hasBluetoothAdapter(adapterFolder)) {
    log.warning('a Bluetooth adapter is present, but no back end drives it yet: no Bluetooth devices (bluetoothBackend "simulated" uses the simulated ones)');
    return new UnavailableBluetoothSerial();
  }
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
