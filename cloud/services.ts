// The services the cloud stand-in offers.
import type { CloudService } from './service';
import { VersionService } from './version_service';
import { AgreementService } from './agreement';
import { LineService, TicketService, GatewayService } from './kitchen';
import { UpdateService } from './update_service';
import { AppVersionService } from './app_version_service';

/** Every service, with demo kitchen tickets arriving over time. */
export function defaultServices(opts: { demoTickets?: boolean } = {}): CloudService[] {
  const tickets = new TicketService();
  if (opts.demoTickets ?? true) {
    tickets.startDemo((fn, ms) => {
      const h = setInterval(fn, ms);
      h.unref();
      return { cancel: () => clearInterval(h) };
    });
  }
  return [new VersionService(), new AgreementService(), new LineService(), tickets, new GatewayService(), new UpdateService(), new AppVersionService()];
}
