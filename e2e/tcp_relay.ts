// A TCP relay in front of the server, for one phone: the test cuts the phone's connections for
// real (reset, as a network switch drops them) and keeps new ones from getting through until it
// restores the way.
import net from 'node:net';

export interface TcpRelay {
  /** The phone's address for the server: the same server, through the relay. */
  baseURL: string;
  /** Resets every open connection and refuses new ones. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<TcpRelay> {
  const { hostname, port } = new URL(target);
  const open = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((phone) => {
    if (cut) {
      phone.resetAndDestroy();
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    open.add(phone);
    open.add(upstream);
    // A reset on one side is passed on as a reset; an orderly close as a close.
    const pair = (a: net.Socket, b: net.Socket) => {
      a.on('error', () => {
        if (!b.destroyed) b.resetAndDestroy();
      });
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
    };
    pair(phone, upstream);
    pair(upstream, phone);
    phone.pipe(upstream);
    upstream.pipe(phone);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    cut() {
      cut = true;
      for (const socket of [...open]) socket.resetAndDestroy();
      open.clear();
    },
    restore() {
      cut = false;
    },
    close() {
      for (const socket of [...open]) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
