import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key that every per-address limit and cap counts under: an IPv4 address as it is, an IPv6 address by its
 * /64 network (one subscriber's whole range, which they may spread requests over at will).
 */
export function addressKey(address: string): string {
  const ip = address.replace(/%.*$/, '').toLowerCase();
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  return `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`;
}

/**
 * The network an address belongs to, for the caps and counts one network shares: an IPv4 /24, an IPv6 /48 (what
 * one site or subscriber is usually given).
 */
export function networkKey(address: string): string {
  const key = addressKey(address);
  if (isIPv4(key)) return `${key.split('.').slice(0, 3).join('.')}.0/24`;
  return `${key.split(':').slice(0, 3).join(':')}::/48`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function ipv6Groups(ip: string): string[] {
  const [head = '', tail] = ip.split('::');
  const part = (text: string): string[] =>
    text === '' ? [] : text.split(':').flatMap((group) => (group.includes('.') ? ['v4', 'v4'] : [group]));
  const start = part(head);
  const end = tail === undefined ? [] : part(tail);
  const groups = [...start, ...Array<string>(8 - start.length - end.length).fill('0'), ...end];
  return groups.map((group) => (group === 'v4' ? group : group.replace(/^0+(?=.)/, '')));
}
