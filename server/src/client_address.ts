import { BlockList, isIP } from 'node:net';

/** Which connecting addresses are our own reverse proxies, whose X-Forwarded-For is believed. */
export interface TrustedProxies {
  has(address: string): boolean;
}

/** An IPv4 address written as IPv6 ("::ffff:1.2.3.4") is the IPv4 one. */
function plain(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return m ? m[1]! : address;
}

/**
 * The proxies the settings name, each an address or a range ("10.0.0.0/8", "fd00::/8"). A setting
 * that is neither is refused at start-up rather than silently trusting nothing or everything.
 */
export function trustedProxies(entries: readonly string[]): TrustedProxies {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? null : Number(prefix);
    const max = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== null && !(Number.isInteger(bits) && bits >= 0 && bits <= max))
    )
      throw new Error(`TESSALY_TRUSTED_PROXIES has an entry that is not an address or range: ${entry}`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === null) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return {
    has(address) {
      const a = plain(address);
      const family = isIP(a);
      return family !== 0 && list.check(a, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/** One hop of X-Forwarded-For as an address, or null when it is none. */
function hopAddress(hop: string): string | null {
  let h = hop.trim();
  // Some proxies write a port: "1.2.3.4:5678" or "[2001:db8::1]:5678".
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(h);
  if (bracketed) h = bracketed[1]!;
  else if (/^\d{1,3}(?:\.\d{1,3}){3}:\d+$/.test(h)) h = h.slice(0, h.lastIndexOf(':'));
  return isIP(h) === 0 ? null : plain(h);
}

/**
 * The client's address: the connection's own, unless that is a trusted proxy; then the nearest hop of
 * X-Forwarded-For that is not one of ours. Hops further left were written by the client itself and
 * could say anything, so they are never believed.
 */
export function clientAddress(
  connection: string | undefined,
  forwardedFor: string | readonly string[] | undefined,
  trusted: TrustedProxies,
): string {
  let client = plain(connection ?? '');
  if (!trusted.has(client) || forwardedFor === undefined) return client;
  const hops = (typeof forwardedFor === 'string' ? [forwardedFor] : forwardedFor).join(',').split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress(hops[i]!);
    // A hop our own proxy wrote that is no address: the proxy is the nearest we know of.
    if (hop === null) return client;
    client = hop;
    if (!trusted.has(hop)) return hop;
  }
  return client;
}

/** The eight groups of an IPv6 address (or of a "…::/64" key), without leading zeros. */
function groups(address: string): string[] {
  const [head = '', tail = ''] = address
    .toLowerCase()
    .replace(/\/\d+$/, '')
    .split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail ("::1.2.3.4") stands for two groups; only the first four groups matter.
  const rightGroups = right.flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const all = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - rightGroups.length)).fill('0'), ...rightGroups]
    : left;
  return all.map((g) => g.replace(/^0+(?=.)/, ''));
}

/**
 * What limits per client are counted by: the address, or for IPv6 its /64, since one subscriber is
 * usually handed a whole /64 and could otherwise take a fresh address for every request.
 */
export function clientKey(address: string): string {
  if (isIP(address) !== 6) return address;
  return `${groups(address).slice(0, 4).join(':')}::/64`;
}

/**
 * The network block an address or client key belongs to: its IPv4 /24 or IPv6 /48, about what one
 * network holds, so that the budget a block may use does not grow with the addresses it can take.
 */
export function networkBlock(key: string): string {
  if (isIP(key) === 4) return `${key.slice(0, key.lastIndexOf('.'))}.0/24`;
  if (isIP(key) === 6 || key.endsWith('::/64')) return `${groups(key).slice(0, 3).join(':')}::/48`;
  return key;
}
