// Step 22 until the Bluetooth bridge exists.
import { VeltoLogger } from '../../../core/log/velto_logger';
import type { Store } from '../../../model/store';
import type { BusConnection } from '../startup_services';

export interface BluetoothStep {
  /** The Bluetooth permission as already granted (no request is made). */
  isPermissionGranted(): Promise<boolean>;
  /** `Bluetooth.watch()` with the bus connection service and the store list. */
  watch(bus: BusConnection, stores: Store[]): void;
}

export const noBluetooth: BluetoothStep = {
  async isPermissionGranted() {
    VeltoLogger.instance.i('bluetooth bridge is not built yet; permission not asked');
    return false;
  },
  watch() {
    VeltoLogger.instance.i('bluetooth bridge is not built yet; not watching');
  },
};
