// Steps 20 and 21: the USB linker's device list (printed only) and the USB bridge.
import { UsbLinker, type UsbDevice } from '../../../../plugins/usb_linker';
import { USB } from '../../../core/hardware/usb';
import type { BusConnection } from '../startup_services';

export interface UsbLinkerStep {
  /** The USB linker's device list (printed only). */
  deviceList(): Promise<unknown>;
  /** `USB.watch()` with the bus connection service. */
  watch(bus: BusConnection): void;
}

export const usbBridge: UsbLinkerStep = {
  deviceList(): Promise<UsbDevice[]> {
    return UsbLinker.listDevices();
  },
  watch(bus) {
    const usb = USB._getInstance();
    usb.webSocket = bus;
    usb.watch();
  },
};
