import type { ServerOptions } from 'node:http';
import { BlockList, isIP, type Server, type Socket } from 'node:net';
import type { Settings } from '../settings.js';

// A client that trickles its request in cannot keep a connection: the headers
// must have come within headersTimeoutMs and the whole request within
// requestTimeoutMs (Node answers 408 and closes). Node looks for late
// connections every connectionsCheckingInterval, so that runs well inside both.
export function serverOptions(settings: Settings): ServerOptions {
  return {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
  };
}

const PROXY_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

// The proxies the settings trust carry many clients' connections each.
function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    for (const [net, prefix, type] of PROXY_RANGES[entry] ?? []) list.addSubnet(net, prefix, type);
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address);
    if (family === 0) continue;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

const plainAddress = (address: string) => (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address);

// At most `limit` open connections per client address; one more is closed at
// once. The trusted proxies' own addresses are not counted.
export function limitConnectionsPerAddress(server: Server, limit: number, trustProxy: readonly string[]): void {
  const proxies = proxyList(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ? plainAddress(socket.remoteAddress) : undefined;
    if (!address || proxies.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6')) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
