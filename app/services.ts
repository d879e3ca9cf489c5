// The app's own services, made once by the composition root (main, or a test that builds a
// shell) and handed to the shell, whose routes hand them to the screens they build.
import { defaultStartupServices, type StartupServices } from './components/prepare/startup_services';
import type { ReportOutbox } from './repository/report_outbox';
import { UpdateGuard } from './core/version/update_guard';
import { HTTP } from './core/network/http';
import { KDSInfoManager } from './components/pos_web/kds_info_manager';

export interface AppServices {
  /** The hub HTTP client (`HTTP.instance`). */
  readonly http: HTTP;
  /** The store the kitchen display opens for (`KDSInfoManager._getInstance()`). */
  readonly kds: KDSInfoManager;
  /** The start-up sequence's steps that belong to other modules. */
  readonly startup: StartupServices;
  /** Keeps a new version on probation until the hub and the POS page prove it. */
  readonly updates: UpdateGuard;
  /** The repair-report outbox once it has started (setting "reportOutbox"); none before. */
  outbox: ReportOutbox | undefined;
}

export function createAppServices(over: Partial<AppServices> = {}): AppServices {
  return {
    http: over.http ?? HTTP.instance,
    kds: over.kds ?? KDSInfoManager._getInstance(),
    startup: over.startup ?? defaultStartupServices(),
    updates: over.updates ?? UpdateGuard.instance,
    outbox: over.outbox,
  };
}
