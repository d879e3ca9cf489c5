// Step 23's seam: the app-package check (app_package_check.ts).
import type { Store } from '../../../model/store';
import type { Screen } from '../../../../platform/ui/screen';

export interface AppPackageCheck {
  /** Waits for the check (and any dialog it shows) with the first store. */
  check(screen: Screen<any, any>, store: Store): Promise<void>;
}
