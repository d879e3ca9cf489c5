// The kitchen services of the cloud stand-in.
export { LineService, dispatchPath } from './line';
export {
  TicketService,
  demoTicket,
  localDateTime,
  type TicketRoute,
  type FlowStatus,
  type TicketServiceOptions,
} from './tickets';
export { GatewayService, demoStore, gatewayPath, tillStores, type GatewayStore } from './gateway';
export type { AnswerOverride } from './answer';
