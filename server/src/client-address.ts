import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The address a request comes from: the socket's peer, unless that peer is one
 * of the configured reverse proxies. Then X-Forwarded-For is read from the right
 * (the entries a proxy appended itself) and the first address that is not a
 * trusted proxy wins; anything a client wrote further left is ignored.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = canonical(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(peer)) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = canonical(hops[i].trim());
    if (!isIP(hop)) return peer; // a malformed entry: trust nothing beyond it
    if (!trustedProxies.has(hop)) return hop;
  }
  return peer;
}

/** IPv4-mapped IPv6 as plain IPv4, so one client has one spelling. */
export function canonical(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1] : address).toLowerCase();
}

/**
 * The key a client is counted under: an IPv4 address as it is, an IPv6 address
 * by its /64, since one subscriber usually holds a whole /64.
 */
export function networkOf(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The group a client key belongs to: an IPv4 address's /24, an IPv6 /64's /48.
 * Fresh addresses from one network are counted together there, so a network
 * that keeps failing passes its record on to addresses it has not used yet.
 */
export function groupOf(client: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(client);
  if (v4) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(client);
  return v6 ? `${v6[1]}::/48` : client;
}
