// Step 24 until the barcode reader exists (`BarcodeUtil.run()`).
import { VeltoLogger } from '../../../core/log/velto_logger';

export interface BarcodeReader {
  run(): void;
}

export const noBarcodeReader: BarcodeReader = {
  run() {
    VeltoLogger.instance.i('barcode reader is not built yet; not reading');
  },
};
