import { openTcpConnection, type TcpSocket } from '../platform/tcp';

/** Where the next connect goes. */
export class TcpClient {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** Opens a TCP connection; a bracketed IPv6 literal ("[fe80::1]") is connected without its brackets. */
  connect(): Promise<TcpSocket> {
    const h = this.host.startsWith('[') && this.host.endsWith(']') ? this.host.slice(1, -1) : this.host;
    return openTcpConnection(h, this.port);
  }
}
