/**
 * A TCP relay in front of a server on this machine, whose link can be cut,
 * hung and restored. Cutting closes the listener and every open connection,
 * as a phone that leaves the car's network does. Hanging keeps every
 * connection open and takes new ones, but nothing more goes through either
 * way, as a phone whose app froze does. Restoring listens again on the same
 * port and lets everything through again: what waited on a hung connection
 * reaches the server then. The server behind it keeps running, and so keeps
 * its logins.
 */

import net from 'node:net';

export interface CutProxy {
  readonly base: string;
  cut(): Promise<void>;
  hang(): void;
  restore(): Promise<void>;
  close(): Promise<void>;
}

interface Link {
  client: net.Socket;
  /** Not yet made for a connection taken while hung. */
  upstream: net.Socket | null;
}

export async function startCutProxy(targetPort: number): Promise<CutProxy> {
  const links = new Set<Link>();
  let server: net.Server | null = null;
  let port = 0;
  let hung = false;

  const track = (link: Link, sock: net.Socket): void => {
    sock.on('error', () => sock.destroy());
    sock.on('close', () => {
      link.client.destroy();
      link.upstream?.destroy();
      links.delete(link);
    });
  };

  const flow = (link: Link): void => {
    if (!link.upstream) {
      link.upstream = net.connect(targetPort, '127.0.0.1');
      track(link, link.upstream);
    }
    link.client.pipe(link.upstream);
    link.upstream.pipe(link.client);
  };

  const stop = (link: Link): void => {
    link.client.unpipe();
    link.client.pause();
    if (link.upstream) {
      link.upstream.unpipe();
      link.upstream.pause();
    }
  };

  const listen = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const s = net.createServer((client) => {
        const link: Link = { client, upstream: null };
        links.add(link);
        track(link, client);
        if (hung) client.pause();
        else flow(link);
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
      hung = false;
      for (const link of links) {
        link.client.destroy();
        link.upstream?.destroy();
      }
      links.clear();
      if (!s) resolve();
      else s.close(() => resolve());
    });

  await listen();
  return {
    base: `http://127.0.0.1:${port}`,
    cut,
    hang() {
      hung = true;
      for (const link of links) stop(link);
    },
    async restore() {
      if (!server) await listen();
      if (!hung) return;
      hung = false;
      for (const link of links) flow(link);
    },
    close: cut,
  };
}
