// Step 23 until the app-package check exists.
import { VeltoLogger } from '../../../core/log/velto_logger';
import type { Store } from '../../../model/store';
import type { Screen } from '../../../../platform/ui/screen';

export interface AppPackageCheck {
  /** Waits for the check (and any dialog it shows) with the first store. */
  check(screen: Screen<any, any>, store: Store): Promise<void>;
}

export const noAppPackageCheck: AppPackageCheck = {
  async check() {
    VeltoLogger.instance.i('app package check is not built yet; skipped');
  },
};
