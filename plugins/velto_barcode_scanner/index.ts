// The app side of the camera scanner plug-in: "startCamera" on "velto_barcode_scanner",
// and the results that arrive as "barcode_result_callback" on "velto_barcode_scanner_result".
import { MethodChannel, type MethodCall } from '../../platform/channel';

export const VELTO_BARCODE_SCANNER_VIEW = 'velto-barcode-scanner-view';

export class VeltoBarcodeScanner {
  static readonly channel = new MethodChannel('velto_barcode_scanner');
  static readonly resultChannel = new MethodChannel('velto_barcode_scanner_result');

  /** Starts the camera of the scanner view; the answer is awaited and not used. */
  static async startCamera(): Promise<void> {
    await VeltoBarcodeScanner.channel.invokeMethod('startCamera');
  }

  /** Installs the result handler (replacing an earlier one); other methods are ignored. */
  static onResult(fn: (code: string) => void): void {
    VeltoBarcodeScanner.resultChannel.setMethodCallHandler((call: MethodCall) => {
      if (call.method !== 'barcode_result_callback') return null;
      const a = call.arguments;
      if (
        a &&
        typeof a === 'object' &&
        !Array.isArray(a) &&
        !(a instanceof Uint8Array) &&
        typeof a.resultContent === 'string'
      )
        fn(a.resultContent);
      return null;
    });
  }
}
