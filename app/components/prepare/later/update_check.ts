// Step 16's seam: the cloud version check (app/core/version).
import type { Screen } from '../../../../platform/ui/screen';

export type OnDownloadProgress = (received: number, total: number) => void;

export interface UpdateCheck {
  /** `Version.checkUpdate(screen, onProgress, posId)`; never fails, answers false on errors. */
  checkUpdate(screen: Screen<any, any>, onProgress: OnDownloadProgress, posId: string | undefined): Promise<boolean>;
}
