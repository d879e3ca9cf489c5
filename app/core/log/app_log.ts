// The entry's log steps: fix the work-directory path, open the app log there, and send
// reported UI errors to it. A failure goes to the console and the app goes on.
import { ConsoleLog } from '../../../platform/console';
import type { Settings } from '../../../platform/settings';
import { workDir } from '../env/env';
import { VeltoLogger } from './velto_logger';

/** The app log file under the work directory's "log" folder. */
export const APP_LOG_FILE = '/log/velto_app.log';

const console_ = new ConsoleLog();

export async function startAppLog(logger: VeltoLogger = VeltoLogger.instance, s?: Settings): Promise<void> {
  try {
    const dir = await workDir(s);
    logger.initialize(dir + APP_LOG_FILE);
  } catch (e) {
    console_.error(`main.error: ${String(e)}`);
  }
}

/**
 * Builds the handler for errors the UI reports: the UI's own presentation first, then
 * the report's text to the app log at error level.
 */
export function uiErrorHandler(
  present: (report: unknown) => void,
  logger: VeltoLogger = VeltoLogger.instance,
): (report: unknown) => void {
  return (report) => {
    try {
      present(report);
    } finally {
      logger.e(report instanceof Error ? String(report.stack ?? report) : String(report));
    }
  };
}
