// What the POS web page hands to other modules: the camera scanner dialog, and the bus
// work that starts with the page (status notices, barcode publishing, commands). Tests
// replace entries in `posWebHooks` or pass their own hooks to the page.
import { ConsoleLog } from '../../../platform/console';
import type { PosWeb } from './pos_web';
import { BusCommands } from './bus_commands';
import { _showQrView } from './scanner_dialog';

const console_ = new ConsoleLog();

export interface PosWebHooks {
  /** "ScanEvent": opens the camera scanner dialog, which publishes the code it reads. */
  openCameraScanner(page: PosWeb): void;
  /** Creation step 3: the status-subject listeners (not waited for). */
  listenWebsocketStatusChanged(page: PosWeb): Promise<void>;
  /** Creation step 4: barcode publishing and the command subscriptions. */
  listenBarcode(page: PosWeb): void;
}

export function defaultPosWebHooks(): PosWebHooks {
  const commands = new BusCommands();
  return {
    openCameraScanner(page) {
      void _showQrView(page.navigator, (code) => commands.postBarcode(page, code)).catch((e: unknown) =>
        console_.error('camera scan: ' + String(e)),
      );
    },
    listenWebsocketStatusChanged: () => commands.listenWebsocketStatusChanged(),
    listenBarcode: (page) => commands.listenBarcode(page),
  };
}

export const posWebHooks: PosWebHooks = defaultPosWebHooks();
