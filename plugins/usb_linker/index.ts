export { UsbLinker, UsbDevice, UsbDeviceTypeError, USB_LINKER_CHANNEL } from './usb_linker';
