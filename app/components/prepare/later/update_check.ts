// Step 16 until the version check exists: answers false (nothing installed, no restart).
import { VeltoLogger } from '../../../core/log/velto_logger';
import type { Screen } from '../../../../platform/ui/screen';

export type OnDownloadProgress = (received: number, total: number) => void;

export interface UpdateCheck {
  /** `Version.checkUpdate(screen, onProgress, posId)`; never fails, answers false on errors. */
  checkUpdate(screen: Screen<any, any>, onProgress: OnDownloadProgress, posId: string | undefined): Promise<boolean>;
}

export const noUpdateCheck: UpdateCheck = {
  async checkUpdate() {
    VeltoLogger.instance.i('update check is not built yet; no update');
    return false;
  },
};
