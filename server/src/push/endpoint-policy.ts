import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * The push services of the browsers themselves: Chrome's (FCM), Firefox's (autopush), Safari's and
 * Edge's (WNS, one host per region). A subscription naming any other host is refused.
 */
export const KNOWN_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

// Addresses a push service never has: a host that resolves to one of these is refused at connect time.
const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  // An IPv4-mapped address is judged as the IPv4 address it carries. (BlockList matches IPv4 addresses
  // against an IPv6 rule for ::ffff:0:0/96 too, so there is no such rule.)
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return PRIVATE.check(mapped, 'ipv4');
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class EndpointPolicy {
  readonly #exact = new Set<string>();
  readonly #suffixes: string[] = [];
  /** Hosts the operator named: these may sit on a private address (a push service of their own, a test's). */
  readonly #trustedHosts = new Set<string>();

  /** `origins` such as https://fcm.googleapis.com or https://*.notify.windows.com; none: the known ones. */
  constructor(origins: readonly string[] = []) {
    for (const origin of origins.length > 0 ? origins : KNOWN_PUSH_ORIGINS) {
      const wildcard = /^https:\/\/\*\.([^/]+)$/.exec(origin);
      if (wildcard?.[1]) this.#suffixes.push(`.${wildcard[1]}`);
      else {
        const url = new URL(origin);
        this.#exact.add(url.origin);
        if (origins.length > 0) this.#trustedHosts.add(url.hostname.replace(/^\[|\]$/g, ''));
      }
    }
  }

  /** Whether the service may POST to `endpoint`: https, an allowed origin, no credentials. */
  allows(endpoint: string): boolean {
    if (!URL.canParse(endpoint)) return false;
    const url = new URL(endpoint);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '')
      return false;
    if (this.#exact.has(url.origin)) return true;
    // A wildcard covers names only, on the default port, never an address.
    return (
      url.port === '' &&
      isIP(url.hostname.replace(/^\[|\]$/g, '')) === 0 &&
      this.#suffixes.some((suffix) => url.hostname.endsWith(suffix))
    );
  }

  /**
   * A DNS lookup for the sending agent that refuses private, loopback and link-local answers for every
   * host the operator did not name, so that no name that resolves inward can be reached.
   */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const usable = this.#trustedHosts.has(hostname)
        ? addresses
        : addresses.filter((a) => !isPrivateAddress(a.address));
      if (usable.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves only to private addresses`);
        refused.code = 'EPRIVATEADDRESS';
        return callback(refused, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      const first = usable[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}
