// The bus connection service: the process-wide holder of the bus address and of the
// current bus client. Every bus user reads `client` at the moment of use. Despite the
// name it speaks the NATS subset of NatsClient over plain TCP.
import { debugPrint } from '../../../platform/console';
import { NatsClient, type NatsClientOptions } from '../../../nats/client';

export class WebSocketNotConfiguredError extends Error {
  constructor() {
    super('WebSocket.connect() called before WebSocket.configure(host, port)');
  }
}

export class WebSocket {
  private static _instance: WebSocket | undefined;
  private _host: string | undefined;
  private _port: number | undefined;
  /** The current bus client; undefined until the first connect. */
  client: NatsClient | undefined;

  /** Options for every client this service makes (tests shorten the reconnect interval). */
  constructor(private readonly clientOptions: NatsClientOptions = {}) {}

  static _getInstance(): WebSocket {
    return (WebSocket._instance ??= new WebSocket());
  }

  static get instance(): WebSocket {
    return WebSocket._getInstance();
  }

  get host(): string | undefined {
    return this._host;
  }

  get port(): number | undefined {
    return this._port;
  }

  /** Stores the bus address; connects nothing. */
  configure(host: string, port: number): void {
    this._host = host;
    this._port = port;
  }

  /**
   * Makes a new client and stores it at once (the old one is abandoned but stays alive with
   * its subscriptions); resolves when its first connection is up, fails when it cannot be made.
   */
  connect(): Promise<void> {
    const host = this._host;
    const port = this._port;
    if (host === undefined || port === undefined) return Promise.reject(new WebSocketNotConfiguredError());
    const client = new NatsClient(host, port, this.clientOptions);
    this.client = client;
    return new Promise<void>((resolve, reject) => {
      client
        .connect(() => {
          debugPrint('nats 已连接');
          resolve();
        })
        .catch((e: unknown) => {
          debugPrint('nats 连接失败');
          reject(e);
        });
    });
  }
}
