// What the POS web page hands to other modules: the camera scanner dialog, and the bus
// work that starts with the page (status notices, barcode publishing, commands). The
// defaults stand in until those modules exist and say so in the app log; each module
// replaces its entry in `posWebHooks`.
import { VeltoLogger } from '../../core/log/velto_logger';
import type { PosWeb } from './pos_web';

export interface PosWebHooks {
  /** "ScanEvent": opens the camera scanner dialog, which publishes the code it reads. */
  openCameraScanner(page: PosWeb): void;
  /** Creation step 3: the status-subject listeners (not waited for). */
  listenWebsocketStatusChanged(page: PosWeb): Promise<void>;
  /** Creation step 4: barcode publishing and the command subscriptions. */
  listenBarcode(page: PosWeb): void;
}

export function defaultPosWebHooks(): PosWebHooks {
  return {
    openCameraScanner() {
      VeltoLogger.instance.i('camera scanner dialog is not built yet');
    },
    async listenWebsocketStatusChanged() {
      VeltoLogger.instance.i('bus status listeners are not built yet');
    },
    listenBarcode() {
      VeltoLogger.instance.i('barcode publishing and bus commands are not built yet');
    },
  };
}

export const posWebHooks: PosWebHooks = defaultPosWebHooks();
