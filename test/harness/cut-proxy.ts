/**
 * A TCP relay in front of a server on this machine, whose link can be cut
 * and restored: cutting closes the listener and every open connection, as a
 * phone that leaves the car's network does; restoring listens again on the
 * same port. The server behind it keeps running, and so keeps its logins.
 */

import net from 'node:net';

export interface CutProxy {
  readonly base: string;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startCutProxy(targetPort: number): Promise<CutProxy> {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;

  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const s = net.createServer((client) => {
        const upstream = net.connect(targetPort, '127.0.0.1');
        for (const sock of [client, upstream]) {
          sockets.add(sock);
          sock.on('close', () => sockets.delete(sock));
          sock.on('error', () => sock.destroy());
        }
        client.pipe(upstream);
        upstream.pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as net.AddressInfo).port;
        server = s;
        resolve();
      });
    });

  const cut = (): Promise<void> =>
    new Promise((resolve) => {
      const s = server;
      server = null;
      for (const sock of sockets) sock.destroy();
      sockets.clear();
      if (!s) resolve();
      else s.close(() => resolve());
    });

  await listen();
  return {
    base: `http://127.0.0.1:${port}`,
    cut,
    restore: listen,
    close: cut,
  };
}
