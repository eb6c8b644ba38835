// Caps the open connections (HTTP and live) from one address, so one client cannot take every
// file descriptor the server has. Connections from a trusted proxy are not counted: the proxy
// speaks for many clients and keeps its own limits.
import net from 'node:net';
import type { Server } from 'node:http';
import type { TrustProxy } from '../config/settings.ts';

/** The key a peer is counted under: its IPv4 address, or the /64 network of an IPv6 one. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    // One subscriber usually holds a whole /64; counting single addresses there counts nothing.
    const [head, tail = ''] = address.toLowerCase().split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
    return (
      groups
        .slice(0, 4)
        .map((group) => String(parseInt(group, 16)))
        .join(':') + '::/64'
    );
  }
  return address;
}

function trustedPeers(trust: TrustProxy): (address: string) => boolean {
  // Counted in hops, every peer is a proxy; with none trusted, no peer is.
  if (typeof trust === 'number') return () => true;
  if (trust === false) return () => false;
  const list = new net.BlockList();
  for (const item of trust) {
    const [address, bits] = item.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return list.check(mapped[1], 'ipv4');
    return list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

/** Destroys each new connection past `max` from its address; returns the live counts. */
export function capConnectionsPerAddress(server: Server, max: number, trust: TrustProxy) {
  const open = new Map<string, number>();
  const isTrusted = trustedPeers(trust);
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrusted(address)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return open;
}
