// Step 22: the Bluetooth bridge, started only with the Bluetooth permission already granted.
import { PermissionService, type PermissionPlatform } from '../../../../platform/permissions';
import { Bluetooth } from '../../../core/hardware/bluetooth';
import type { Store } from '../../../model/store';
import type { BusConnection } from '../startup_services';

export interface BluetoothStep {
  /** The Bluetooth permission as already granted (no request is made). */
  isPermissionGranted(): Promise<boolean>;
  /** `Bluetooth.watch()` with the bus connection service and the store list. */
  watch(bus: BusConnection, stores: Store[]): void;
}

export function bluetoothBridge(
  permissions: () => Pick<PermissionPlatform, 'status'> = () => PermissionService.getInstance(),
): BluetoothStep {
  return {
    async isPermissionGranted() {
      return (await permissions().status('bluetooth')) === 'granted';
    },
    watch(bus) {
      const bt = Bluetooth._getInstance();
      bt.webSocket = bus;
      bt.watch();
    },
  };
}
