// Which Web Push addresses the server posts to. A browser names its push
// service's address, and the server would post wherever it says, so outside
// development mode an address is kept only when it is https on port 443 of a
// browser push service's host (PUSH_SERVICE_HOSTS), and at send time only
// when its name resolves to public addresses: the connection then goes to the
// address that was checked, never to a second answer of the name server.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/** The push hosts of Chrome and Edge (Google), Firefox (Mozilla), Safari (Apple) and Windows (Microsoft). */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com', 'android.googleapis.com',
  'updates.push.services.mozilla.com', '*.push.services.mozilla.com',
  'web.push.apple.com', '*.push.apple.com',
  '*.notify.windows.com',
];

const hostMatches = (host: string, pattern: string): boolean =>
  pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1 : host === pattern;

/** Whether a browser's subscription address may be kept (in development mode any http or https address). */
export function pushAddressAllowed(endpoint: string, o: { dev: boolean; hosts: readonly string[] }): boolean {
  let url: URL;
  try { url = new URL(endpoint); } catch { return false; }
  if (o.dev) return url.protocol === 'https:' || url.protocol === 'http:';
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return false;
  // A trailing dot or an address in brackets never names one of the hosts.
  const host = url.hostname.toLowerCase();
  return o.hosts.some((p) => hostMatches(host, p));
}

// Two lists: a BlockList also holds an IPv4 address against the IPv6 rules (as ::ffff:a.b.c.d).
const notPublicV4 = new BlockList();
const notPublicV6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 3],
] as const) notPublicV4.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23], ['2001:db8::', 32],
  ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) notPublicV6.addSubnet(net, bits, 'ipv6');

/** Whether an IP address is one of the public internet (not loopback, private, shared, link-local, reserved, documentation or multicast). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return family === 4 ? !notPublicV4.check(address, 'ipv4') : !notPublicV6.check(address, 'ipv6');
}

export class PrivatePushAddress extends Error {
  constructor(host: string) { super(`${host} resolves to an address that is not public`); this.name = 'PrivatePushAddress'; }
}

type Lookup = (host: string, options: { all: true }, done: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * A `lookup` for an http(s) request that lets the connection go only to
 * public addresses: every address the name resolves to must be public.
 */
export function publicOnlyLookup(resolve: Lookup = dnsLookup as unknown as Lookup) {
  return (host: string, options: { all?: boolean }, done: (err: Error | null, address: string | LookupAddress[], family?: number) => void): void => {
    resolve(host, { all: true }, (err, addresses) => {
      if (err) { done(err, ''); return; }
      if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) { done(new PrivatePushAddress(host), ''); return; }
      if (options.all) done(null, addresses);
      else done(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}
