// TCP sockets as the device gives them: a plain client connection with the platform's
// defaults (no time-out of its own). Resolves once connected, rejects with the connect error.
import net from 'node:net';

export type TcpSocket = net.Socket;

export function openTcpConnection(host: string, port: number): Promise<TcpSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    const onError = (e: Error) => {
      socket.destroy();
      reject(e);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}
