// The services the cloud stand-in offers.
import type { CloudService } from './service';
import { VersionService } from './version_service';
import { AgreementService } from './agreement';
import { LineService, TicketService, GatewayService, tillStores } from './kitchen';
import { UpdateService } from './update_service';
import { AppVersionService } from './app_version_service';

/**
 * Every service, with demo kitchen tickets arriving over time. The gateway lists the till's
 * own store and the ticket service serves that store: a few tickets on each list from the
 * start, refused for any other store.
 */
export function defaultServices(opts: { demoTickets?: boolean } = {}): CloudService[] {
  const stores = tillStores();
  const till = stores[0]?.devices[0]?.info;
  const tickets = new TicketService({
    seed: opts.demoTickets ?? true,
    ...(till ? { expect: { storeId: till.store_id, posId: till.pos_id, partnerId: till.partner_id } } : {}),
  });
  if (opts.demoTickets ?? true) {
    tickets.startDemo((fn, ms) => {
      const h = setInterval(fn, ms);
      h.unref();
      return { cancel: () => clearInterval(h) };
    });
  }
  return [
    new VersionService(),
    new AgreementService(),
    new LineService(),
    tickets,
    new GatewayService(stores),
    new UpdateService(),
    new AppVersionService(),
  ];
}
