import net from 'node:net';
import type { Server } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from '../config.ts';

/**
 * Whom a connection counts against: an IPv4 address (also written IPv4-mapped), or the /64 of an
 * IPv6 address, as one site is usually given a whole /64 and picks addresses from it at will.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (net.isIPv6(address)) {
    const [head = '', tail] = address.split('::');
    const headParts = head === '' ? [] : head.split(':');
    const tailParts = tail === undefined || tail === '' ? [] : tail.split(':');
    const parts =
      tail === undefined
        ? headParts
        : [...headParts, ...Array(8 - headParts.length - tailParts.length).fill('0'), ...tailParts];
    return `${parts
      .slice(0, 4)
      .map((p) => parseInt(p, 16).toString(16))
      .join(':')}::/64`;
  }
  return address;
}

/** Which peers are never capped: the proxies the server trusts (with a hop count, every peer). */
export function exemptPeers(trust: Config['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

/**
 * Closes a new connection at once when its client already holds `perClient`, so that one client
 * cannot fill the server, and closes a connection that stays silent for `firstByteMs` before its
 * first request.
 */
export function capConnections(
  server: Server,
  limits: { perClient: number; firstByteMs: number },
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  const silent = new WeakSet<net.Socket>();
  server.on('request', (request: { socket: net.Socket }) => {
    // Its first request came: from now on the usual idle limit holds.
    if (silent.delete(request.socket)) request.socket.setTimeout(server.timeout);
  });
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    silent.add(socket);
    socket.setTimeout(limits.firstByteMs);
    if (exempt(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= limits.perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
