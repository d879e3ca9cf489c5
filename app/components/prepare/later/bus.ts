// Step 19 until the bus connection service exists: `WebSocket.configure(masterIp, nats)`
// and `WebSocket.connect()`.
import { VeltoLogger } from '../../../core/log/velto_logger';

export interface BusConnection {
  configure(masterIp: string, nats: number): void;
  /** Resolves once connected; a failure stops the start-up sequence. */
  connect(): Promise<void>;
}

export const noBus: BusConnection = {
  configure(masterIp, nats) {
    VeltoLogger.instance.i('bus connection service is not built yet; address kept', `${masterIp}:${nats}`);
  },
  async connect() {
    VeltoLogger.instance.i('bus connection service is not built yet; not connected');
  },
};
