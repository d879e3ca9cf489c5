// The start-up steps that belong to other modules, each behind a small interface; the
// defaults are those modules (a test passes its own).
import type { Store } from '../../model/store';
import type { Screen } from '../../../platform/ui/screen';
import type { UpdateCheck } from './later/update_check';
import { usbBridge, type UsbLinkerStep } from './later/usb';
import { bluetoothBridge, type BluetoothStep } from './later/bluetooth';
import type { AppPackageCheck } from './later/app_package';
import { versionUpdateCheck } from '../../core/version/update_check';
import { appPackageCheck } from './app_package_check';
import { WebSocket } from '../../core/network/ws';
import type { DeviceBus } from '../../core/hardware/device_bus';
import { BarcodeUtil } from '../../utils/barcode_scanner';

export type { UpdateCheck, UsbLinkerStep, BluetoothStep, AppPackageCheck, Store, Screen };

/** Step 19: `WebSocket.configure(masterIp, nats)`, then `WebSocket.connect()`. */
export interface BusConnection {
  configure(masterIp: string, nats: number): void;
  /** Resolves once connected; a failure stops the start-up sequence. */
  connect(): Promise<unknown>;
  /** The current bus client, which the device bridges read at the moment of use. */
  readonly client?: DeviceBus['client'];
}

/** Step 24: `BarcodeUtil.run()`. */
export interface BarcodeReader {
  run(): void;
}

export interface StartupServices {
  /** Step 16: the cloud version check with its updaters; true when the hub must restart. */
  version: UpdateCheck;
  /** Steps 20, 21: the USB device list and the USB bridge. */
  usb: UsbLinkerStep;
  /** Step 22: the Bluetooth bridge (only with the permission already granted). */
  bluetooth: BluetoothStep;
  /** Step 23: the app-package check. */
  appPackage: AppPackageCheck;
  /** Step 19: the bus connection service (`WebSocket.configure` / `WebSocket.connect`). */
  bus: BusConnection;
  /** Step 24: the barcode reader (`BarcodeUtil.run()`). */
  barcode: BarcodeReader;
  /** Whether masterIp is an address of this host (default: the interfaces' addresses). */
  thisHost?: (host: string) => Promise<boolean>;
  /** A new bus connection service for the own hub's bus of a till that is not the master. */
  ownBus?: () => BusConnection;
}

export function defaultStartupServices(): StartupServices {
  return {
    version: versionUpdateCheck,
    usb: usbBridge,
    bluetooth: bluetoothBridge(),
    appPackage: appPackageCheck,
    bus: WebSocket._getInstance(),
    barcode: BarcodeUtil._getInstance(),
  };
}
