// Step 16 of the start-up: the cloud version check with its three updaters.
import type { UpdateCheck } from '../../components/prepare/later/update_check';
import { Version } from './version';

export const versionUpdateCheck: UpdateCheck = {
  checkUpdate: (screen, onProgress, posId) => Version.checkUpdate(screen, onProgress, posId),
};
