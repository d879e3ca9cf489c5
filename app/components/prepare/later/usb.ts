// Steps 20 and 21 until the USB bridge exists.
import { VeltoLogger } from '../../../core/log/velto_logger';
import type { BusConnection } from '../startup_services';

export interface UsbLinkerStep {
  /** The USB linker's device list (printed only). */
  deviceList(): Promise<unknown>;
  /** `USB.watch()` with the bus connection service. */
  watch(bus: BusConnection): void;
}

export const noUsbLinker: UsbLinkerStep = {
  async deviceList() {
    VeltoLogger.instance.i('usb linker is not built yet; no device list');
    return [];
  },
  watch() {
    VeltoLogger.instance.i('usb bridge is not built yet; not watching');
  },
};
