import { BlockList, isIP, isIPv4 } from 'node:net';
import type { TrustedProxies } from '../settings/options.ts';

/** Whether the hop-th address of a request's route (0: the socket's peer, then X-Forwarded-For from the right) is a proxy of ours. */
export type ProxyTrust = (address: string, hop: number) => boolean;

export function proxyTrust(trusted: TrustedProxies | undefined): ProxyTrust {
  if (trusted === undefined) return () => false;
  if ('hops' in trusted) return (_address, hop) => hop < trusted.hops;
  const proxies = new BlockList();
  for (const entry of trusted.addresses) {
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    // A dual-stack socket reports IPv4 peers in their IPv6 form.
    const ip = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const family = isIP(ip);
    return family !== 0 && proxies.check(ip, family === 4 ? 'ipv4' : 'ipv6');
  };
}
